// The maker's build-time values (services, token, IV, pinned certificate, ...), from a
// configuration file or, with none, from the stand-in services' demo.
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import type { AppConfig } from '../app/src/platform/channel.ts';
import { errorMessage } from './system_errors.ts';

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

// Each schema's message is what follows `configuration key "<key>"` in the problem it reports; the
// key is added from the issue's path (below), so one message serves every key of its kind.
const NOT_TEXT = 'must be a non-empty text';
/** Marks a key the configuration does not know; reported as `unknown configuration key`. */
const UNKNOWN = 'unknown';

const isPlainObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** A non-empty text; one that fails `ok` gets the second message (an empty one only the first). */
const text = (ok?: (s: string) => boolean, message = NOT_TEXT) =>
  v.pipe(
    v.string(NOT_TEXT),
    v.nonEmpty(NOT_TEXT),
    v.check((s) => s === '' || ok === undefined || ok(s), message),
  );

/** A JSON object of exactly these keys: each other key is a problem of its own. */
const closedObject = <E extends v.ObjectEntries>(entries: E, message: string) =>
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, message),
    // An absent key is told as its own schema tells a missing value.
    v.looseObject(entries, (issue) => {
      const schema = entries[String(issue.path?.[0]?.key)];
      return (schema && v.safeParse(schema, undefined).issues?.[0].message) ?? issue.message;
    }),
    v.rawCheck(({ dataset, addIssue }) => {
      const value = dataset.value as Record<string, unknown>;
      for (const key of Object.keys(value)) {
        if (Object.hasOwn(entries, key)) continue;
        const item = {
          type: 'object',
          origin: 'key',
          input: value,
          key,
          value: value[key],
        } as const;
        addIssue({ message: UNKNOWN, path: [item] });
      }
    }),
  );

const hostName =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:\d{1,5})?$/;
const withPort = /:\d{1,5}$/;

const serviceHost = text((s) => hostName.test(s), 'is not a host name');

const OVERRIDE = 'must be {"host", "port"}';
/** Where a real host name is sent instead (the stand-ins, in the demo and the tests). */
const hostOverride = v.object(
  {
    host: v.string(OVERRIDE),
    port: v.pipe(
      v.number(OVERRIDE),
      v.integer(OVERRIDE),
      v.minValue(1, OVERRIDE),
      v.maxValue(65535, OVERRIDE),
    ),
  },
  OVERRIDE,
);

/** A whole number from `min` to `max`. */
const whole = (min: number, max: number) => {
  const message = `must be a whole number from ${min} to ${max}`;
  return v.pipe(
    v.number(message),
    v.integer(message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
};

const MIN_RATE = 'must be {"bytes": a whole number ≥ 0, "seconds": more than 0, at most 3600}';

const configFile = closedObject(
  {
    hosts: closedObject(
      {
        query: serviceHost,
        unifiedQuery: serviceHost,
        image: serviceHost,
        web: serviceHost,
        mobileShare: serviceHost,
        shortLink: serviceHost,
      },
      'must be an object',
    ),
    basePath: text(
      (s) => /^https:\/\/[^/]+\/(.*\/)?$/.test(s),
      'must be an https:// address ending in "/"',
    ),
    token: text((s) => /^[A-Za-z0-9+/]+=*$/.test(s), 'must be Base64 text'),
    aesIv: text((s) => /^[A-Za-z0-9]{16}$/.test(s), 'must be 16 ASCII letters and digits'),
    pem: text((s) => s.includes('-----BEGIN CERTIFICATE-----'), 'must hold PEM certificate text'),
    crashAppId: text((s) => /^[0-9a-f]{10}$/.test(s), 'must be 10 lower-case hex digits'),
    feedbackGroup: text(),
    feedbackJoinUrl: text(),
    wechatHandle: text(),
    extraCa: v.optional(
      v.array(v.string('must be a list of PEM texts'), 'must be a list of PEM texts'),
      [],
    ),
    overrides: v.optional(
      v.pipe(
        v.custom<Record<string, unknown>>(isPlainObject, 'must be an object'),
        v.record(v.string(), hostOverride),
      ),
      {},
    ),
    localHosts: v.optional(
      v.array(
        v.pipe(
          v.string('must be a list of "name:port" texts'),
          v.check(
            (h) => hostName.test(h) && withPort.test(h),
            'must be a list of "name:port" texts',
          ),
        ),
        'must be a list of "name:port" texts',
      ),
      [],
    ),
    tagDownloads: v.optional(v.boolean('must be true or false'), true),
    minRate: v.optional(
      v.strictObject(
        {
          bytes: v.pipe(v.number(MIN_RATE), v.integer(MIN_RATE), v.minValue(0, MIN_RATE)),
          seconds: v.pipe(v.number(MIN_RATE), v.gtValue(0, MIN_RATE), v.maxValue(3600, MIN_RATE)),
        },
        MIN_RATE,
      ),
    ),
    downloadConnections: v.optional(whole(1, 16)),
    downloadSegmentMinBytes: v.optional(whole(1, Number.MAX_SAFE_INTEGER)),
  },
  'must be an object',
);

type ConfigFile = v.InferOutput<typeof configFile>;
export type HostOverride = v.InferOutput<typeof hostOverride>;

export interface HostConfig {
  app: AppConfig;
  /** Keyed by "name:port" (port as the address gives it, 443/80 by default). */
  overrides: Record<string, HostOverride>;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa: ConfigFile['extraCa'];
  /** "name:port" of local servers (loopback, private) the downloaders may fetch from. */
  localHosts?: ConfigFile['localHosts'];
  /** Whether finished background downloads of songs get their tags and cover (default true). */
  tagDownloads?: ConfigFile['tagDownloads'];
  /** A background download moving fewer than `bytes` in `seconds` is stalled and retried. */
  minRate?: NonNullable<ConfigFile['minRate']>;
  /** Most connections one background download uses (default 4; 1: one connection always). */
  downloadConnections?: number;
  /** Smallest file a background download fetches over several connections (default 4 MiB). */
  downloadSegmentMinBytes?: number;
}

/**
 * The key a problem is told under: the top-level key, or inside "hosts" and "overrides" the key
 * below it (a whole override, a whole list, the whole minimum rate is one value to the reader).
 */
function problemOf(issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  if (issue.message === UNKNOWN) return `unknown configuration key "${keys.join('.')}"`;
  const depth = keys[0] === 'hosts' || keys[0] === 'overrides' ? 2 : 1;
  return `configuration key "${keys.slice(0, depth).join('.')}" ${issue.message}`;
}

/** Checks a parsed configuration document; throws one ConfigError naming every bad key. */
export function validateConfig(doc: unknown): HostConfig {
  if (!isPlainObject(doc)) throw new ConfigError('the configuration must be a JSON object');
  const parsed = v.safeParse(configFile, doc);
  if (!parsed.success) throw new ConfigError([...new Set(parsed.issues.map(problemOf))]);
  const {
    hosts,
    overrides,
    extraCa,
    localHosts,
    tagDownloads,
    minRate,
    downloadConnections,
    downloadSegmentMinBytes,
    ...rest
  } = parsed.output;
  const app: AppConfig = {
    hosts: {
      query: hosts.query,
      unifiedQuery: hosts.unifiedQuery,
      image: hosts.image,
      web: hosts.web,
      mobileShare: hosts.mobileShare,
      shortLink: hosts.shortLink,
    },
    basePath: rest.basePath,
    token: rest.token,
    aesIv: rest.aesIv,
    pem: rest.pem,
    crashAppId: rest.crashAppId,
    feedbackGroup: rest.feedbackGroup,
    feedbackJoinUrl: rest.feedbackJoinUrl,
    wechatHandle: rest.wechatHandle,
  };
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
    throw new ConfigError(`cannot read configuration ${file}: ${errorMessage(e)}`);
  }
  return validateConfig(doc);
}
