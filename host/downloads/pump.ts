// The one pump from an answer's body to the partial file, for the single transfer and for every
// segment alike. Memory stays flat: reading pauses while the file has `queueBytes` queued and goes
// on once half of it is written (rather than at 'drain', all of it written: the socket does not
// stand still for every write). It stops at a byte limit (a segment's end, which may move while
// it runs), gives up an answer that moves less than the rate floor, ends at once on the signal,
// and decodes an answer sent in a content coding on its way. Progress counts written bytes: what
// the file holds, not what merely arrived.
import type { Readable, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Coding } from './answer.ts';
import { TransferError, writeFailure } from './failures.ts';
import { abortError } from './system_io.ts';
import type { StreamResponse } from './types.ts';

/** The least a transfer must move: `bytes` in every `windowMs`. */
export interface MinRate {
  bytes: number;
  windowMs: number;
}

/** A server that sends fewer than 1 KiB a minute holds its place for nothing. */
export const DEFAULT_MIN_RATE: MinRate = { bytes: 1024, windowMs: 60_000 };

/** The failure of a stalled answer: retried like a cut connection, from the bytes it left. */
export function stalledError(minRate: MinRate): TransferError {
  return new TransferError(
    `stalled: fewer than ${minRate.bytes} bytes in ${minRate.windowMs / 1000} s`,
    false,
  );
}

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

type Decoder = zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress;

/**
 * A decoder for `coding`. "deflate" is meant to be zlib-wrapped, yet some servers send it raw:
 * the first two bytes tell which.
 */
function decoderFor(coding: Coding, first: Buffer): Decoder {
  if (coding === 'gzip') return zlib.createGunzip();
  if (coding === 'br') return zlib.createBrotliDecompress();
  const wrapped =
    first.length >= 2 && (first[0]! & 0x0f) === 8 && ((first[0]! << 8) | first[1]!) % 31 === 0;
  return wrapped ? zlib.createInflate() : zlib.createInflateRaw();
}

export interface PumpOptions {
  res: StreamResponse;
  /** The partial file, opened where this answer's bytes go; the pump ends it. */
  out: Writable;
  signal: AbortSignal;
  /**
   * Most bytes queued for the file before reading pauses, asked at every chunk where it may
   * change; by default the file's buffer.
   */
  queueBytes?: number | (() => number);
  /** Below this rate the answer is given up as stalled (undefined: the default floor). */
  minRate?: MinRate | null;
  /** Decodes the body on its way to the file (null: the body is the file's bytes). */
  coding?: Coding | null;
  /** Bytes this answer may still put into the file, asked at every chunk; none: no limit. */
  room?(): number;
  /** Bytes handed to the file, before they are written. */
  taken?(n: number): void;
  /** Bytes now in the file; `answerBytes`: how much of the answer's body that took so far. */
  written?(n: number, answerBytes: number): void;
}

/** How a pump ended, once the file has every byte it was handed (or failed). */
export interface Pumped {
  /** Bytes handed to the file. */
  taken: number;
  /** The body failed (a cut, a time-out) or a coded body could not be decoded. */
  readError: unknown;
  /** The answer moved less than the rate floor. */
  stalled: boolean;
  /** A coded body decoded to its end (always false without a coding). */
  decoded: boolean;
}

/**
 * Pumps the answer's body into `out` until it ends, the limit is reached, it fails or stalls,
 * or the signal aborts. Throws the file's write error, and an AbortError when the signal aborted.
 */
export async function pump(o: PumpOptions): Promise<Pumped> {
  const { res, out, signal } = o;
  const body = res.body;
  const release = res.release;
  const coding = o.coding ?? null;
  const queue = o.queueBytes ?? out.writableHighWaterMark;
  const high = typeof queue === 'number' ? () => queue : queue;
  const result: Pumped = { taken: 0, readError: null, stalled: false, decoded: false };
  let writeError: unknown = null;
  /** Bytes written to the file so far. */
  let filed = 0;
  out.on('error', (e) => {
    writeError ??= e;
  });
  const rate = watchRate(o.minRate === undefined ? DEFAULT_MIN_RATE : o.minRate, () => {
    result.stalled = true;
    body.destroy();
  });
  const onAbort = () => body.destroy(abortError());
  let decoder: Decoder | null = null;
  const source = (): Readable => decoder ?? body;
  signal.addEventListener('abort', onAbort, { once: true });
  // 'data' events rather than async iteration: the iterator's read() joins whatever is
  // buffered into one new Buffer, a copy of every byte.
  await new Promise<void>((resolve) => {
    const finish = (e?: unknown): void => {
      if (e !== undefined) result.readError ??= e;
      body.off('data', onBody);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onEnd);
      if (decoder) {
        decoder.off('data', onData);
        decoder.off('end', onDecoded);
        decoder.off('error', onError);
        if (!result.decoded) decoder.destroy();
      }
      out.off('error', onWriteError);
      rate.stop();
      resolve();
    };
    /** Bytes for the file: from the body itself (`chunk` is then the pooled one), or decoded. */
    const onData = (data: Buffer, chunk: Buffer | null = null): void => {
      const room = o.room?.() ?? Infinity;
      if (room <= 0) {
        if (chunk) release?.(chunk);
        body.destroy();
        finish();
        return;
      }
      const part = data.length > room ? data.subarray(0, room) : data;
      result.taken += part.length;
      o.taken?.(part.length);
      out.write(part, (e?: Error | null) => {
        // Each chunk goes back to the stack's read pool once it is written.
        if (chunk) release?.(chunk);
        if (e) return;
        filed += part.length;
        o.written?.(part.length, decoder?.bytesWritten ?? filed);
        if (out.writableLength <= high() / 2 && source().isPaused()) source().resume();
      });
      if (part.length === room) {
        // The rest belongs to another segment now (or there is none): this answer is done.
        body.destroy();
        finish();
        return;
      }
      if (out.writableLength >= high()) source().pause();
    };
    const onDecodedData = (data: Buffer): void => onData(data);
    const onRaw = (chunk: Buffer): void => {
      if (decoder === null) {
        decoder = decoderFor(coding!, chunk);
        decoder.on('data', onDecodedData);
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
      result.decoded = true;
      finish();
    };
    // An encoded answer is whole only once its decoder has ended (a cut body without a length
    // would otherwise pass for a whole one).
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
      if (coding === null) onData(chunk, chunk);
      else onRaw(chunk);
    };
    body.on('data', onBody);
    body.on('end', onEnd);
    body.on('error', onError);
    // Destroyed without an error (dropped, or by a watcher of the file): what arrived is judged.
    body.on('close', onEnd);
    out.on('error', onWriteError);
    if (signal.aborted) onAbort();
    // An answer cut while it waited (one handed over from an earlier request) ends here.
    else if (body.destroyed) finish(body.errored ?? undefined);
  });
  signal.removeEventListener('abort', onAbort);
  // What arrived before a cut is kept: the partial file grows, the next attempt resumes.
  if (!out.destroyed) {
    out.end();
    await finished(out).catch(() => {});
  }
  if (writeError) throw writeFailure(writeError);
  if (signal.aborted) throw abortError();
  return result;
}
