// One file transfer into a partial file: resume with a validated Range request, restart when the
// server will not resume (or answers a range that does not continue what was saved), retry
// transient failures with backoff for a bounded time, fail at once on client errors and on local
// write errors. Memory stays flat: the body is piped to the file with backpressure.
import { constants } from 'node:fs';
import { link, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import zlib from 'node:zlib';
import { numberedName } from './names.ts';
import {
  abortError,
  type Clock,
  type OpenWrite,
  type StreamFn,
  type StreamResponse,
} from './types.ts';

export interface Validator {
  etag: string | null;
  lastModified: string | null;
}

export interface TransferStart {
  /** The server can resume this file (it names a validator and accepts byte ranges). */
  resumable: boolean;
  /** Size of the whole file, when the server said. */
  total: number | null;
  validator: Validator;
  /** Bytes already in the partial file that this response continues from. */
  offset: number;
}

/** What fetching one file into its partial file takes, over one connection or several. */
export interface FetchOptions {
  stream: StreamFn;
  clock: Clock;
  openWrite: OpenWrite;
  url: string;
  headers: Record<string, string>;
  partPath: string;
  signal: AbortSignal;
  /**
   * Transient failures in a row before the transfer fails. A failure after which the partial
   * file is larger than it ever was starts the count again.
   */
  maxRetries?: number;
  /** Most time spent on one run of failures (the attempts and the waits between them), in ms. */
  retryBudgetMs?: number;
  /** Waits before the next attempt; by default the clock's sleep. */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  /** Below this rate an answer is given up as stalled and retried; null: no floor. */
  minRate?: MinRate | null;
}

export interface TransferOptions extends FetchOptions {
  /** Validator saved by an earlier run of the same partial file. */
  validator: Validator | null;
  /** Size of the whole file as an earlier run was told it. */
  total?: number | null;
  /** The answer to a plain GET of the file already made (by the segmented transfer's start). */
  first?: StreamResponse;
  onStart?(start: TransferStart): void;
  onBytes?(received: number, total: number | null): void;
}

/** The least a transfer must move: `bytes` in every `windowMs`. */
export interface MinRate {
  bytes: number;
  windowMs: number;
}

/** A server that sends fewer than 1 KiB a minute holds its place for nothing. */
export const DEFAULT_MIN_RATE: MinRate = { bytes: 1024, windowMs: 60_000 };

/**
 * Watches one answer's body: `count` hears each arrived chunk; `onStall` runs once when a window
 * ends with fewer bytes than the floor. The receive time-out cannot see this: it starts again at
 * every byte. `stop` ends the watch.
 */
export function watchRate(
  minRate: MinRate | null | undefined,
  onStall: () => void,
): { count(n: number): void; stop(): void } {
  if (!minRate || minRate.bytes <= 0 || minRate.windowMs <= 0)
    return { count: () => {}, stop: () => {} };
  let moved = 0;
  const timer = setInterval(() => {
    if (moved < minRate.bytes) {
      clearInterval(timer);
      onStall();
    }
    moved = 0;
  }, minRate.windowMs);
  timer.unref();
  return {
    count: (n) => void (moved += n),
    stop: () => clearInterval(timer),
  };
}

/** How often a running transfer makes sure its partial file (and so its folder) is still there. */
export const PRESENCE_CHECK_MS = 1000;

/** The failure of a stalled answer: retried like a cut connection, from the bytes it left. */
export function stalledError(minRate: MinRate): TransferError {
  return new TransferError(
    `stalled: fewer than ${minRate.bytes} bytes in ${minRate.windowMs / 1000} s`,
    false,
  );
}

/** Why a transfer ended without a file. `permanent` ones are not retried. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly retryAfterMs: number | null = null,
    /** The system's error code, for a local failure (e.g. ENOSPC). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;
/** A server's Retry-After is followed up to this long. */
export const RETRY_AFTER_MAX_MS = 60_000;
export const RETRY_BUDGET_MS = 300_000;
const PERMANENT_NET_CODES = new Set([
  'certificate',
  'too_many_redirects',
  'host_not_allowed',
  'bad_url',
  'url',
  // A request the stack will not send (e.g. a header value HTTP cannot carry): it never will.
  'bad_request',
  // An address the stack may not reach (the host itself, a private address): it never may.
  'refused',
]);

export function header(res: Pick<StreamResponse, 'headers'>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(res.headers)) {
    if (k.toLowerCase() !== want || v === undefined) continue;
    return Array.isArray(v) ? v[0] : v;
  }
  return undefined;
}

/** Retry-After as seconds or an HTTP date, in ms from `now`. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Math.min(Number(v) * 1000, RETRY_AFTER_MAX_MS);
  const at = Date.parse(v);
  if (Number.isNaN(at)) return null;
  return Math.min(Math.max(0, at - now), RETRY_AFTER_MAX_MS);
}

export function contentRange(
  value: string | undefined,
): { start: number; end: number; total: number | null } | null {
  const m = value === undefined ? null : /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value.trim());
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

function unsatisfiedTotal(value: string | undefined): number | null {
  const m = value === undefined ? null : /^bytes\s+\*\/(\d+)$/i.exec(value.trim());
  return m ? Number(m[1]) : null;
}

export function contentLength(res: StreamResponse): number | null {
  const v = header(res, 'content-length');
  return v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : null;
}

export function validatorOf(res: StreamResponse): Validator {
  return { etag: header(res, 'etag') ?? null, lastModified: header(res, 'last-modified') ?? null };
}

const strongEtag = (v: Validator): string | null =>
  v.etag && !v.etag.startsWith('W/') ? v.etag : null;

/** What may go in If-Range: a strong ETag, else the Last-Modified date. */
export function ifRangeValue(v: Validator | null): string | null {
  if (!v) return null;
  return strongEtag(v) ?? v.lastModified;
}

/** Whether a range answer names the same file as the validator sent in If-Range. */
export function sameFile(saved: Validator, res: StreamResponse): boolean {
  const got = validatorOf(res);
  const etag = strongEtag(saved);
  if (etag !== null) return got.etag === etag;
  return saved.lastModified !== null && got.lastModified === saved.lastModified;
}

/** The content codings a download is decoded from; null for none. */
type Coding = 'gzip' | 'deflate' | 'br';

function codingOf(res: StreamResponse): Coding | null | 'unknown' {
  const v = (header(res, 'content-encoding') ?? '').trim().toLowerCase();
  if (v === '' || v === 'identity') return null;
  if (v === 'gzip' || v === 'x-gzip') return 'gzip';
  if (v === 'deflate' || v === 'br') return v;
  return 'unknown';
}

/**
 * A decoder for `coding`. "deflate" is meant to be zlib-wrapped, yet some servers send it raw:
 * the first two bytes tell which.
 */
function decoderFor(
  coding: Coding,
  first: Buffer,
): zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress {
  if (coding === 'gzip') return zlib.createGunzip();
  if (coding === 'br') return zlib.createBrotliDecompress();
  const wrapped =
    first.length >= 2 && (first[0]! & 0x0f) === 8 && ((first[0]! << 8) | first[1]!) % 31 === 0;
  return wrapped ? zlib.createInflate() : zlib.createInflateRaw();
}

/** Raised for a range answer that must not be appended: the next request starts from byte 0. */
class StartOver extends Error {}

export async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

export function isAbort(e: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (e instanceof Error && e.name === 'AbortError');
}

export function netFailure(e: unknown): TransferError {
  const code = (e as { code?: unknown }).code;
  const msg = e instanceof Error ? e.message : String(e);
  const permanent = typeof code === 'string' && PERMANENT_NET_CODES.has(code);
  return new TransferError(
    `network: ${typeof code === 'string' ? code + ' ' : ''}${msg}`,
    permanent,
  );
}

export function drop(res: StreamResponse): void {
  res.body.on('error', () => {});
  res.body.destroy();
}

/** Downloads `url` into `partPath` until it holds the whole file; yields its size. */
export async function transfer(o: TransferOptions): Promise<{ size: number }> {
  const maxRetries = o.maxRetries ?? 4;
  const budget = o.retryBudgetMs ?? RETRY_BUDGET_MS;
  const wait = o.wait ?? ((ms: number, signal: AbortSignal) => o.clock.sleep(ms, signal));
  let failures = 0;
  /** Time spent on the current run of failures. */
  let spent = 0;
  let validator = o.validator;
  let knownTotal = o.total ?? null;
  let fromZero = false;
  /**
   * The server sent the file encoded although asked not to: its ranges would be of the encoded
   * bytes, so every later attempt fetches it whole, from byte 0.
   */
  let encodedSeen = false;
  /** Bytes in the partial file now, and the most it ever held. */
  let first = o.first;
  // Nothing is awaited before a given answer is read: a cut would lose what it brought meanwhile.
  let onDisk = first ? 0 : await sizeOf(o.partPath);
  let highWater = onDisk;
  for (;;) {
    if (o.signal.aborted) throw abortError();
    const began = o.clock.now();
    try {
      return await attempt();
    } catch (e) {
      if (isAbort(e, o.signal)) throw abortError();
      if (e instanceof StartOver) continue;
      const err = e instanceof TransferError ? e : netFailure(e);
      if (err.permanent) throw err;
      if (onDisk > highWater) {
        // Real headway: a new run of failures begins.
        highWater = onDisk;
        failures = 0;
        spent = 0;
      }
      failures++;
      spent += Math.max(0, o.clock.now() - began);
      const ms =
        err.retryAfterMs ?? Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (failures - 1));
      if (failures > maxRetries || spent + ms > budget) throw new TransferError(err.message, true);
      spent += ms;
      await wait(ms, o.signal);
    }

    async function attempt(): Promise<{ size: number }> {
      const have = fromZero || first ? 0 : await sizeOf(o.partPath);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(o.headers))
        if (name.toLowerCase() !== 'accept-encoding') headers[name] = value;
      // What is saved must be the file itself, and ranges must count its own bytes.
      headers['Accept-Encoding'] = 'identity';
      const ifRange = encodedSeen ? null : ifRangeValue(validator);
      const ranged = have > 0 && ifRange !== null;
      if (ranged) {
        headers['Range'] = `bytes=${have}-`;
        headers['If-Range'] = ifRange;
      }
      const given = first;
      first = undefined;
      const res =
        given ??
        (await o.stream(o.url, {
          method: 'GET',
          headers,
          signal: o.signal,
          connectTimeoutMs: o.connectTimeoutMs ?? 15_000,
          receiveTimeoutMs: o.receiveTimeoutMs ?? 30_000,
          maxRedirects: o.maxRedirects ?? 5,
          bulk: true,
        }));
      let offset = 0;
      let expected: number | null;
      let total: number | null;
      if (res.status === 206) {
        const cr = contentRange(header(res, 'content-range'));
        const continues =
          cr !== null &&
          cr.end >= cr.start &&
          cr.start === (ranged ? have : 0) &&
          // The same file as the one saved: its validator and its size.
          (!ranged ||
            (sameFile(validator!, res) && (knownTotal === null || cr.total === knownTotal)));
        if (!continues) {
          // Not the part we asked for, or another file: start over with a plain request.
          drop(res);
          fromZero = true;
          if (ranged) throw new StartOver();
          throw new TransferError('range answer does not continue the partial file', false);
        }
        offset = cr.start;
        expected = cr.end - cr.start + 1;
        total = cr.total ?? cr.end + 1;
        if (!ranged) validator = validatorOf(res);
      } else if (res.status === 200) {
        // Range ignored or the file changed (If-Range failed): the whole file from byte 0.
        expected = contentLength(res);
        total = expected;
        validator = validatorOf(res);
      } else if (res.status === 416 && ranged) {
        drop(res);
        const size = unsatisfiedTotal(header(res, 'content-range'));
        if (size === have) return { size: have };
        fromZero = true;
        throw new TransferError('range not satisfiable', false);
      } else if (res.status >= 500 || res.status === 429 || res.status === 408) {
        drop(res);
        throw new TransferError(
          `HTTP ${res.status}`,
          false,
          retryAfterMs(header(res, 'retry-after'), o.clock.now()),
        );
      } else {
        drop(res);
        throw new TransferError(`HTTP ${res.status}`, true);
      }
      const coding = codingOf(res);
      if (coding === 'unknown') {
        drop(res);
        throw new TransferError(
          `the server sent the file in a coding that cannot be undone (${header(res, 'content-encoding')})`,
          true,
        );
      }
      /** The encoded size, for progress; the decoded one is not known before the end. */
      let encodedTotal: number | null = null;
      if (coding !== null) {
        encodedSeen = true;
        if (offset > 0 || ranged) {
          drop(res);
          fromZero = true;
          throw new StartOver();
        }
        encodedTotal = expected;
        expected = null;
        total = null;
        validator = { etag: null, lastModified: null };
      }
      fromZero = false;
      knownTotal = total;
      const acceptsRanges = res.status === 206 || /bytes/i.test(header(res, 'accept-ranges') ?? '');
      o.onStart?.({
        resumable: coding === null && acceptsRanges && ifRangeValue(validator) !== null,
        total,
        validator: validator!,
        offset,
      });

      let received = offset;
      onDisk = offset;
      let writeError: NodeJS.ErrnoException | null = null;
      let readError: unknown = null;
      let stalled = false;
      const rate = watchRate(o.minRate === undefined ? DEFAULT_MIN_RATE : o.minRate, () => {
        stalled = true;
        res.body.destroy();
      });
      const out = o.openWrite(o.partPath, offset === 0 ? 'w' : 'a');
      // A folder removed under a running transfer would otherwise be noticed only at the end,
      // after the whole file came in for nothing: the file written is an unlinked one.
      let vanished = false;
      const presence = setInterval(() => {
        stat(o.partPath).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT' || vanished) return;
          vanished = true;
          res.body.destroy();
        });
      }, PRESENCE_CHECK_MS);
      presence.unref();
      out.on('error', (e: NodeJS.ErrnoException) => {
        writeError ??= e;
      });
      const onAbort = () => res.body.destroy(abortError());
      const release = res.release;
      // An encoded answer is decoded on its way to the file; it is whole only once its decoder
      // has ended (a cut body without a length would otherwise pass for a whole one).
      let decoder: ReturnType<typeof decoderFor> | null = null;
      let decoded = false;
      // Reading pauses while the file has its buffer's worth queued and goes on once half of it
      // is written, rather than at 'drain' (all of it written): the socket does not stand still
      // for every write.
      const high = out.writableHighWaterMark;
      const low = high / 2;
      const source = (): Readable => decoder ?? res.body;
      // Each chunk goes back to the stack's read pool once it is written. Progress counts
      // written bytes: what the partial file holds, not what merely arrived.
      const written = (chunk: Buffer) => (e?: Error | null) => {
        if (decoder === null) release?.(chunk);
        if (e) return;
        onDisk += chunk.length;
        if (decoder === null) o.onBytes?.(onDisk, total);
        else o.onBytes?.(decoder.bytesWritten, encodedTotal);
        if (out.writableLength <= low && source().isPaused()) source().resume();
      };
      o.signal.addEventListener('abort', onAbort, { once: true });
      // 'data' events rather than async iteration: the iterator's read() joins whatever is
      // buffered into one new Buffer, a copy of every byte.
      await new Promise<void>((resolve) => {
        const body = res.body;
        const finish = (e?: unknown): void => {
          if (e !== undefined) readError ??= e;
          body.off('data', onBody);
          body.off('end', onEnd);
          body.off('error', onError);
          body.off('close', onEnd);
          if (decoder) {
            decoder.off('data', onData);
            decoder.off('end', onDecoded);
            decoder.off('error', onError);
            if (!decoded) decoder.destroy();
          }
          out.off('error', onWriteError);
          rate.stop();
          clearInterval(presence);
          resolve();
        };
        const onData = (chunk: Buffer): void => {
          received += chunk.length;
          out.write(chunk, written(chunk));
          if (out.writableLength >= high) source().pause();
        };
        const onRaw = (chunk: Buffer): void => {
          if (decoder === null) {
            decoder = decoderFor(coding!, chunk);
            decoder.on('data', onData);
            decoder.on('end', onDecoded);
            decoder.on('error', onError);
          }
          // The stack's pooled chunk is handed back once the decoder is done with it.
          if (!decoder.write(chunk, () => release?.(chunk))) {
            body.pause();
            decoder.once('drain', () => body.resume());
          }
        };
        const onDecoded = (): void => {
          decoded = true;
          finish();
        };
        let rawEnded = false;
        const onEnd = (): void => {
          if (coding === null) finish();
          else if (rawEnded) return;
          else if (decoder && body.readableEnded) {
            rawEnded = true;
            decoder.end();
          } else if (decoder) decoder.destroy(new Error('the encoded answer was cut short'));
          else finish(new Error('the encoded answer was empty'));
        };
        const onError = (e: unknown): void => finish(e);
        const onWriteError = (): void => {
          body.destroy();
          decoder?.destroy();
          finish();
        };
        const onBody = (chunk: Buffer): void => {
          rate.count(chunk.length);
          if (coding === null) onData(chunk);
          else onRaw(chunk);
        };
        body.on('data', onBody);
        body.on('end', onEnd);
        body.on('error', onError);
        // Destroyed without an error (dropped): what arrived is judged below.
        body.on('close', onEnd);
        out.on('error', onWriteError);
        if (o.signal.aborted) onAbort();
        // An answer cut while it waited (one handed over from an earlier request) ends here.
        else if (body.destroyed) finish(body.errored ?? undefined);
      });
      o.signal.removeEventListener('abort', onAbort);
      // What arrived before a cut is kept: the partial file grows, the next attempt resumes.
      if (!out.destroyed) {
        out.end();
        await finished(out).catch(() => {});
      }
      const we = writeError as NodeJS.ErrnoException | null;
      if (we)
        throw new TransferError(
          `cannot write the file: ${we.code ?? we.message}`,
          true,
          null,
          we.code,
        );
      if (o.signal.aborted) throw abortError();
      if (vanished) throw new TransferError('the partial file is gone', true, null, 'ENOENT');
      if (stalled) throw stalledError(o.minRate ?? DEFAULT_MIN_RATE);
      if (readError) throw netFailure(readError);
      if (coding !== null && !decoded)
        throw new TransferError('the encoded answer ended before its end', false);
      const got = received - offset;
      if (expected !== null && got !== expected) {
        throw new TransferError(`body ended short (${got} of ${expected} bytes)`, false);
      }
      return { size: received };
    }
  }
}

function exists(code: string | undefined): boolean {
  return code === 'EEXIST';
}

/**
 * Moves a finished partial file to `dir/name`, or to the first free numbered name: never over an
 * existing file. `taken` names are skipped too (other downloads' reservations). `trying` hears
 * each name just before the move to it is tried. Yields the name.
 */
export async function placeFile(
  partPath: string,
  dir: string,
  name: string,
  taken: (candidate: string) => boolean = () => false,
  durable = true,
  trying: (candidate: string) => void = () => {},
): Promise<string> {
  if (durable) {
    const fh = await open(partPath, constants.O_RDONLY);
    try {
      await fh.datasync();
    } finally {
      await fh.close();
    }
  }
  for (let n = 0; n < 100_000; n++) {
    const candidate = numberedName(name, n);
    if (taken(candidate)) continue;
    const target = path.join(dir, candidate);
    trying(candidate);
    try {
      // link() fails when the target exists, so no other file is ever replaced.
      await link(partPath, target);
      await unlink(partPath);
      return candidate;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (exists(code)) continue;
      if (
        code !== 'EPERM' &&
        code !== 'ENOTSUP' &&
        code !== 'EOPNOTSUPP' &&
        code !== 'EMLINK' &&
        code !== 'ENOSYS'
      ) {
        throw e;
      }
      // A file system without hard links: check, then rename.
      try {
        await stat(target);
        continue;
      } catch {
        await rename(partPath, target);
        return candidate;
      }
    }
  }
  throw new Error('no free file name');
}
