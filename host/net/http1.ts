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
import { HopTimers } from './hop_timers.ts';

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

type Framing = 'length' | 'chunked' | 'close';

/** What the body's framing hands on: its bytes, its end, a fault. */
interface FrameSink {
  deliver(part: Buffer): void;
  complete(): void;
  fail(err: NetError): void;
  /** The exchange is over: nothing more is read. */
  readonly finished: boolean;
}

/** How an answer's body is delimited (a length, chunks, the end of the connection), read. */
class BodyFrames {
  /** Body bytes still due: of the whole body (length) or of the current chunk (chunked). */
  private left: number;
  private chunkState: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private line = '';

  constructor(
    readonly mode: Framing,
    length: number,
    private readonly to: FrameSink,
    private readonly malformed: (why: string) => NetError,
  ) {
    this.left = length;
  }

  feed(buf: Buffer): void {
    if (this.mode === 'chunked') return this.chunked(buf);
    if (this.mode === 'close') return this.to.deliver(buf);
    if (buf.length < this.left) {
      this.left -= buf.length;
      return this.to.deliver(buf);
    }
    this.to.deliver(buf.subarray(0, this.left));
    this.left = 0;
    this.to.complete();
  }

  private chunked(buf: Buffer): void {
    const to = this.to;
    let i = 0;
    while (i < buf.length && !to.finished) {
      if (this.chunkState === 'data') {
        const n = Math.min(this.left, buf.length - i);
        to.deliver(buf.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.chunkState = 'data-end';
        continue;
      }
      const lf = buf.indexOf(10, i);
      this.line += buf.toString('latin1', i, lf < 0 ? buf.length : lf);
      if (this.line.length > MAX_LINE_BYTES)
        return to.fail(this.malformed('a chunk line is too long'));
      if (lf < 0) return;
      i = lf + 1;
      const text = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.chunkState === 'size') {
        const m = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
        if (!m) return to.fail(this.malformed('a chunk size is not readable'));
        this.left = parseInt(m[1]!, 16);
        this.chunkState = this.left === 0 ? 'trailer' : 'data';
      } else if (this.chunkState === 'data-end') {
        if (text !== '') return to.fail(this.malformed('a chunk does not end where it said'));
        this.chunkState = 'size';
      } else if (text === '') {
        return to.complete();
      }
    }
  }
}

/** Sends the request on `socket` and resolves with the answer once its head has arrived. */
export function bulkExchange(
  socket: Socket,
  url: URL,
  headers: Record<string, string>,
  o: BulkOptions,
  pool: ReadPool | null = null,
): Promise<BulkAnswer> {
  let request: Buffer;
  try {
    request = requestHead(o.method, url, headers);
  } catch (e) {
    socket.destroy();
    return Promise.reject(e);
  }
  return new Promise<BulkAnswer>((resolve, reject) => {
    new BulkExchange(socket, url.host, o, pool, resolve, reject).send(request);
  });
}

/** One exchange on its connection: the request out, the head read, the body framed and handed on. */
class BulkExchange implements FrameSink {
  private answer: BulkAnswer | null = null;
  finished = false;
  /** The head so far, while it is incomplete. */
  private head: Buffer | null = null;
  private frames: BodyFrames | null = null;
  /** When the last byte arrived. */
  private last = Date.now();
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly timers: HopTimers;

  constructor(
    private readonly socket: Socket,
    private readonly host: string,
    private readonly o: BulkOptions,
    private readonly pool: ReadPool | null,
    private readonly resolve: (answer: BulkAnswer) => void,
    private readonly reject: (err: NetError) => void,
  ) {
    this.idleTimer = setTimeout(this.idle, o.receiveMs);
    this.timers = new HopTimers(host, o, (err) => this.fail(err));
  }

  send(request: Buffer): void {
    const { socket, pool } = this;
    if (pool) pool.sink = this.onData;
    else socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onClose);
    socket.on('error', this.onError);
    socket.write(request, () => this.timers.sent());
  }

  private cleanup(): void {
    clearTimeout(this.idleTimer);
    this.timers.clear();
    this.socket.removeListener('data', this.onData);
    if (this.pool) this.pool.sink = () => undefined;
    this.socket.removeListener('end', this.onEnd);
    this.socket.removeListener('close', this.onClose);
    this.socket.removeListener('error', this.onError);
  }

  fail(err: NetError): void {
    if (this.finished) return;
    this.finished = true;
    this.cleanup();
    this.socket.destroy();
    if (this.answer) this.answer.destroy(err);
    else this.reject(err);
  }

  complete(): void {
    if (this.finished) return;
    this.finished = true;
    this.cleanup();
    this.socket.destroy();
    this.answer!.complete = true;
    this.answer!.push(null);
  }

  deliver(part: Buffer): void {
    if (part.length === 0) return;
    this.pool?.hold(part);
    if (!this.answer!.push(part)) this.socket.pause();
  }

  /** The idle time-out: one timer against the time of the last byte, not one per chunk. */
  private readonly idle = (): void => {
    // A body paused for a slow reader is not idle on the sender's part.
    if (this.socket.isPaused()) this.last = Date.now();
    const gap = Date.now() - this.last;
    if (gap >= this.o.receiveMs)
      this.fail(new NetError('timeout', `no data from ${this.host} for ${this.o.receiveMs} ms`));
    else this.idleTimer = setTimeout(this.idle, this.o.receiveMs - gap);
  };

  private readonly malformed = (why: string): NetError =>
    new NetError('connect', `the answer of ${this.host} is not well-formed HTTP (${why})`);

  private onHead(buf: Buffer): void {
    // A copy: a pooled read buffer is read into again.
    const head = this.head === null ? Buffer.from(buf) : Buffer.concat([this.head, buf]);
    this.head = head;
    const end = headEnd(head);
    if (end < 0) {
      if (head.length > MAX_HEAD_BYTES) this.fail(this.malformed('the head is too large'));
      return;
    }
    if (end > MAX_HEAD_BYTES) return this.fail(this.malformed('the head is too large'));
    const parsed = parseHead(head.toString('latin1', 0, end));
    const rest = head.subarray(end);
    this.head = null;
    if (!parsed) return this.fail(this.malformed('bad status line or header field'));
    if (parsed.status === 101) return this.fail(this.malformed('an unasked protocol switch'));
    if (parsed.status < 200) {
      // An interim answer (100, 103): the real one follows.
      if (rest.length > 0) this.onHead(rest);
      return;
    }
    this.begin(parsed, rest);
  }

  /** The answer's head is in: the answer goes to the caller, its body is framed. */
  private begin(parsed: Head, rest: Buffer): void {
    const a = new BulkAnswer(
      () => {
        this.last = Date.now();
        this.socket.resume();
      },
      () => {
        if (this.finished) return;
        this.finished = true;
        this.cleanup();
        this.socket.destroy();
      },
      this.pool,
    );
    a.statusCode = parsed.status;
    a.headers = parsed.headers;
    a.on('error', () => undefined);
    this.answer = a;
    this.timers.sent();
    this.resolve(a);
    const te = String(parsed.headers['transfer-encoding'] ?? '').toLowerCase();
    const cl = parsed.headers['content-length'];
    const noBody = this.o.method === 'HEAD' || parsed.status === 204 || parsed.status === 304;
    if (noBody) return this.complete();
    let mode: Framing = 'close';
    let length = 0;
    if (te !== '') {
      // The last coding decides; anything but chunked runs to the end of the connection.
      mode = /(?:^|,)\s*chunked\s*$/.test(te) ? 'chunked' : 'close';
    } else if (typeof cl === 'string') {
      if (!/^\d{1,15}$/.test(cl)) return this.fail(this.malformed('a bad Content-Length'));
      mode = 'length';
      length = Number(cl);
      if (length === 0) return this.complete();
    }
    this.frames = new BodyFrames(mode, length, this, this.malformed);
    if (rest.length > 0) this.frames.feed(rest);
  }

  private readonly onData = (buf: Buffer): void => {
    this.last = Date.now();
    if (this.answer === null) this.onHead(buf);
    else this.frames?.feed(buf);
  };

  private closedEarly(): NetError {
    return this.answer === null
      ? new NetError('connect', `${this.host} closed without an answer`)
      : new NetError('connect', `the answer of ${this.host} was cut`);
  }

  private readonly onEnd = (): void => {
    if (this.answer !== null && this.frames?.mode === 'close') this.complete();
    else this.fail(this.closedEarly());
  };

  private readonly onClose = (): void => this.fail(this.closedEarly());

  private readonly onError = (e: Error): void => this.fail(new NetError('connect', e.message));
}
