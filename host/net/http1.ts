// Bulk answers: one HTTP/1.1 exchange on a connection the stack has opened, with the body taken
// straight off the socket. Every received chunk is handed on as a view of the socket's own
// buffer (node:http copies each body chunk once more), and the idle time-out is one timer that
// compares against the time of the last byte instead of being re-armed for every chunk.
// Used for large transfers (downloads). The request always carries "Connection: close".
//
// The socket (plain or TLS) reads into a small pool of buffers (ReadPool) instead of a fresh
// allocation per read: a reader that hands each chunk back once used (release) keeps the process
// flat in memory, where garbage read buffers would otherwise pile up until the next collection.
// A reader that never hands chunks back merely makes the pool allocate anew.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { NetError } from './errors.ts';

/** Largest answer head (status line and header fields) accepted. */
const MAX_HEAD_BYTES = 64 * 1024;
/** Longest chunk-size or trailer line of a chunked body. */
const MAX_LINE_BYTES = 4096;
/** Bytes of body held for a reader that is not keeping up before the socket is paused. */
const BODY_HIGH_WATER = 128 << 10;
/** Size of one pooled read buffer, and how many unused ones a pool keeps. */
const PIECE_BYTES = 256 << 10;
/** A read goes on in the rest of the current buffer while at least this much is left. */
const MIN_READ_BYTES = 64 << 10;
const MAX_FREE_PIECES = 32;
/** Fields whose repeats are dropped (the first stays), as node:http does. */
const SINGLE_FIELDS = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a field value may hold on the wire (no control characters but tab, nothing past U+00FF). */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

interface Piece {
  buf: Buffer;
  /** Chunks of this buffer handed to the reader and not yet handed back. */
  refs: number;
  /** Bytes read into it so far. */
  used: number;
}

/** Read buffers for one connection (net.connect's onread), reused once their chunks are back. */
export class ReadPool {
  private readonly pieces = new WeakMap<ArrayBufferLike, Piece>();
  private readonly free: Piece[] = [];
  /** The buffer the socket reads into next. */
  private current: Piece | null = null;
  /** Receives what each read brought; it is only valid until the call returns, unless held. */
  sink: (data: Buffer) => void = () => undefined;
  readonly onread = {
    buffer: (): Buffer => this.next(),
    callback: (n: number, buf: Buffer): boolean => {
      if (this.current !== null) this.current.used += n;
      this.sink(buf.subarray(0, n));
      return true;
    },
  };

  private next(): Buffer {
    const c = this.current;
    if (c !== null) {
      if (c.refs === 0) {
        c.used = 0;
        return c.buf;
      }
      if (c.buf.length - c.used >= MIN_READ_BYTES) return c.buf.subarray(c.used);
    }
    let p = this.free.pop();
    if (p === undefined) {
      p = { buf: Buffer.allocUnsafeSlow(PIECE_BYTES), refs: 0, used: 0 };
      this.pieces.set(p.buf.buffer, p);
    }
    p.used = 0;
    this.current = p;
    return p.buf;
  }

  /** Marks a chunk of a read buffer as handed on: the buffer is not read into again until released. */
  hold(chunk: Buffer): void {
    const p = this.pieces.get(chunk.buffer);
    if (p !== undefined) p.refs++;
  }

  release(chunk: Buffer): void {
    const p = this.pieces.get(chunk.buffer);
    if (p === undefined || p.refs === 0) return;
    p.refs--;
    if (p.refs === 0 && p !== this.current && this.free.length < MAX_FREE_PIECES) this.free.push(p);
  }
}

/** The answer: its status and header fields, and the body as a byte stream. */
export class BulkAnswer extends Readable {
  statusCode = 0;
  headers: IncomingHttpHeaders = {};
  /** The whole body arrived. */
  complete = false;
  constructor(
    private readonly onRead: () => void,
    private readonly onDestroy: () => void,
    private readonly pool: ReadPool | null,
  ) {
    super({ highWaterMark: BODY_HIGH_WATER });
  }
  /**
   * Hands a body chunk back once it is used (written out). Its bytes may change afterwards.
   * Optional: a chunk never handed back is simply not reused.
   */
  release(chunk: Buffer): void {
    this.pool?.release(chunk);
  }
  /** The body's chunks are views of pooled read buffers. */
  get pooled(): boolean {
    return this.pool !== null;
  }
  override _read(): void {
    this.onRead();
  }
  override _destroy(err: Error | null, cb: (error?: Error | null) => void): void {
    this.onDestroy();
    cb(err);
  }
}

export interface BulkOptions {
  method: 'GET' | 'HEAD';
  receiveMs: number;
  sendMs: number;
  answerMs?: number;
  signal?: AbortSignal;
}

/** The request head, or a `bad_request` NetError for a field that cannot be sent. */
function requestHead(method: string, url: URL, headers: Record<string, string>): Buffer {
  const target = url.pathname + url.search;
  let text = `${method} ${target} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  try {
    if (!/^[\x21-\x7e]+$/.test(target)) throw new TypeError('the path has characters it may not');
    for (const [name, value] of Object.entries(headers)) {
      if (!TOKEN.test(name))
        throw new TypeError(`the header name ${JSON.stringify(name)} is not a token`);
      if (typeof value !== 'string' || !FIELD_VALUE.test(value))
        throw new TypeError(`the value of header ${name} has characters it may not`);
      text += `${name}: ${value}\r\n`;
    }
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new NetError('bad_request', `the request to ${url.host} cannot be sent: ${why}`);
  }
  return Buffer.from(text + 'Connection: close\r\n\r\n', 'latin1');
}

interface Head {
  status: number;
  headers: IncomingHttpHeaders;
}

/** Parses a status line and header fields; null when they are not well-formed. */
function parseHead(text: string): Head | null {
  const lines = text.split(/\r?\n/);
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: Record<string, string | string[]> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // No folded lines, no space before the colon, nothing that is not a token.
    if (!TOKEN.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    if (/[\0\r\n]/.test(value)) return null;
    const key = name.toLowerCase();
    const had = headers[key];
    if (had === undefined) headers[key] = key === 'set-cookie' ? [value] : value;
    else if (key === 'content-length') {
      if (had !== value) return null;
    } else if (Array.isArray(had)) had.push(value);
    else if (!SINGLE_FIELDS.has(key)) headers[key] = `${had}, ${value}`;
  }
  return { status: Number(m[1]), headers };
}

/** Where the head ends (after its blank line), or -1 while it is incomplete. */
function headEnd(buf: Buffer): number {
  const crlf = buf.indexOf('\r\n\r\n');
  const lf = buf.indexOf('\n\n');
  if (crlf < 0) return lf < 0 ? -1 : lf + 2;
  return lf < 0 || crlf + 4 <= lf + 2 ? crlf + 4 : lf + 2;
}

/** Sends the request on `socket` and resolves with the answer once its head has arrived. */
export function bulkExchange(
  socket: Socket,
  url: URL,
  headers: Record<string, string>,
  o: BulkOptions,
  pool: ReadPool | null = null,
): Promise<BulkAnswer> {
  const host = url.host;
  let request: Buffer;
  try {
    request = requestHead(o.method, url, headers);
  } catch (e) {
    socket.destroy();
    return Promise.reject(e);
  }
  return new Promise<BulkAnswer>((resolve, reject) => {
    let answer: BulkAnswer | null = null;
    let finished = false;
    let head: Buffer | null = null;
    let mode: 'length' | 'chunked' | 'close' = 'close';
    /** Body bytes still due: of the whole body (length) or of the current chunk (chunked). */
    let left = 0;
    let chunkState: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
    let line = '';
    let last = Date.now();

    const cleanup = (): void => {
      clearTimeout(idleTimer);
      clearTimeout(sendTimer);
      clearTimeout(answerTimer);
      o.signal?.removeEventListener('abort', onAbort);
      socket.removeListener('data', onData);
      if (pool) pool.sink = () => undefined;
      socket.removeListener('end', onEnd);
      socket.removeListener('close', onClose);
      socket.removeListener('error', onError);
    };
    const failWith = (err: NetError): void => {
      if (finished) return;
      finished = true;
      cleanup();
      socket.destroy();
      if (answer) answer.destroy(err);
      else reject(err);
    };
    const complete = (): void => {
      if (finished) return;
      finished = true;
      cleanup();
      socket.destroy();
      answer!.complete = true;
      answer!.push(null);
    };
    const cut = (): NetError => new NetError('connect', `the answer of ${host} was cut`);

    const idle = (): void => {
      // A body paused for a slow reader is not idle on the sender's part.
      if (socket.isPaused()) last = Date.now();
      const gap = Date.now() - last;
      if (gap >= o.receiveMs)
        failWith(new NetError('timeout', `no data from ${host} for ${o.receiveMs} ms`));
      else idleTimer = setTimeout(idle, o.receiveMs - gap);
    };
    let idleTimer: NodeJS.Timeout | undefined = setTimeout(idle, o.receiveMs);
    const sendTimer = setTimeout(
      () => failWith(new NetError('timeout', `sending to ${host} timed out`)),
      o.sendMs,
    );
    const answerTimer =
      o.answerMs === undefined
        ? undefined
        : setTimeout(
            () =>
              failWith(new NetError('timeout', `the answer of ${host} took over ${o.answerMs} ms`)),
            o.answerMs,
          );
    const onAbort = (): void => failWith(new NetError('aborted', 'the request was aborted'));
    o.signal?.addEventListener('abort', onAbort, { once: true });

    const deliver = (part: Buffer): void => {
      if (part.length === 0) return;
      pool?.hold(part);
      if (!answer!.push(part)) socket.pause();
    };

    const chunked = (buf: Buffer): void => {
      let i = 0;
      while (i < buf.length && !finished) {
        if (chunkState === 'data') {
          const n = Math.min(left, buf.length - i);
          deliver(buf.subarray(i, i + n));
          i += n;
          left -= n;
          if (left === 0) chunkState = 'data-end';
          continue;
        }
        const lf = buf.indexOf(10, i);
        line += buf.toString('latin1', i, lf < 0 ? buf.length : lf);
        if (line.length > MAX_LINE_BYTES) return failWith(malformed('a chunk line is too long'));
        if (lf < 0) return;
        i = lf + 1;
        const text = line.endsWith('\r') ? line.slice(0, -1) : line;
        line = '';
        if (chunkState === 'size') {
          const m = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
          if (!m) return failWith(malformed('a chunk size is not readable'));
          left = parseInt(m[1]!, 16);
          chunkState = left === 0 ? 'trailer' : 'data';
        } else if (chunkState === 'data-end') {
          if (text !== '') return failWith(malformed('a chunk does not end where it said'));
          chunkState = 'size';
        } else if (text === '') {
          return complete();
        }
      }
    };

    const body = (buf: Buffer): void => {
      if (mode === 'chunked') return chunked(buf);
      if (mode === 'close') return deliver(buf);
      if (buf.length < left) {
        left -= buf.length;
        return deliver(buf);
      }
      deliver(buf.subarray(0, left));
      left = 0;
      complete();
    };

    const malformed = (why: string): NetError =>
      new NetError('connect', `the answer of ${host} is not well-formed HTTP (${why})`);

    const onHead = (buf: Buffer): void => {
      // A copy: a pooled read buffer is read into again.
      head = head === null ? Buffer.from(buf) : Buffer.concat([head, buf]);
      const end = headEnd(head);
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) failWith(malformed('the head is too large'));
        return;
      }
      if (end > MAX_HEAD_BYTES) return failWith(malformed('the head is too large'));
      const parsed = parseHead(head.toString('latin1', 0, end));
      const rest = head.subarray(end);
      head = null;
      if (!parsed) return failWith(malformed('bad status line or header field'));
      if (parsed.status === 101) return failWith(malformed('an unasked protocol switch'));
      if (parsed.status < 200) {
        // An interim answer (100, 103): the real one follows.
        if (rest.length > 0) onHead(rest);
        return;
      }
      const a = new BulkAnswer(
        () => {
          last = Date.now();
          socket.resume();
        },
        () => {
          if (finished) return;
          finished = true;
          cleanup();
          socket.destroy();
        },
        pool,
      );
      a.statusCode = parsed.status;
      a.headers = parsed.headers;
      a.on('error', () => undefined);
      answer = a;
      clearTimeout(sendTimer);
      resolve(a);
      const te = String(parsed.headers['transfer-encoding'] ?? '').toLowerCase();
      const cl = parsed.headers['content-length'];
      const noBody = o.method === 'HEAD' || parsed.status === 204 || parsed.status === 304;
      if (noBody) return complete();
      if (te !== '') {
        // The last coding decides; anything but chunked runs to the end of the connection.
        mode = /(?:^|,)\s*chunked\s*$/.test(te) ? 'chunked' : 'close';
      } else if (typeof cl === 'string') {
        if (!/^\d{1,15}$/.test(cl)) return failWith(malformed('a bad Content-Length'));
        mode = 'length';
        left = Number(cl);
        if (left === 0) return complete();
      }
      if (rest.length > 0) body(rest);
    };

    function onData(buf: Buffer): void {
      last = Date.now();
      if (answer === null) onHead(buf);
      else body(buf);
    }
    if (pool) pool.sink = onData;
    else socket.on('data', onData);
    function onEnd(): void {
      if (answer !== null && mode === 'close') complete();
      else
        failWith(
          answer === null ? new NetError('connect', `${host} closed without an answer`) : cut(),
        );
    }
    function onClose(): void {
      failWith(
        answer === null ? new NetError('connect', `${host} closed without an answer`) : cut(),
      );
    }
    function onError(e: Error): void {
      failWith(new NetError('connect', e.message));
    }
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.on('error', onError);
    socket.write(request, () => clearTimeout(sendTimer));
  });
}
