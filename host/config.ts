// The maker's build-time values (services, token, IV, pinned certificate, ...), from a
// configuration file or, with none, from the stand-in services' demo.
import { readFileSync } from 'node:fs';
import type { AppConfig, ServiceHosts } from '../app/src/platform/channel.ts';

/** Where a real host name is sent instead (the stand-ins, in the demo and the tests). */
export interface HostOverride {
  host: string;
  port: number;
}

export interface HostConfig {
  app: AppConfig;
  /** Keyed by "name:port" (port as the address gives it, 443/80 by default). */
  overrides: Record<string, HostOverride>;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa: string[];
  /** "name:port" of local servers (loopback, private) the downloaders may fetch from. */
  localHosts?: string[];
  /** Whether finished background downloads of songs get their tags and cover (default true). */
  tagDownloads?: boolean;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const HOST_KEYS: (keyof ServiceHosts)[] = [
  'query',
  'unifiedQuery',
  'image',
  'web',
  'mobileShare',
  'shortLink',
];

const hostName =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:\d{1,5})?$/;

function text(obj: Record<string, unknown>, key: string, where = ''): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '') {
    throw new ConfigError(`configuration key "${where}${key}" must be a non-empty text`);
  }
  return v;
}

/** Checks a parsed configuration document; throws a ConfigError naming the first bad key. */
export function validateConfig(doc: unknown): HostConfig {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new ConfigError('the configuration must be a JSON object');
  }
  const o = doc as Record<string, unknown>;
  const known = new Set([
    'hosts',
    'basePath',
    'token',
    'aesIv',
    'pem',
    'crashAppId',
    'feedbackGroup',
    'feedbackJoinUrl',
    'wechatHandle',
    'extraCa',
    'overrides',
    'localHosts',
    'tagDownloads',
  ]);
  for (const key of Object.keys(o)) {
    if (!known.has(key)) throw new ConfigError(`unknown configuration key "${key}"`);
  }
  const rawHosts = o.hosts;
  if (typeof rawHosts !== 'object' || rawHosts === null || Array.isArray(rawHosts)) {
    throw new ConfigError('configuration key "hosts" must be an object');
  }
  const h = rawHosts as Record<string, unknown>;
  for (const key of Object.keys(h)) {
    if (!(HOST_KEYS as string[]).includes(key)) {
      throw new ConfigError(`unknown configuration key "hosts.${key}"`);
    }
  }
  const hosts = {} as ServiceHosts;
  for (const key of HOST_KEYS) {
    const v = text(h, key, 'hosts.');
    if (!hostName.test(v))
      throw new ConfigError(`configuration key "hosts.${key}" is not a host name`);
    hosts[key] = v;
  }
  const basePath = text(o, 'basePath');
  if (!/^https:\/\/[^/]+\/(.*\/)?$/.test(basePath)) {
    throw new ConfigError('configuration key "basePath" must be an https:// address ending in "/"');
  }
  const token = text(o, 'token');
  if (!/^[A-Za-z0-9+/]+=*$/.test(token)) {
    throw new ConfigError('configuration key "token" must be Base64 text');
  }
  const aesIv = text(o, 'aesIv');
  if (!/^[A-Za-z0-9]{16}$/.test(aesIv)) {
    throw new ConfigError('configuration key "aesIv" must be 16 ASCII letters and digits');
  }
  const pem = text(o, 'pem');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new ConfigError('configuration key "pem" must hold PEM certificate text');
  }
  const crashAppId = text(o, 'crashAppId');
  if (!/^[0-9a-f]{10}$/.test(crashAppId)) {
    throw new ConfigError('configuration key "crashAppId" must be 10 lower-case hex digits');
  }
  const app: AppConfig = {
    hosts,
    basePath,
    token,
    aesIv,
    pem,
    crashAppId,
    feedbackGroup: text(o, 'feedbackGroup'),
    feedbackJoinUrl: text(o, 'feedbackJoinUrl'),
    wechatHandle: text(o, 'wechatHandle'),
  };
  let extraCa: string[] = [];
  if (o.extraCa !== undefined) {
    if (!Array.isArray(o.extraCa) || !o.extraCa.every((c) => typeof c === 'string')) {
      throw new ConfigError('configuration key "extraCa" must be a list of PEM texts');
    }
    extraCa = o.extraCa as string[];
  }
  const overrides: Record<string, HostOverride> = {};
  if (o.overrides !== undefined) {
    if (typeof o.overrides !== 'object' || o.overrides === null || Array.isArray(o.overrides)) {
      throw new ConfigError('configuration key "overrides" must be an object');
    }
    for (const [key, value] of Object.entries(o.overrides as Record<string, unknown>)) {
      const v = value as Partial<HostOverride> | null;
      if (
        typeof v !== 'object' ||
        v === null ||
        typeof v.host !== 'string' ||
        typeof v.port !== 'number' ||
        !Number.isInteger(v.port) ||
        v.port < 1 ||
        v.port > 65535
      ) {
        throw new ConfigError(`configuration key "overrides.${key}" must be {"host", "port"}`);
      }
      overrides[key] = { host: v.host, port: v.port };
    }
  }
  if (o.tagDownloads !== undefined && typeof o.tagDownloads !== 'boolean') {
    throw new ConfigError('configuration key "tagDownloads" must be true or false');
  }
  let localHosts: string[] = [];
  if (o.localHosts !== undefined) {
    const port = /:\d{1,5}$/;
    if (
      !Array.isArray(o.localHosts) ||
      !o.localHosts.every((h) => typeof h === 'string' && hostName.test(h) && port.test(h))
    ) {
      throw new ConfigError('configuration key "localHosts" must be a list of "name:port" texts');
    }
    localHosts = o.localHosts as string[];
  }
  return { app, overrides, extraCa, localHosts, tagDownloads: o.tagDownloads ?? true };
}

export function loadConfigFile(file: string): HostConfig {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ConfigError(`cannot read configuration ${file}: ${(e as Error).message}`);
  }
  return validateConfig(doc);
}
