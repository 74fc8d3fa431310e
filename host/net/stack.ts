// The host's one outbound network stack. Every request that leaves the host goes through here:
// connect and receive time-outs, redirect following with the hops recorded, the trust store (the
// system's authorities plus configured extra ones, parsed once into one secure context), the
// rules of the API server (its pinned certificate; its token goes to it alone), which addresses a
// request may reach, and host-name overrides that send a real name to a stand-in while keeping
// the name for the Host header and TLS. Buffered requests keep their connections alive in a
// small pool per origin.
//
// node:http/node:https are used directly rather than fetch: every hop is driven by hand, and the
// TLS connection is made here so that the pinned check runs before any request byte is written.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type { NetRedirect, NetRequest, NetResponse } from '../../app/src/platform/channel.ts';
import type { HostOverride } from '../config.ts';
import type { AddressRule } from './addresses.ts';
import { Connector, DEFAULT_CONNECT_MS, originOf, toNetError } from './connect.ts';
import { NetError } from './errors.ts';
import { BulkAnswer, bulkExchange, ReadPool } from './http1.ts';
import { normalisePin, pinWarning } from './pin.ts';
import { ConnectionPools, type Route } from './pool.ts';
import { DEFAULT_RECEIVE_MS, DEFAULT_SEND_MS, pooledHop, StaleConnection } from './pooled_hop.ts';
import { redirectStep, type RedirectStep } from './redirects.ts';

export { NetError, type NetErrorCode } from './errors.ts';

/** The API server's rules. */
export interface ApiRule {
  /** The base address: hops to addresses beginning with it accept the pinned certificate. */
  basePath: string;
  /** The pinned certificate text (PEM) a server certificate the platform refused must equal. */
  pem?: string;
  /** The request token: a header carrying it is dropped on hops to any other origin. */
  token?: string;
}

export interface NetStackOptions {
  /** Keyed by "hostname:port" (443/80 when the address gives no port). */
  overrides: Record<string, HostOverride>;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa: string[];
  api?: ApiRule;
  /**
   * Which addresses hops may connect to, checked on the resolved address. Without it any
   * address is reached (the tests' and benchmarks' stacks).
   */
  addresses?: AddressRule;
  /** Start-up warnings (a pin that can never match). */
  warn?: (line: string) => void;
  /** Bytes all buffered answers in flight may hold together (default 64 MiB). */
  bufferedBytes?: number;
  /** Connections kept per origin for buffered requests (default 8), and their idle time. */
  poolSockets?: number;
  poolIdleMs?: number;
}

export interface StreamOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** TCP connect plus TLS handshake. */
  connectTimeoutMs?: number;
  /** Longest idle gap between received bytes, the wait for the response headers included. */
  receiveTimeoutMs?: number;
  /**
   * Longest time from the connection to the end of each answer (headers and body). Buffered
   * requests set it to their receive time-out, so a server that trickles fails too.
   */
  answerTimeoutMs?: number;
  /** Longest time to write the request out. */
  sendTimeoutMs?: number;
  /**
   * Default 5: the sixth redirect fails with `too_many_redirects`. 0 follows none: a redirect is
   * the answer, its hop recorded with `followed` false.
   */
  maxRedirects?: number;
  /** A redirect to an address this refuses is recorded (followed: false), not followed. */
  allowHost?: (url: URL) => boolean;
  signal?: AbortSignal;
  /**
   * A large body: read straight off the connection, without node:http's copy of every chunk.
   * The body is handed on as received (no content coding is undone either way).
   */
  bulk?: boolean;
}

export interface StreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The response body. A receive time-out while reading it ends it with a NetError. */
  body: Readable;
  /** The final address (the last hop followed). */
  url: string;
  redirects: NetRedirect[];
  /**
   * Set for a bulk body whose chunks are views of pooled read buffers: hands a chunk back once
   * it is used, after which its bytes may change. Not calling it is safe (nothing is reused).
   */
  release?(chunk: Buffer): void;
}

export type BufferedRequest = Partial<Omit<NetRequest, 'url'>> & {
  url: string;
  allowHost?: (url: URL) => boolean;
  signal?: AbortSignal;
};

/** A buffered answer whose body is left as bytes. */
export type NetBytes = Omit<NetResponse, 'body'> & { body: Buffer };

export interface NetStack {
  stream(url: string, options?: StreamOptions): Promise<StreamResponse>;
  /**
   * Performs a GET and reads the body as UTF-8. A status outside 200–299 and 304 fails with
   * `status`, except a redirect that was recorded but not followed: that answer is returned.
   */
  request(req: BufferedRequest): Promise<NetResponse>;
  /** As `request`, with the body as the bytes received (content coding undone). */
  requestBytes(req: BufferedRequest): Promise<NetBytes>;
  /** Closes the kept connections. */
  close(): void;
}

// node:http and node:zlib are loaded when first needed: a process that only fetches bulk answers
// over plain HTTP (the download engine on its own) never needs them.
const load = createRequire(import.meta.url);
let httpModule: typeof import('node:http') | undefined;
let zlibModule: typeof import('node:zlib') | undefined;
const http = () => (httpModule ??= load('node:http') as typeof import('node:http'));
const zlib = () => (zlibModule ??= load('node:zlib') as typeof import('node:zlib'));

/** Largest answer a buffered request holds in memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** The body with any content coding undone (servers may compress unasked). */
function decoded(res: StreamResponse): Readable {
  const coding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const inflate =
    coding === 'gzip' || coding === 'x-gzip'
      ? zlib().createGunzip()
      : coding === 'deflate'
        ? zlib().createInflate()
        : coding === 'br'
          ? zlib().createBrotliDecompress()
          : null;
  if (!inflate) return res.body;
  res.body.on('error', (e) => inflate.destroy(e));
  return res.body.pipe(inflate);
}

/** Is a status a success for a buffered request. */
export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function headerRecord(res: { headers: IncomingHttpHeaders }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Headers that belong to the connection, which this stack alone manages. */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

function callerHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CONNECTION_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

const DEFAULT_BUFFERED_BYTES = 64 * 1024 * 1024;
const DEFAULT_POOL_SOCKETS = 8;
// Shorter than the common server keep-alive (node's 5 s), so a kept connection is rarely one
// the server is closing; a request that still meets such a connection is sent again once.
const DEFAULT_POOL_IDLE_MS = 4000;

/** The API server's rules as hops apply them: which are pinned, and where the token may go. */
class ApiRules {
  readonly pin: string | undefined;
  readonly #base: string | undefined;
  readonly #origin: string | undefined;
  readonly #token: string | undefined;

  constructor(api: ApiRule | undefined, warn: ((line: string) => void) | undefined) {
    this.#base = api ? new URL(api.basePath).href : undefined;
    this.#origin = api ? originOf(new URL(api.basePath)) : undefined;
    this.pin = api?.pem === undefined ? undefined : normalisePin(api.pem);
    this.#token = api?.token?.trim() || undefined;
    if (this.pin !== undefined) {
      const warning = pinWarning(this.pin);
      if (warning !== null) warn?.(warning);
    }
  }

  pinnedFor(url: URL): boolean {
    return this.pin !== undefined && this.#base !== undefined && url.href.startsWith(this.#base);
  }

  /** The headers a hop to `url` carries: the token goes to the API origin alone. */
  headersFor(url: URL, headers: Record<string, string>): Record<string, string> {
    const token = this.#token;
    if (token === undefined || originOf(url) === this.#origin) return headers;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value.trim() !== token) out[name] = value;
    }
    return out;
  }
}

/** What the hops of one stack share. */
interface Stack {
  rules: ApiRules;
  connector: Connector;
  pools: ConnectionPools<StreamOptions>;
  /** Bytes all buffered answers in flight may hold together, and what they hold now. */
  allowance: { max: number; held: number };
}

export function createNetStack(o: NetStackOptions): NetStack {
  const rules = new ApiRules(o.api, o.warn);
  const connector = new Connector({
    overrides: o.overrides,
    extraCa: o.extraCa,
    addresses: o.addresses,
    pin: rules.pin,
  });
  const s: Stack = {
    rules,
    connector,
    pools: new ConnectionPools<StreamOptions>({
      sockets: o.poolSockets ?? DEFAULT_POOL_SOCKETS,
      idleMs: o.poolIdleMs ?? DEFAULT_POOL_IDLE_MS,
      http,
      keyOf: (route) => `${originOf(route.url)} ${route.pinned ? 'pinned' : ''}`,
      open: (hop) =>
        connector.open(hop.route, hop.options).catch((e: unknown) => Promise.reject(toNetError(e))),
    }),
    allowance: { max: o.bufferedBytes ?? DEFAULT_BUFFERED_BYTES, held: 0 },
  };
  return {
    stream: (address, options) => stream(s, address, options),
    requestBytes: (req) => requestBytes(s, req),
    request: async (req) => {
      const answer = await requestBytes(s, req);
      return { ...answer, body: answer.body.toString('utf8') };
    },
    close: () => s.pools.close(),
  };
}

/** One hop: connect, send, wait for the headers. */
async function hop(
  s: Stack,
  route: Route,
  headers: Record<string, string>,
  options: StreamOptions,
): Promise<IncomingMessage | BulkAnswer> {
  const { url } = route;
  if (options.bulk) {
    // The connection of a bulk answer reads into pooled buffers; it is never kept.
    const pool = new ReadPool();
    const socket = await s.connector.open(route, options, pool.onread);
    return bulkExchange(
      socket,
      url,
      callerHeaders(headers),
      {
        method: options.method ?? 'GET',
        receiveMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS,
        sendMs: options.sendTimeoutMs ?? DEFAULT_SEND_MS,
        answerMs: options.answerTimeoutMs,
        signal: options.signal,
      },
      pool,
    );
  }
  const pool = s.pools.for(route);
  for (let attempt = 0; ; attempt++) {
    const waitMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    const leave = await s.pools.enter(pool, url, waitMs, options.signal);
    try {
      const res = await pooledHop(http(), pool.agent, route, callerHeaders(headers), options);
      res.once('close', leave);
      return res;
    } catch (e) {
      leave();
      // A kept connection the server closed meanwhile: once more, on a fresh one.
      if (!(e instanceof StaleConnection) || attempt > 0)
        throw e instanceof StaleConnection ? e.error : e;
    }
  }
}

/** The hops of one request, the redirects followed by the rule, until its answer. */
async function stream(
  s: Stack,
  address: string,
  options: StreamOptions = {},
): Promise<StreamResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new NetError('bad_url', `not an absolute address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new NetError('bad_url', `not an http(s) address: ${address}`);
  }
  if (options.signal?.aborted) throw new NetError('aborted', 'the request was aborted');
  const maxRedirects = options.maxRedirects ?? 5;
  const firstOrigin = originOf(url);
  const given = options.headers ?? {};
  const redirects: NetRedirect[] = [];
  for (;;) {
    // Caller headers go only to the origin of the original address.
    const home = originOf(url) === firstOrigin;
    const res = await hop(
      s,
      { url, pinned: s.rules.pinnedFor(url) },
      home ? s.rules.headersFor(url, given) : {},
      options,
    );
    const status = res.statusCode ?? 0;
    let step: RedirectStep;
    try {
      step = redirectStep(status, res.headers.location, url, {
        maxRedirects,
        allowHost: options.allowHost,
      });
    } catch (e) {
      res.destroy();
      throw e;
    }
    if (step.kind === 'stop') redirects.push(step.hop);
    if (step.kind !== 'follow') return answerOf(res, status, url, redirects);
    // The rest of a redirect's body is read off, so its connection can be kept.
    if (res instanceof BulkAnswer) res.destroy();
    else res.resume();
    if (redirects.length >= maxRedirects) {
      throw new NetError(
        'too_many_redirects',
        `more than ${maxRedirects} redirects from ${address}`,
      );
    }
    redirects.push(step.hop);
    url = step.to;
  }
}

function answerOf(
  res: IncomingMessage | BulkAnswer,
  status: number,
  url: URL,
  redirects: NetRedirect[],
): StreamResponse {
  const out: StreamResponse = {
    status,
    headers: headerRecord(res),
    body: res,
    url: url.href,
    redirects,
  };
  if (res instanceof BulkAnswer && res.pooled) out.release = (chunk) => res.release(chunk);
  return out;
}

/** A GET whose answer is held whole in memory, within the limits of one and of all answers. */
async function requestBytes(s: Stack, req: BufferedRequest): Promise<NetBytes> {
  const res = await stream(s, req.url, {
    method: 'GET',
    headers: req.headers,
    connectTimeoutMs: req.connectTimeoutMs,
    receiveTimeoutMs: req.receiveTimeoutMs,
    answerTimeoutMs: req.receiveTimeoutMs,
    sendTimeoutMs: req.sendTimeoutMs,
    maxRedirects: req.maxRedirects,
    allowHost: req.allowHost,
    signal: req.signal,
  });
  const all = s.allowance;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of decoded(res)) {
      const n = (chunk as Buffer).length;
      if (size + n > MAX_BUFFERED_BYTES) {
        res.body.destroy();
        throw new NetError(
          'too_large',
          `the answer of ${req.url} exceeds ${MAX_BUFFERED_BYTES} bytes`,
        );
      }
      // Every buffered answer in flight draws on one allowance, so many large answers at
      // once fail plainly instead of taking the host's memory.
      if (all.held + n > all.max) {
        res.body.destroy();
        throw new NetError(
          'busy',
          `the answers in flight already hold ${all.max >> 20} MiB; try again shortly`,
        );
      }
      all.held += n;
      size += n;
      chunks.push(chunk as Buffer);
    }
    const unfollowed = res.redirects.at(-1)?.followed === false;
    if (!isSuccessStatus(res.status) && !unfollowed) {
      throw new NetError('status', `${req.url} answered ${res.status}`, res.status);
    }
    const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    chunks.length = 0;
    return { status: res.status, headers: res.headers, body: whole, redirects: res.redirects };
  } catch (e) {
    all.held -= size;
    size = 0;
    throw toNetError(e);
  } finally {
    // An answer stays counted a moment longer: the caller passes it on (the relay writes it
    // to the app) in the same turn.
    const held = size;
    if (held > 0) setImmediate(() => (all.held -= held));
  }
}
