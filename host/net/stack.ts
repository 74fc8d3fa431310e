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
import type {
  Agent,
  ClientRequest,
  IncomingHttpHeaders,
  IncomingMessage,
  RequestOptions,
} from 'node:http';
import { createRequire } from 'node:module';
import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import type { ConnectionOptions, SecureContext, TLSSocket } from 'node:tls';
import type { Readable } from 'node:stream';
import type { NetRedirect, NetRequest, NetResponse } from '../../app/src/platform/channel.ts';
import type { HostOverride } from '../config.ts';
import { refusal, type AddressRule } from './addresses.ts';
import { NetError, type NetErrorCode } from './errors.ts';
import { BulkAnswer, bulkExchange, ReadPool } from './http1.ts';
import { normalisePin, pinWarning } from './pin.ts';
import { ConnectionPools, type PooledHop, type Route } from './pool.ts';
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

// node:http, node:tls and node:zlib are loaded when first needed: a process that only fetches
// bulk answers over plain HTTP (the download engine on its own) never needs them.
const load = createRequire(import.meta.url);
let httpModule: typeof import('node:http') | undefined;
let tlsModule: typeof import('node:tls') | undefined;
let zlibModule: typeof import('node:zlib') | undefined;
let dnsModule: typeof import('node:dns/promises') | undefined;
const http = () => (httpModule ??= load('node:http') as typeof import('node:http'));
const tls = () => (tlsModule ??= load('node:tls') as typeof import('node:tls'));
const zlib = () => (zlibModule ??= load('node:zlib') as typeof import('node:zlib'));
const dns = () => (dnsModule ??= load('node:dns/promises') as typeof import('node:dns/promises'));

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

const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 30_000;
const DEFAULT_SEND_MS = 10_000;

/** Renders a DER certificate as PEM: 64-character Base64 lines, "\n" after every line. */
export function derToPem(der: Buffer): string {
  const b64 = der.toString('base64');
  let out = '-----BEGIN CERTIFICATE-----\n';
  for (let i = 0; i < b64.length; i += 64) out += b64.slice(i, i + 64) + '\n';
  return out + '-----END CERTIFICATE-----\n';
}

/** Is a status a success for a buffered request. */
export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.hostname}:${url.port || defaultPort(url)}`;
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

const CERT_ERROR_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function toNetError(e: unknown, fallback: NetErrorCode = 'connect'): NetError {
  if (e instanceof NetError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (CERT_ERROR_CODES.has(code)) return new NetError('certificate', err.message);
  if (code === 'ABORT_ERR') return new NetError('aborted', 'the request was aborted');
  return new NetError(fallback, err instanceof Error ? err.message : String(e));
}

const DEFAULT_BUFFERED_BYTES = 64 * 1024 * 1024;
const DEFAULT_POOL_SOCKETS = 8;
// Shorter than the common server keep-alive (node's 5 s), so a kept connection is rarely one
// the server is closing; a request that still meets such a connection is sent again once.
const DEFAULT_POOL_IDLE_MS = 4000;

export function createNetStack(o: NetStackOptions): NetStack {
  let ca: string[] | undefined;
  const trusted = (): string[] => (ca ??= [...tls().rootCertificates, ...o.extraCa]);
  // Parsing the trust store is the dear part of a TLS connection: done once, not per connect.
  let context: SecureContext | undefined;
  const secureContext = (): SecureContext =>
    (context ??= tls().createSecureContext({ ca: trusted() }));

  const apiBase = o.api ? new URL(o.api.basePath).href : undefined;
  const apiOrigin = o.api ? originOf(new URL(o.api.basePath)) : undefined;
  const pin = o.api?.pem === undefined ? undefined : normalisePin(o.api.pem);
  const token = o.api?.token?.trim() || undefined;
  if (pin !== undefined) {
    const warning = pinWarning(pin);
    if (warning !== null) o.warn?.(warning);
  }
  const pinnedFor = (url: URL): boolean =>
    pin !== undefined && apiBase !== undefined && url.href.startsWith(apiBase);

  /** The headers a hop to `url` carries: the token goes to the API origin alone. */
  function headersFor(url: URL, headers: Record<string, string>): Record<string, string> {
    if (token === undefined || originOf(url) === apiOrigin) return headers;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value.trim() !== token) out[name] = value;
    }
    return out;
  }

  const maxBuffered = o.bufferedBytes ?? DEFAULT_BUFFERED_BYTES;
  let buffered = 0;

  /** Where a hop connects: an address it may reach, after the override and DNS. */
  async function destination(url: URL, host: string, port: number): Promise<string> {
    const rule = o.addresses;
    if (rule === undefined) return host;
    const key = `${url.hostname}:${Number(url.port) || defaultPort(url)}`;
    let candidates: string[];
    if (isIP(host)) candidates = [host];
    else {
      try {
        candidates = (await dns().lookup(host, { all: true })).map((a) => a.address);
      } catch (e) {
        throw new NetError('connect', `${host} cannot be resolved: ${(e as Error).message}`);
      }
    }
    const named = key in o.overrides ? new Set([...rule.named, key.toLowerCase()]) : rule.named;
    const why: string[] = [];
    for (const address of candidates) {
      const no = refusal({ ...rule, named }, key, address, port);
      if (no === null) return address;
      why.push(no);
    }
    throw new NetError(
      'refused',
      `${url.host} is not reachable from here: ${why[0] ?? 'no address'}`,
    );
  }

  /** Opens the connection for one hop: TCP, then TLS with the check, within the time-out. */
  function open(route: Route, options: StreamOptions, pool?: ReadPool): Promise<Socket> {
    const { url } = route;
    const port = Number(url.port) || defaultPort(url);
    const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const target = o.overrides[`${url.hostname}:${port}`] ?? { host: name, port };
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    return new Promise<Socket>((resolve, reject) => {
      let socket: Socket | undefined;
      let settled = false;
      const fail = (err: NetError): void => {
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        socket?.destroy();
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new NetError('timeout', `connecting to ${url.host} timed out`)),
        timeoutMs,
      );
      const onAbort = (): void => fail(new NetError('aborted', 'the request was aborted'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const done = (connected: Socket): void => {
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        connected.removeAllListeners('error');
        // The request takes the socket's errors over; until then none may go unheard.
        connected.on('error', () => undefined);
        resolve(connected);
      };
      destination(url, target.host, target.port).then(
        (address) => {
          if (settled) return;
          try {
            socket = url.protocol === 'https:' ? openTls(address) : openPlain(address);
          } catch (e) {
            // node:net refuses some targets (a port out of range) before any connection exists.
            fail(toNetError(e));
            return;
          }
          socket.once('error', (e) => fail(toNetError(e)));
        },
        (e: unknown) => {
          if (!settled) fail(toNetError(e));
        },
      );

      function openTls(address: string): TLSSocket {
        const { connect: tlsConnect, checkServerIdentity } = tls();
        // node:tls takes onread as node:net does; its typings do not list it.
        const tlsOptions: ConnectionOptions & { onread?: OnReadOpts } = {
          host: address,
          port: target.port,
          servername: isIP(name) ? undefined : name,
          secureContext: secureContext(),
          // Verification is decided below, after the handshake, so that a pinned request can
          // still accept a certificate the platform refused. Nothing is written before that.
          rejectUnauthorized: false,
          checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
          ALPNProtocols: ['http/1.1'],
          onread: pool?.onread,
        };
        const tlsSocket: TLSSocket = tlsConnect(tlsOptions);
        tlsSocket.once('secureConnect', () => {
          if (tlsSocket.authorized) return done(tlsSocket);
          const why = String(tlsSocket.authorizationError);
          if (route.pinned) {
            const cert = tlsSocket.getPeerCertificate();
            if (cert?.raw && derToPem(cert.raw) === pin) return done(tlsSocket);
            return fail(
              new NetError(
                'certificate',
                `the certificate of ${url.host} does not match the pin (${why})`,
              ),
            );
          }
          fail(
            new NetError('certificate', `the certificate of ${url.host} is not trusted (${why})`),
          );
        });
        return tlsSocket;
      }

      function openPlain(address: string): Socket {
        const plain = netConnect({ host: address, port: target.port, onread: pool?.onread });
        plain.once('connect', () => done(plain));
        return plain;
      }
    });
  }

  const pools = new ConnectionPools<StreamOptions>({
    sockets: o.poolSockets ?? DEFAULT_POOL_SOCKETS,
    idleMs: o.poolIdleMs ?? DEFAULT_POOL_IDLE_MS,
    http,
    keyOf: (route) => `${originOf(route.url)} ${route.pinned ? 'pinned' : ''}`,
    open: (hop) =>
      open(hop.route, hop.options).catch((e: unknown) => Promise.reject(toNetError(e))),
  });

  /** One hop: connect, send, wait for the headers. */
  async function hop(
    route: Route,
    headers: Record<string, string>,
    options: StreamOptions,
  ): Promise<IncomingMessage | BulkAnswer> {
    const { url } = route;
    if (options.bulk) {
      // The connection of a bulk answer reads into pooled buffers; it is never kept.
      const pool = new ReadPool();
      const socket = await open(route, options, pool);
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
    const pool = pools.for(route);
    for (let attempt = 0; ; attempt++) {
      const waitMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
      const leave = await pools.enter(pool, url, waitMs, options.signal);
      try {
        const res = await pooledHop(pool.agent, route, headers, options);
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

  function pooledHop(
    agent: Agent,
    route: Route,
    headers: Record<string, string>,
    options: StreamOptions,
  ): Promise<IncomingMessage> {
    const { url } = route;
    const receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
    const sendMs = options.sendTimeoutMs ?? DEFAULT_SEND_MS;
    return new Promise<IncomingMessage>((resolve, reject) => {
      let response: IncomingMessage | null = null;
      let req: ClientRequest | null = null;
      let settled = false;
      const failWith = (err: NetError | StaleConnection): void => {
        clearTimeout(answerTimer);
        clearTimeout(sendTimer);
        options.signal?.removeEventListener('abort', onAbort);
        if (!settled) {
          settled = true;
          reject(err);
          req?.destroy();
        } else if (response) {
          response.destroy(err instanceof StaleConnection ? err.error : err);
          req?.destroy();
        }
      };
      const onAbort = (): void => failWith(new NetError('aborted', 'the request was aborted'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const answerTimer =
        options.answerTimeoutMs === undefined
          ? undefined
          : setTimeout(
              () =>
                failWith(
                  new NetError(
                    'timeout',
                    `the answer of ${url.host} took over ${options.answerTimeoutMs} ms`,
                  ),
                ),
              options.answerTimeoutMs,
            );
      const sendTimer = setTimeout(
        () => failWith(new NetError('timeout', `sending to ${url.host} timed out`)),
        sendMs,
      );
      const hopOptions: PooledHop<StreamOptions> = { route, options };
      try {
        req = http().request({
          agent,
          host: url.hostname,
          port: Number(url.port) || defaultPort(url),
          method: options.method ?? 'GET',
          path: url.pathname + url.search,
          headers: { ...callerHeaders(headers), host: url.host },
          hop: hopOptions,
        } as RequestOptions & { hop: PooledHop<StreamOptions> });
      } catch (e) {
        // node:http refuses a header it cannot write before sending anything.
        const why = e instanceof Error ? e.message : String(e);
        failWith(new NetError('bad_request', `the request to ${url.host} cannot be sent: ${why}`));
        return;
      }
      // Idle gap between received bytes; our own writes are one small burst at the start.
      req.setTimeout(receiveMs, () =>
        failWith(new NetError('timeout', `no data from ${url.host} for ${receiveMs} ms`)),
      );
      req.on('finish', () => clearTimeout(sendTimer));
      req.on('error', (e) => {
        const err = toNetError(e);
        if (req?.reusedSocket && response === null && err.code === 'connect') {
          failWith(new StaleConnection(err));
        } else failWith(err);
      });
      req.on('response', (res) => {
        response = res;
        settled = true;
        res.on('error', () => undefined);
        res.on('close', () => {
          clearTimeout(answerTimer);
          options.signal?.removeEventListener('abort', onAbort);
        });
        res.on('aborted', () => {
          if (!res.complete)
            res.destroy(new NetError('connect', `the answer of ${url.host} was cut`));
        });
        resolve(res);
      });
      req.end();
    });
  }

  async function stream(address: string, options: StreamOptions = {}): Promise<StreamResponse> {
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
    const callerHeaders = options.headers ?? {};
    const redirects: NetRedirect[] = [];
    for (;;) {
      // Caller headers go only to the origin of the original address.
      const home = originOf(url) === firstOrigin;
      const res = await hop(
        { url, pinned: pinnedFor(url) },
        home ? headersFor(url, callerHeaders) : {},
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

  async function requestBytes(req: BufferedRequest): Promise<NetBytes> {
    const res = await stream(req.url, {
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
        if (buffered + n > maxBuffered) {
          res.body.destroy();
          throw new NetError(
            'busy',
            `the answers in flight already hold ${maxBuffered >> 20} MiB; try again shortly`,
          );
        }
        buffered += n;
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
      buffered -= size;
      size = 0;
      throw toNetError(e);
    } finally {
      // An answer stays counted a moment longer: the caller passes it on (the relay writes it
      // to the app) in the same turn.
      const held = size;
      if (held > 0) setImmediate(() => (buffered -= held));
    }
  }

  async function request(req: BufferedRequest): Promise<NetResponse> {
    const answer = await requestBytes(req);
    return { ...answer, body: answer.body.toString('utf8') };
  }

  function close(): void {
    pools.close();
  }

  return { stream, request, requestBytes, close };
}

/** A kept connection failed before any answer: the request may be sent again. */
class StaleConnection extends Error {
  constructor(readonly error: NetError) {
    super(error.message);
  }
}
