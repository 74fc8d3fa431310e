// The host's one outbound network stack. Every request that leaves the host goes through here:
// connect and receive time-outs, redirect following with the hops recorded, the trust store (the
// system's authorities plus configured extra ones), the pinned-certificate check for the API
// server, and host-name overrides that send a real name to a stand-in while keeping the name for
// the Host header and TLS.
//
// node:http/node:https are used directly rather than fetch: every hop is driven by hand, and the
// TLS connection is made here so that the pinned check runs before any request byte is written.
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import type { Readable } from 'node:stream';
import type { NetRedirect, NetRequest, NetResponse } from '../../app/src/platform/channel.ts';
import type { HostOverride } from '../config.ts';
import { BulkAnswer, bulkExchange, ReadPool } from './http1.ts';

export interface NetStackOptions {
  /** Keyed by "hostname:port" (443/80 when the address gives no port). */
  overrides: Record<string, HostOverride>;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa: string[];
  /** The pinned certificate text a pinned request's server certificate must equal. */
  pinnedPem?: string;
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
  /**
   * Apply the pinned-certificate check when the platform's verification fails; only on hops to
   * the original address's origin.
   */
  pinned?: boolean;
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

export type NetErrorCode =
  | 'connect' // DNS, TCP, TLS or a connection cut before the answer was complete
  | 'timeout'
  | 'certificate' // the server certificate was refused
  | 'too_many_redirects'
  | 'status' // a failing HTTP status (buffered requests only)
  | 'bad_url' // not an absolute http(s) address, or a redirect without a usable Location
  | 'bad_request' // a header name or value that HTTP cannot carry
  | 'too_large' // a buffered answer beyond its limit
  | 'aborted';

export class NetError extends Error {
  constructor(
    readonly code: NetErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'NetError';
  }
}

export type BufferedRequest = Partial<Omit<NetRequest, 'url'>> & {
  url: string;
  allowHost?: (url: URL) => boolean;
  signal?: AbortSignal;
};

export interface NetStack {
  stream(url: string, options?: StreamOptions): Promise<StreamResponse>;
  /**
   * Performs a GET and reads the body as UTF-8. A status outside 200–299 and 304 fails with
   * `status`, except a redirect that was recorded but not followed: that answer is returned.
   */
  request(req: BufferedRequest): Promise<NetResponse>;
}

// node:http, node:tls and node:zlib are loaded when first needed: a process that only fetches
// bulk answers over plain HTTP (the download engine on its own) never needs them.
const load = createRequire(import.meta.url);
let httpModule: typeof import('node:http') | undefined;
let tlsModule: typeof import('node:tls') | undefined;
let zlibModule: typeof import('node:zlib') | undefined;
const http = () => (httpModule ??= load('node:http') as typeof import('node:http'));
const tls = () => (tlsModule ??= load('node:tls') as typeof import('node:tls'));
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

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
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

export function createNetStack(o: NetStackOptions): NetStack {
  let ca: string[] | undefined;
  const trusted = (): string[] => (ca ??= [...tls().rootCertificates, ...o.extraCa]);

  /** Opens the connection for one hop: TCP, then TLS with the check, within the time-out. */
  function open(url: URL, options: StreamOptions, pool?: ReadPool): Promise<Socket> {
    const port = Number(url.port) || defaultPort(url);
    const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const target = o.overrides[`${url.hostname}:${port}`] ?? { host: name, port };
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    return new Promise<Socket>((resolve, reject) => {
      let socket: Socket | undefined;
      const fail = (err: NetError): void => {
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
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        connected.removeAllListeners('error');
        // The request takes the socket's errors over; until then none may go unheard.
        connected.on('error', () => undefined);
        resolve(connected);
      };
      try {
        socket = url.protocol === 'https:' ? openTls() : openPlain();
      } catch (e) {
        // node:net refuses some targets (a port out of range) before any connection exists.
        fail(toNetError(e));
        return;
      }
      socket.once('error', (e) => fail(toNetError(e)));

      function openTls(): TLSSocket {
        const { connect: tlsConnect, checkServerIdentity } = tls();
        // node:tls takes onread as node:net does; its typings do not list it.
        const tlsOptions: ConnectionOptions & { onread?: OnReadOpts } = {
          host: target.host,
          port: target.port,
          servername: isIP(name) ? undefined : name,
          ca: trusted(),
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
          if (options.pinned && o.pinnedPem !== undefined) {
            const cert = tlsSocket.getPeerCertificate();
            if (cert?.raw && derToPem(cert.raw) === o.pinnedPem) return done(tlsSocket);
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

      function openPlain(): Socket {
        const plain = netConnect({ host: target.host, port: target.port, onread: pool?.onread });
        plain.once('connect', () => done(plain));
        return plain;
      }
    });
  }

  /** One hop: connect, send, wait for the headers. */
  async function hop(
    url: URL,
    headers: Record<string, string>,
    options: StreamOptions,
  ): Promise<IncomingMessage | BulkAnswer> {
    // The connection of a bulk answer reads into pooled buffers.
    const pool = options.bulk ? new ReadPool() : undefined;
    const socket = await open(url, options, pool);
    if (options.bulk) {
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
    const receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
    const sendMs = options.sendTimeoutMs ?? DEFAULT_SEND_MS;
    return new Promise<IncomingMessage>((resolve, reject) => {
      let response: IncomingMessage | null = null;
      let req: ClientRequest | null = null;
      let settled = false;
      const failWith = (err: NetError): void => {
        clearTimeout(answerTimer);
        clearTimeout(sendTimer);
        options.signal?.removeEventListener('abort', onAbort);
        if (!settled) {
          settled = true;
          reject(err);
          req?.destroy();
        } else if (response) {
          response.destroy(err);
        }
        socket.destroy();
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
      // Idle gap between received bytes; our own writes are one small burst at the start.
      socket.setTimeout(receiveMs, () =>
        failWith(new NetError('timeout', `no data from ${url.host} for ${receiveMs} ms`)),
      );
      try {
        req = http().request({
          createConnection: () => socket,
          method: options.method ?? 'GET',
          path: url.pathname + url.search,
          headers: { ...callerHeaders(headers), host: url.host },
        });
      } catch (e) {
        // node:http refuses a header it cannot write before sending anything.
        const why = e instanceof Error ? e.message : String(e);
        failWith(new NetError('bad_request', `the request to ${url.host} cannot be sent: ${why}`));
        return;
      }
      req.on('finish', () => clearTimeout(sendTimer));
      req.on('error', (e) => failWith(toNetError(e)));
      req.on('response', (res) => {
        response = res;
        settled = true;
        res.on('error', () => undefined);
        res.on('close', () => {
          clearTimeout(answerTimer);
          options.signal?.removeEventListener('abort', onAbort);
          socket.setTimeout(0);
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
      // So does the pinned check: the pin belongs to the original server.
      const home = originOf(url) === firstOrigin;
      const res = await hop(url, home ? callerHeaders : {}, {
        ...options,
        pinned: home && options.pinned,
      });
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          res.destroy();
          throw new NetError('bad_url', `unusable redirect target: ${location}`);
        }
        const usable = next.protocol === 'http:' || next.protocol === 'https:';
        const allowed = usable && (options.allowHost ? options.allowHost(next) : true);
        if (!allowed || maxRedirects === 0) {
          redirects.push({ location: next.href, status, followed: false });
          return answerOf(res, status, url, redirects);
        }
        res.destroy();
        if (redirects.length >= maxRedirects) {
          throw new NetError(
            'too_many_redirects',
            `more than ${maxRedirects} redirects from ${address}`,
          );
        }
        redirects.push({ location: next.href, status, followed: true });
        url = next;
        continue;
      }
      return answerOf(res, status, url, redirects);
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

  async function request(req: BufferedRequest): Promise<NetResponse> {
    const res = await stream(req.url, {
      method: 'GET',
      headers: req.headers,
      connectTimeoutMs: req.connectTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs,
      answerTimeoutMs: req.receiveTimeoutMs,
      sendTimeoutMs: req.sendTimeoutMs,
      maxRedirects: req.maxRedirects,
      allowHost: req.allowHost,
      pinned: req.pinned,
      signal: req.signal,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of decoded(res)) {
        size += (chunk as Buffer).length;
        if (size > MAX_BUFFERED_BYTES) {
          res.body.destroy();
          throw new NetError(
            'too_large',
            `the answer of ${req.url} exceeds ${MAX_BUFFERED_BYTES} bytes`,
          );
        }
        chunks.push(chunk as Buffer);
      }
    } catch (e) {
      throw toNetError(e);
    }
    const unfollowed = res.redirects.at(-1)?.followed === false;
    if (!isSuccessStatus(res.status) && !unfollowed) {
      throw new NetError('status', `${req.url} answered ${res.status}`, res.status);
    }
    return {
      status: res.status,
      headers: res.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      redirects: res.redirects,
    };
  }

  return { stream, request };
}
