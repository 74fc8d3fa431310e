// A large file from a server that answers byte ranges, fetched over several connections at once,
// each for its own range, written in place into the one partial file. A link that loses packets
// holds back each connection on its own, so a few of them fill it where one cannot.
//
// Started by a plain GET, as the single transfer is: when its answer names a validator, says it
// accepts byte ranges and is large enough, it becomes the first segment and the others ask for
// their ranges with If-Range. A segment that ends early takes over half of what is left of the
// slowest one. Any answer that is not the asked part of the same file makes the whole task start
// again from byte 0: bytes of two versions are never mixed. The done ranges are handed out to be
// stored (at most once a second and whenever a segment ends), so a restart, even after a hard
// kill, goes on from every segment's own bytes.
import { open, stat, truncate } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import {
  BACKOFF_BASE_MS,
  BACKOFF_MAX_MS,
  contentLength,
  contentRange,
  DEFAULT_MIN_RATE,
  drop,
  header,
  ifRangeValue,
  isAbort,
  netFailure,
  PRESENCE_CHECK_MS,
  RETRY_BUDGET_MS,
  retryAfterMs,
  sameFile,
  sizeOf,
  stalledError,
  TransferError,
  validatorOf,
  watchRate,
  type FetchOptions,
  type Validator,
} from './transfer.ts';
import { abortError, type StreamResponse } from './types.ts';

export interface SegmentSettings {
  /** Most connections one download uses; 1 turns segmenting off. */
  connections: number;
  /** Smallest file fetched in segments, in bytes. */
  minBytes: number;
  /** Smallest range a segment hands over or takes over, in bytes. */
  pieceBytes?: number;
  /**
   * A new file is fetched over its first connection alone this long (ms), and over more only
   * while at that pace it would still take longer than a second: a fast link gains nothing from
   * them. 0 opens them at once.
   */
  holdMs?: number;
}

export const DEFAULT_SEGMENTS: Required<SegmentSettings> = {
  connections: 4,
  minBytes: 4 << 20,
  // Small, so that every connection keeps working until the file's last bytes: a lossy link's
  // connection alone on a large rest is what the segments are there to avoid.
  pieceBytes: 64 << 10,
  holdMs: 300,
};

/** A byte range [start, end). */
export type Range = [number, number];

/** What a segmented partial file holds, as stored between runs. */
export interface SegmentState {
  validator: Validator;
  total: number;
  done: Range[];
}

export interface SegmentedOptions extends FetchOptions {
  settings: SegmentSettings;
  /** What an earlier run of this partial file stored; null when it was not fetched in segments. */
  saved: SegmentState | null;
  /** Whether the partial file has something to resume from without segments (a validator). */
  resumable: boolean;
  /** Waits before the next attempt when no other segment is running (gives up the task's place). */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
  /**
   * A new segmented file, before any of its bytes is written: stores its validator and size with
   * no done ranges. False when that could not be stored (the single transfer then takes over).
   */
  onSegmented(state: SegmentState): boolean;
  /** The done ranges now on disk. */
  onRanges(done: Range[]): void;
  /** The partial file starts again from byte 0: what was stored about it no longer holds. */
  onReset(): void;
  onBytes?(received: number, total: number): void;
  /** Least time between two onRanges calls while segments run, in ms. */
  flushMs?: number;
}

/** How the single transfer is to go on when the file is not fetched in segments. */
export interface SingleHandover {
  /** The answer to the plain GET already made, to be read as the single transfer's first. */
  first: StreamResponse | null;
  /** The partial file holds nothing to resume (it started again from byte 0). */
  fresh: boolean;
}

const MAX_RESTARTS = 3;
/** Least a segment may queue for the disk before it stops reading. */
const QUEUE_MIN_BYTES = 128 << 10;

/** Adds [start, end) to sorted, disjoint ranges, joining neighbours. */
export function addRange(ranges: Range[], start: number, end: number): Range[] {
  if (end <= start) return ranges;
  const out: Range[] = [];
  let s = start;
  let e = end;
  let placed = false;
  for (const [a, b] of ranges) {
    if (b < s) out.push([a, b]);
    else if (a > e) {
      if (!placed) out.push([s, e]);
      placed = true;
      out.push([a, b]);
    } else {
      s = Math.min(s, a);
      e = Math.max(e, b);
    }
  }
  if (!placed) out.push([s, e]);
  return out;
}

/** What [0, total) still lacks. */
export function gapsOf(done: Range[], total: number): Range[] {
  const gaps: Range[] = [];
  let at = 0;
  for (const [a, b] of done) {
    if (a > at) gaps.push([at, a]);
    at = Math.max(at, b);
  }
  if (at < total) gaps.push([at, total]);
  return gaps;
}

/** Splits the largest ranges in halves until there are `n` (none below twice `piece`). */
export function plan(gaps: Range[], n: number, piece: number): Range[] {
  const out = gaps.map((g): Range => [g[0], g[1]]);
  while (out.length < n) {
    let at = -1;
    for (let i = 0; i < out.length; i++)
      if (at < 0 || out[i]![1] - out[i]![0] > out[at]![1] - out[at]![0]) at = i;
    if (at < 0) break;
    const [a, b] = out[at]!;
    if (b - a < 2 * piece) break;
    const mid = a + Math.floor((b - a) / 2);
    out.splice(at, 1, [a, mid], [mid, b]);
  }
  return out.sort((x, y) => x[0] - y[0]);
}

/** Whether stored ranges can be trusted: inside the file, sorted, and on disk. */
function validState(s: SegmentState, onDisk: number): boolean {
  let at = 0;
  for (const [a, b] of s.done) {
    if (!(Number.isSafeInteger(a) && Number.isSafeInteger(b) && a >= at && b > a)) return false;
    at = b;
  }
  return at <= s.total && onDisk >= at && ifRangeValue(s.validator) !== null;
}

/** An answer sent in a content coding, although asked for the file itself. */
function encoded(res: StreamResponse): boolean {
  const v = (header(res, 'content-encoding') ?? '').trim().toLowerCase();
  return v !== '' && v !== 'identity';
}

/** Raised inside a segment for an answer that is not the asked part of the same file. */
class StartOver extends Error {}

interface Segment {
  /** Where the next byte that arrives goes. */
  pos: number;
  /** Where this segment stops; lowered when another segment takes over its rest. */
  end: number;
}

/**
 * Fetches `url` in segments into `partPath` when the server and the file allow it; yields null
 * once the file is whole, or how the single transfer is to go on.
 */
export async function segmentedTransfer(o: SegmentedOptions): Promise<SingleHandover | null> {
  const connections = Math.max(1, Math.floor(o.settings.connections));
  const piece = Math.max(1, o.settings.pieceBytes ?? DEFAULT_SEGMENTS.pieceBytes);
  let state = o.saved;
  if (state !== null && !validState(state, await sizeOf(o.partPath))) {
    o.onReset();
    state = null;
  }
  if (state === null) {
    // A partial file of the single transfer goes on as one; without more connections there is
    // nothing to gain.
    if (o.saved === null && o.resumable) return { first: null, fresh: false };
    if (connections <= 1) return { first: null, fresh: o.saved !== null };
  }
  for (let restarts = 0; ; restarts++) {
    if (o.signal.aborted) throw abortError();
    let first: StreamResponse | null = null;
    if (state === null) {
      if (restarts > MAX_RESTARTS) return { first: null, fresh: true };
      let res: StreamResponse;
      try {
        res = await o.stream(o.url, request(o, {}));
      } catch (e) {
        if (isAbort(e, o.signal)) throw abortError();
        // Told and retried as the single transfer tells and retries any failure.
        return { first: null, fresh: true };
      }
      const total = res.status === 200 ? contentLength(res) : null;
      const validator = validatorOf(res);
      const ranges = /bytes/i.test(header(res, 'accept-ranges') ?? '');
      if (
        connections <= 1 ||
        total === null ||
        total < o.settings.minBytes ||
        !ranges ||
        encoded(res) ||
        ifRangeValue(validator) === null
      )
        return { first: res, fresh: true };
      const next: SegmentState = { validator, total, done: [] };
      if (!o.onSegmented(next)) return { first: res, fresh: true };
      try {
        // Emptied (or made), so that every segment writes in place into it.
        await (await open(o.partPath, 'w')).close();
      } catch (e) {
        drop(res);
        throw writeFailure(e as NodeJS.ErrnoException);
      }
      state = next;
      first = res;
    }
    const outcome = await runSegments(o, state, first, connections, piece);
    if (outcome === 'done') return null;
    // Another version of the file: from byte 0, and the stored ranges no longer hold.
    o.onReset();
    state = null;
  }
}

function request(o: SegmentedOptions, more: Record<string, string>, signal = o.signal) {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(o.headers))
    if (name.toLowerCase() !== 'accept-encoding') headers[name] = value;
  // Ranges must count the file's own bytes.
  headers['Accept-Encoding'] = 'identity';
  return {
    method: 'GET' as const,
    headers: { ...headers, ...more },
    signal,
    connectTimeoutMs: o.connectTimeoutMs ?? 15_000,
    receiveTimeoutMs: o.receiveTimeoutMs ?? 30_000,
    maxRedirects: o.maxRedirects ?? 5,
    bulk: true,
  };
}

function writeFailure(e: NodeJS.ErrnoException): TransferError {
  return new TransferError(`cannot write the file: ${e.code ?? e.message}`, true, null, e.code);
}

/** Runs the segments of one version of the file until it is whole, or it must start over. */
async function runSegments(
  o: SegmentedOptions,
  state: SegmentState,
  first: StreamResponse | null,
  connections: number,
  piece: number,
): Promise<'done' | 'again'> {
  const { total, validator } = state;
  const ifRange = ifRangeValue(validator)!;
  const maxRetries = o.maxRetries ?? 4;
  const budget = o.retryBudgetMs ?? RETRY_BUDGET_MS;
  const flushMs = o.flushMs ?? 1000;
  let done = state.done;
  let doneBytes = done.reduce((n, [a, b]) => n + b - a, 0);
  const holdMs = Math.max(0, o.settings.holdMs ?? DEFAULT_SEGMENTS.holdMs);
  // A new file's first answer runs alone for a while: the others start by taking over its rest.
  const hold = first !== null && holdMs > 0 && connections > 1;
  const todo = hold ? gapsOf(done, total) : plan(gapsOf(done, total), connections, piece);
  const active = new Set<Segment>();
  /** Workers still running (fetching, or waiting to retry). */
  let workers = 0;
  let lastFlush = o.clock.now();
  let startOver = false;
  let failure: TransferError | null = null;
  // Aborted with the task, or by this function when one segment's failure ends them all.
  const stopAll = new AbortController();
  const onAbort = () => stopAll.abort();
  o.signal.addEventListener('abort', onAbort, { once: true });
  if (o.signal.aborted) stopAll.abort();
  const signal = stopAll.signal;

  const flush = () => {
    lastFlush = o.clock.now();
    o.onRanges(done);
  };
  const wrote = (start: number, end: number) => {
    done = addRange(done, start, end);
    doneBytes += end - start;
    o.onBytes?.(doneBytes, total);
    if (o.clock.now() - lastFlush >= flushMs) flush();
  };

  /** The next range to fetch: a waiting one, else the larger half of the slowest segment's rest. */
  const claim = (): Segment | null => {
    const next = todo.shift();
    if (next) return { pos: next[0], end: next[1] };
    let victim: Segment | null = null;
    for (const s of active) if (!victim || s.end - s.pos > victim.end - victim.pos) victim = s;
    if (!victim || victim.end - victim.pos < 2 * piece) return null;
    const mid = victim.pos + Math.floor((victim.end - victim.pos) / 2);
    const taken: Segment = { pos: mid, end: victim.end };
    victim.end = mid;
    return taken;
  };
  /** Hands a segment's unfetched rest back to be claimed again. */
  const giveBack = (s: Segment) => {
    if (s.end > s.pos) {
      todo.push([s.pos, s.end]);
      todo.sort((x, y) => x[0] - y[0]);
    }
  };

  async function worker(firstAnswer: StreamResponse | null): Promise<void> {
    workers++;
    if (firstAnswer === null && hold) {
      try {
        await more;
      } catch {
        workers--;
        return;
      }
    }
    let answer = firstAnswer;
    let failures = 0;
    let spent = 0;
    try {
      for (;;) {
        if (signal.aborted) return;
        const seg = claim();
        if (seg === null) {
          if (answer) drop(answer);
          return;
        }
        active.add(seg);
        const began = o.clock.now();
        const before = doneBytes;
        let err: TransferError;
        try {
          const res = answer ?? (await ask(seg));
          answer = null;
          await fetchInto(seg, res);
          active.delete(seg);
          failures = 0;
          spent = 0;
          flush();
          continue;
        } catch (e) {
          active.delete(seg);
          giveBack(seg);
          if (signal.aborted || isAbort(e, signal)) return;
          if (e instanceof StartOver) {
            startOver = true;
            stopAll.abort();
            return;
          }
          err = e instanceof TransferError ? e : netFailure(e);
        }
        if (err.permanent) {
          failure ??= err;
          stopAll.abort();
          return;
        }
        if (doneBytes > before) {
          failures = 0;
          spent = 0;
        }
        const busy = /^HTTP (429|503)$/.test(err.message);
        // A server that turns away the extra connections gets fewer of them; a segment that is
        // fetching takes over the rest when it is done.
        if (busy && active.size > 0) return;
        failures++;
        spent += Math.max(0, o.clock.now() - began);
        const ms =
          err.retryAfterMs ?? Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (failures - 1));
        if (failures > maxRetries || spent + ms > budget) {
          // The others go on; the last one's failure is the task's.
          if (active.size > 0) return;
          failure ??= new TransferError(err.message, true);
          stopAll.abort();
          return;
        }
        spent += ms;
        const alone = workers === 1 && o.wait !== undefined;
        try {
          await (alone ? o.wait!(ms, signal) : o.clock.sleep(ms, signal));
        } catch {
          return;
        }
      }
    } finally {
      workers--;
    }
  }

  async function ask(seg: Segment): Promise<StreamResponse> {
    // The asked end: the segment's own may be lowered while the answer is on its way.
    const last = seg.end - 1;
    const range = { Range: `bytes=${seg.pos}-${last}`, 'If-Range': ifRange };
    const res = await o.stream(o.url, request(o, range, signal));
    if (res.status === 206) {
      const cr = contentRange(header(res, 'content-range'));
      if (
        cr !== null &&
        !encoded(res) &&
        cr.start === seg.pos &&
        cr.end === last &&
        cr.total === total &&
        sameFile(validator, res)
      )
        return res;
      drop(res);
      throw new StartOver();
    }
    drop(res);
    // A whole file instead of the range (If-Range failed: it changed), or a range it no longer has.
    if (res.status === 200 || res.status === 416) throw new StartOver();
    if (res.status >= 500 || res.status === 429 || res.status === 408)
      throw new TransferError(
        `HTTP ${res.status}`,
        false,
        retryAfterMs(header(res, 'retry-after'), o.clock.now()),
      );
    throw new TransferError(`HTTP ${res.status}`, true);
  }

  /** Writes the answer's body into the segment's place until the segment's (moving) end. */
  async function fetchInto(seg: Segment, res: StreamResponse): Promise<void> {
    const out = o.openWrite(o.partPath, 'r+', seg.pos);
    let writeError: NodeJS.ErrnoException | null = null;
    let readError: unknown = null;
    out.on('error', (e: NodeJS.ErrnoException) => {
      writeError ??= e;
    });
    const body = res.body;
    const release = res.release;
    // The task's connections share half of what one transfer may queue for the disk (each also
    // holds its own read buffers): memory stays the same whatever their number.
    const high = Math.max(QUEUE_MIN_BYTES, out.writableHighWaterMark / (2 * connections));
    const low = high / 2;
    let stalled = false;
    const rate = watchRate(o.minRate === undefined ? DEFAULT_MIN_RATE : o.minRate, () => {
      stalled = true;
      body.destroy();
    });
    const onAbort = () => body.destroy(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    await new Promise<void>((resolve) => {
      const finish = (e?: unknown): void => {
        if (e !== undefined) readError ??= e;
        body.off('data', onData);
        body.off('end', onEnd);
        body.off('error', onError);
        body.off('close', onEnd);
        out.off('error', onWriteError);
        resolve();
      };
      const onData = (chunk: Buffer): void => {
        rate.count(chunk.length);
        const room = seg.end - seg.pos;
        if (room <= 0) {
          release?.(chunk);
          body.destroy();
          finish();
          return;
        }
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        const at = seg.pos;
        seg.pos += part.length;
        out.write(part, (e?: Error | null) => {
          release?.(chunk);
          if (e) return;
          wrote(at, at + part.length);
          if (out.writableLength <= low && body.isPaused()) body.resume();
        });
        if (seg.pos >= seg.end) {
          // The rest belongs to another segment now (or there is none): this answer is done.
          body.destroy();
          finish();
          return;
        }
        if (out.writableLength >= high) body.pause();
      };
      const onEnd = (): void => finish();
      const onError = (e: unknown): void => finish(e);
      const onWriteError = (): void => {
        body.destroy();
        finish();
      };
      body.on('data', onData);
      body.on('end', onEnd);
      body.on('error', onError);
      body.on('close', onEnd);
      out.on('error', onWriteError);
      if (signal.aborted) onAbort();
      // A body cut while it waited (the first answer, while the file was made) ends with nothing.
      else if (body.destroyed) finish(body.errored ?? undefined);
    });
    rate.stop();
    signal.removeEventListener('abort', onAbort);
    if (!out.destroyed) {
      out.end();
      await finished(out).catch(() => {});
    }
    const we = writeError as NodeJS.ErrnoException | null;
    if (we) throw writeFailure(we);
    if (signal.aborted) throw abortError();
    if (stalled) throw stalledError(o.minRate ?? DEFAULT_MIN_RATE);
    if (seg.pos < seg.end) {
      if (readError) throw netFailure(readError);
      throw new TransferError(`body ended short (${seg.end - seg.pos} bytes missing)`, false);
    }
  }

  // While held: checked every holdMs, the other connections open once the rest would still take
  // more than a second at the first one's pace (and are let go, to find nothing, once it ends).
  let release: (() => void) | undefined;
  const heldSince = o.clock.now();
  const more = new Promise<void>((resolve, reject) => {
    if (!hold) return resolve();
    const timer = setInterval(() => {
      const ms = Math.max(1, o.clock.now() - heldSince);
      const rate = doneBytes / ms;
      if (rate === 0 || (total - doneBytes) / rate > 1000) release?.();
    }, holdMs);
    timer.unref();
    const onStop = () => {
      clearInterval(timer);
      reject(abortError());
    };
    signal.addEventListener('abort', onStop, { once: true });
    release = () => {
      clearInterval(timer);
      signal.removeEventListener('abort', onStop);
      resolve();
    };
  });
  more.catch(() => {});
  // A folder removed under the segments would otherwise be noticed only once they all end.
  const presence = setInterval(() => {
    stat(o.partPath).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT' || failure !== null) return;
      failure = new TransferError('the partial file is gone', true, null, 'ENOENT');
      stopAll.abort();
    });
  }, PRESENCE_CHECK_MS);
  presence.unref();
  try {
    const runs: Promise<void>[] = [hold ? worker(first).finally(() => release?.()) : worker(first)];
    for (let i = 1; i < connections; i++) runs.push(worker(null));
    await Promise.all(runs);
  } finally {
    clearInterval(presence);
    o.signal.removeEventListener('abort', onAbort);
    // Whatever is on disk is kept for the next run, also when this one was stopped.
    if (!startOver) flush();
  }
  if (o.signal.aborted) throw abortError();
  if (failure) throw failure;
  if (startOver) return 'again';
  if (doneBytes < total || gapsOf(done, total).length > 0) {
    throw new TransferError('segments ended with bytes missing', false);
  }
  // A run stopped between storing a new file's start and emptying the partial one left longer
  // bytes of another version there: none may follow the file's end.
  try {
    await truncate(o.partPath, total);
  } catch (e) {
    throw writeFailure(e as NodeJS.ErrnoException);
  }
  return 'done';
}
