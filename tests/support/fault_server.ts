// A loopback file server that misbehaves on request: cuts a body after N bytes, ends it short,
// ignores Range or If-Range, answers another range than asked, changes its ETag, answers with an
// error status (with Retry-After), throttles, turns away connections beyond a number.
// It records every request and the most connections it had open at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

export type Action =
  | { kind: 'cut'; after: number; then?: () => void }
  | { kind: 'short'; by: number }
  | { kind: 'status'; status: number; retryAfter?: string };

export interface ServedFile {
  data: Buffer;
  etag?: string;
  lastModified?: string;
  ignoreRange?: boolean;
  /** Neither says it accepts ranges nor answers them. */
  noRanges?: boolean;
  /** Answers a Range request with 206 even when If-Range names another version. */
  ignoreIfRange?: boolean;
  /** Answers a Range request from this many bytes after (or before) the asked start. */
  rangeShift?: number;
  /** Answers a Range request from this many bytes after the asked start, to the asked end. */
  rangeStartShift?: number;
  /** Bytes per tick and the pause between ticks. */
  throttle?: { chunk: number; delayMs: number };
  /** Every body ends this many bytes before its declared length. */
  shortBy?: number;
  /**
   * Sends the file compressed whatever the request asked (`deflate-raw` is deflate without its
   * zlib wrapping, as some servers send it); ranges are of the compressed bytes.
   */
  encoding?: 'gzip' | 'x-gzip' | 'deflate' | 'deflate-raw' | 'br';
  /** The next answer stops after `after` bytes of its body until `until` settles (once). */
  hold?: { after: number; until: Promise<void> };
  /** One action per request, taken in turn; when empty, requests are served normally. */
  script?: Action[];
  /** Requests beyond this many open at once are answered 503. */
  maxConnections?: number;
  /** Told of every request of this file before it is answered (may change the file). */
  onRequest?(seen: SeenRequest, n: number): void;
}

export interface SeenRequest {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  headers: http.IncomingHttpHeaders;
  /** The status it was answered with, once answered. */
  status?: number;
  /** Body bytes handed to the connection so far. */
  sent: number;
}

export interface FaultServer {
  url(p: string): string;
  files: Map<string, ServedFile>;
  requests: SeenRequest[];
  readonly maxActive: number;
  readonly active: number;
  close(): Promise<void>;
}

export function pseudoRandom(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function encode(data: Buffer, encoding: NonNullable<ServedFile['encoding']>): Buffer {
  if (encoding === 'gzip' || encoding === 'x-gzip') return gzipSync(data);
  if (encoding === 'deflate') return deflateSync(data);
  if (encoding === 'deflate-raw') return deflateRawSync(data);
  return brotliCompressSync(data);
}

export async function startFaultServer(): Promise<FaultServer> {
  const files = new Map<string, ServedFile>();
  const requests: SeenRequest[] = [];
  let active = 0;
  let maxActive = 0;
  const server = http.createServer((req, res) => {
    active++;
    maxActive = Math.max(maxActive, active);
    let counted = true;
    const done = () => {
      if (counted) active--;
      counted = false;
    };
    res.once('finish', done);
    res.once('close', done);
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    const seen: SeenRequest = { path: p, range, ifRange, headers: req.headers, sent: 0 };
    requests.push(seen);
    res.once('close', () => (seen.status = res.statusCode));
    const file = files.get(p);
    if (!file) {
      res.writeHead(404).end('missing');
      return;
    }
    file.onRequest?.(seen, requests.filter((r) => r.path === p).length);
    if (file.maxConnections !== undefined && active > file.maxConnections) {
      res.writeHead(503).end('busy');
      return;
    }
    const action = file.script?.shift();
    if (action?.kind === 'status') {
      const headers: http.OutgoingHttpHeaders = {};
      if (action.retryAfter !== undefined) headers['retry-after'] = action.retryAfter;
      res.writeHead(action.status, headers).end('error');
      return;
    }
    const data = file.encoding ? encode(file.data, file.encoding) : file.data;
    const size = data.length;
    const base: http.OutgoingHttpHeaders = file.noRanges ? {} : { 'accept-ranges': 'bytes' };
    if (file.encoding) base['content-encoding'] = file.encoding.replace('-raw', '');
    if (file.etag) base.etag = file.etag;
    if (file.lastModified) base['last-modified'] = file.lastModified;
    let start = 0;
    let end = size;
    let status = 200;
    const m =
      range && !file.ignoreRange && !file.noRanges ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    const validatorOk =
      ifRange === undefined ||
      ifRange === file.etag ||
      ifRange === file.lastModified ||
      file.ignoreIfRange === true;
    if (m && validatorOk) {
      start = Math.max(0, Number(m[1]) + (file.rangeShift ?? 0) + (file.rangeStartShift ?? 0));
      if (start >= size) {
        res.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      if (m[2]) end = Math.min(size, Number(m[2]) + 1 + (file.rangeShift ?? 0));
      base['content-range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    let body = data.subarray(start, end);
    res.writeHead(status, { ...base, 'content-length': String(body.length) });
    const short = action?.kind === 'short' ? action.by : (file.shortBy ?? 0);
    if (short > 0) body = body.subarray(0, Math.max(0, body.length - short));
    const cutAt = action?.kind === 'cut' ? action.after : Infinity;
    const hold = file.hold;
    file.hold = undefined;
    const chunk = file.throttle?.chunk ?? 64 * 1024;
    const delay = file.throttle?.delayMs ?? 0;
    let sent = 0;
    const pump = (): void => {
      if (res.destroyed) return;
      if (hold && sent >= hold.after) {
        const { until } = hold;
        hold.after = Infinity;
        void until.then(pump);
        return;
      }
      if (sent >= cutAt) {
        if (action?.kind === 'cut') action.then?.();
        res.socket?.destroy();
        return;
      }
      if (sent >= body.length) {
        if (short > 0) res.socket?.destroy();
        else res.end();
        return;
      }
      const n = Math.min(chunk, body.length - sent, cutAt - sent, (hold?.after ?? Infinity) - sent);
      const piece = body.subarray(sent, sent + n);
      sent += n;
      seen.sent = sent;
      if (sent >= body.length && short === 0 && sent < cutAt) {
        res.end(piece);
        return;
      }
      const ok = res.write(piece);
      if (delay > 0) setTimeout(pump, delay);
      else if (ok) setImmediate(pump);
      else res.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    files,
    requests,
    get maxActive() {
      return maxActive;
    },
    get active() {
      return active;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
