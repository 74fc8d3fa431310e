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
  /** Most connections one background download uses (default 4; 1: one connection always). */
  downloadConnections?: number;
  /** Smallest file a background download fetches over several connections (default 4 MiB). */
  downloadSegmentMinBytes?: number;
  /** A background download moving fewer than `bytes` in `seconds` is stalled and retried. */
  minRate?: { bytes: number; seconds: number };
}

/** Every problem the configuration has, each naming its key. */
export class ConfigError extends Error {
  override name = 'ConfigError';
  readonly problems: string[];
  constructor(problems: string | string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.join('; '));
    this.problems = list;
  }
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

/** Checks a parsed configuration document; throws one ConfigError naming every bad key. */
export function validateConfig(doc: unknown): HostConfig {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new ConfigError('the configuration must be a JSON object');
  }
  const o = doc as Record<string, unknown>;
  const problems: string[] = [];
  const problem = (message: string) => void problems.push(message);
  /** The key's text; '' (with the problem noted) when it is missing or not a text. */
  const text = (obj: Record<string, unknown>, key: string, where = ''): string => {
    const v = obj[key];
    if (typeof v !== 'string' || v === '') {
      problem(`configuration key "${where}${key}" must be a non-empty text`);
      return '';
    }
    return v;
  };
  /** Checks a text key that is present: the problem is noted only for a text that fails. */
  const checked = (key: string, ok: (v: string) => boolean, message: string): string => {
    const v = text(o, key);
    if (v !== '' && !ok(v)) problem(`configuration key "${key}" ${message}`);
    return v;
  };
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
    'downloadConnections',
    'downloadSegmentMinBytes',
    'minRate',
  ]);
  for (const key of Object.keys(o)) {
    if (!known.has(key)) problem(`unknown configuration key "${key}"`);
  }
  const rawHosts = o.hosts;
  const hosts = {} as ServiceHosts;
  if (typeof rawHosts !== 'object' || rawHosts === null || Array.isArray(rawHosts)) {
    problem('configuration key "hosts" must be an object');
  } else {
    const h = rawHosts as Record<string, unknown>;
    for (const key of Object.keys(h)) {
      if (!(HOST_KEYS as string[]).includes(key)) {
        problem(`unknown configuration key "hosts.${key}"`);
      }
    }
    for (const key of HOST_KEYS) {
      const v = text(h, key, 'hosts.');
      if (v !== '' && !hostName.test(v)) {
        problem(`configuration key "hosts.${key}" is not a host name`);
      }
      hosts[key] = v;
    }
  }
  const basePath = checked(
    'basePath',
    (v) => /^https:\/\/[^/]+\/(.*\/)?$/.test(v),
    'must be an https:// address ending in "/"',
  );
  const token = checked('token', (v) => /^[A-Za-z0-9+/]+=*$/.test(v), 'must be Base64 text');
  const aesIv = checked(
    'aesIv',
    (v) => /^[A-Za-z0-9]{16}$/.test(v),
    'must be 16 ASCII letters and digits',
  );
  const pem = checked(
    'pem',
    (v) => v.includes('-----BEGIN CERTIFICATE-----'),
    'must hold PEM certificate text',
  );
  const crashAppId = checked(
    'crashAppId',
    (v) => /^[0-9a-f]{10}$/.test(v),
    'must be 10 lower-case hex digits',
  );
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
      problem('configuration key "extraCa" must be a list of PEM texts');
    } else {
      extraCa = o.extraCa;
    }
  }
  const overrides: Record<string, HostOverride> = {};
  if (o.overrides !== undefined) {
    let raw: Record<string, unknown> = {};
    if (typeof o.overrides !== 'object' || o.overrides === null || Array.isArray(o.overrides)) {
      problem('configuration key "overrides" must be an object');
    } else {
      raw = o.overrides as Record<string, unknown>;
    }
    for (const [key, value] of Object.entries(raw)) {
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
        problem(`configuration key "overrides.${key}" must be {"host", "port"}`);
      } else {
        overrides[key] = { host: v.host, port: v.port };
      }
    }
  }
  if (o.tagDownloads !== undefined && typeof o.tagDownloads !== 'boolean') {
    problem('configuration key "tagDownloads" must be true or false');
  }
  const whole = (key: string, min: number, max: number): number | undefined => {
    const v = o[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      problem(`configuration key "${key}" must be a whole number from ${min} to ${max}`);
      return undefined;
    }
    return v;
  };
  const downloadConnections = whole('downloadConnections', 1, 16);
  const downloadSegmentMinBytes = whole('downloadSegmentMinBytes', 1, Number.MAX_SAFE_INTEGER);
  let localHosts: string[] = [];
  if (o.localHosts !== undefined) {
    const port = /:\d{1,5}$/;
    if (
      !Array.isArray(o.localHosts) ||
      !o.localHosts.every((h) => typeof h === 'string' && hostName.test(h) && port.test(h))
    ) {
      problem('configuration key "localHosts" must be a list of "name:port" texts');
    } else {
      localHosts = o.localHosts as string[];
    }
  }
  let minRate: HostConfig['minRate'];
  if (o.minRate !== undefined) {
    const r: { bytes?: unknown; seconds?: unknown } | null | undefined = o.minRate;
    const keys = typeof r === 'object' && r !== null ? Object.keys(r) : [];
    if (
      typeof r !== 'object' ||
      r === null ||
      Array.isArray(r) ||
      keys.some((k) => k !== 'bytes' && k !== 'seconds') ||
      !Number.isInteger(r.bytes) ||
      (r.bytes as number) < 0 ||
      typeof r.seconds !== 'number' ||
      !(r.seconds > 0 && r.seconds <= 3600)
    ) {
      problem(
        'configuration key "minRate" must be {"bytes": a whole number ≥ 0, "seconds": more than 0, at most 3600}',
      );
    } else {
      minRate = { bytes: r.bytes as number, seconds: r.seconds };
    }
  }
  if (problems.length > 0) throw new ConfigError(problems);
  const tagDownloads = typeof o.tagDownloads === 'boolean' ? o.tagDownloads : true;
  return {
    app,
    overrides,
    extraCa,
    localHosts,
    tagDownloads,
    ...(minRate && { minRate }),
    ...(downloadConnections !== undefined && { downloadConnections }),
    ...(downloadSegmentMinBytes !== undefined && { downloadSegmentMinBytes }),
  };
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
