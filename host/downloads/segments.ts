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
import {
  acceptsRanges,
  codingOf,
  contentLength,
  contentRange,
  drop,
  fileRequest,
  header,
  ifRangeValue,
  retryAfterMs,
  sameFile,
  validatorOf,
  type Validator,
} from './answer.ts';
import { isAbort, netFailure, Retries, TransferError, writeFailure } from './failures.ts';
import { DEFAULT_MIN_RATE, pump, stalledError, watchRate } from './pump.ts';
import { watchPresence, type FetchOptions } from './transfer.ts';
import { abortError } from './system_io.ts';
import type { StreamResponse } from './types.ts';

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
  // As many as a browser opens to one server. On a lossy link each connection is held back by
  // its own losses, so the task's speed grows with their number.
  connections: 6,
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

/** The partial file's size; null when there is none. */
async function sizeOrNull(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** An answer sent in a content coding, although asked for the file itself. */
const encoded = (res: StreamResponse): boolean => codingOf(res) !== null;

/** Raised inside a segment for an answer that is not the asked part of the same file. */
class StartOver extends Error {}

interface Segment {
  /** Where the next byte that arrives goes. */
  pos: number;
  /** Where this segment stops; lowered when another segment takes over its rest. */
  end: number;
  /** In the end game: the other connection fetching the same rest; the first to end wins. */
  rival?: Segment;
  /** Drops this segment's answer once its rival has brought the same bytes. */
  drop?: AbortController;
}

/**
 * Fetches `url` in segments into `partPath` when the server and the file allow it; yields null
 * once the file is whole, or how the single transfer is to go on.
 */
export async function segmentedTransfer(o: SegmentedOptions): Promise<SingleHandover | null> {
  const connections = Math.max(1, Math.floor(o.settings.connections));
  const piece = Math.max(1, o.settings.pieceBytes ?? DEFAULT_SEGMENTS.pieceBytes);
  let state = o.saved;
  // A record whose partial file is gone (never made, or removed) holds nothing: start over.
  const onDisk = await sizeOrNull(o.partPath);
  if (state !== null && (onDisk === null || !validState(state, onDisk))) {
    o.onReset();
    state = null;
  }
  if (state === null) {
    // A partial file of the single transfer goes on as one; without more connections there is
    // nothing to gain.
    if (o.saved === null && o.resumable) return { first: null, fresh: false };
    if (connections <= 1) return { first: null, fresh: o.saved !== null };
  }
  /** Runs of the segments that stalled together: retried, with waits that give up the place. */
  const stalls = new Retries(o.maxRetries, o.retryBudgetMs);
  for (let restarts = 0; ; restarts++) {
    if (o.signal.aborted) throw abortError();
    let first: StreamResponse | null = null;
    if (state === null) {
      if (restarts > MAX_RESTARTS) return { first: null, fresh: true };
      let res: StreamResponse;
      try {
        res = await o.stream(o.url, fileRequest(o.headers, o, o.signal));
      } catch (e) {
        if (isAbort(e, o.signal)) throw abortError();
        // Told and retried as the single transfer tells and retries any failure.
        return { first: null, fresh: true };
      }
      const total = res.status === 200 ? contentLength(res) : null;
      const validator = validatorOf(res);
      const ranges = acceptsRanges(res);
      if (
        connections <= 1 ||
        total === null ||
        total < o.settings.minBytes ||
        !ranges ||
        encoded(res) ||
        ifRangeValue(validator) === null
      )
        return { first: res, fresh: true };
      try {
        // Emptied (or made), so that every segment writes in place into it; recorded only once
        // it stands, so a record never names a partial file that was never made.
        await (await open(o.partPath, 'w')).close();
      } catch (e) {
        drop(res);
        throw writeFailure(e);
      }
      const next: SegmentState = { validator, total, done: [] };
      if (!o.onSegmented(next)) return { first: res, fresh: true };
      state = next;
      first = res;
    }
    const began = o.clock.now();
    const run = new SegmentRun(o, state, first, connections, piece);
    const outcome = await run.run();
    if (outcome === 'done') return null;
    if (outcome === 'stalled') {
      // The task as a whole moved less than the floor: it waits without its place in the queue
      // and goes on from its ranges, as a single transfer does.
      const done = run.doneRanges();
      if (bytesIn(done) > bytesIn(state.done)) stalls.headway();
      const err = stalledError(o.minRate ?? DEFAULT_MIN_RATE);
      const ms = stalls.next(err, o.clock.now() - began);
      if (ms === null) throw new TransferError(err.message, true);
      await (o.wait ?? ((t: number, signal: AbortSignal) => o.clock.sleep(t, signal)))(
        ms,
        o.signal,
      );
      state = { ...state, done };
      restarts--;
      continue;
    }
    // Another version of the file: from byte 0, and the stored ranges no longer hold.
    o.onReset();
    state = null;
  }
}

const bytesIn = (ranges: Range[]): number => ranges.reduce((n, [a, b]) => n + b - a, 0);

/** The segments of one version of the file, and what they share while they run. */
class SegmentRun {
  private readonly total: number;
  private readonly validator: Validator;
  private readonly ifRange: string;
  private readonly flushMs: number;
  private done: Range[];
  private doneBytes: number;
  private readonly holdMs: number;
  /** A new file's first answer runs alone for a while: the others start by taking over its rest. */
  private readonly hold: boolean;
  /** Ranges waiting for a segment. */
  private readonly todo: Range[];
  private readonly active = new Set<Segment>();
  /** Workers still running (fetching, or waiting to retry). */
  private workers = 0;
  private lastFlush: number;
  private startOver = false;
  /** The segments together moved less than the floor in one window. */
  private stalled = false;
  /** Counts every segment's written bytes against the floor: the task's rate, not each one's. */
  private rate: ReturnType<typeof watchRate> | null = null;
  private failure: TransferError | null = null;
  /** Aborted with the task, or here when one segment's failure ends them all. */
  private readonly stopAll = new AbortController();
  /** Resolves once the other connections may open: at once, unless the first one is held. */
  private more: Promise<void> = Promise.resolve();
  private letMore: (() => void) | undefined;
  /** Whether connections other than the first may be open (at once, unless it is held). */
  private others: boolean;

  constructor(
    private readonly o: SegmentedOptions,
    state: SegmentState,
    private readonly first: StreamResponse | null,
    private readonly connections: number,
    private readonly piece: number,
  ) {
    this.total = state.total;
    this.validator = state.validator;
    this.ifRange = ifRangeValue(state.validator)!;
    this.flushMs = o.flushMs ?? 1000;
    this.done = state.done;
    this.doneBytes = state.done.reduce((n, [a, b]) => n + b - a, 0);
    this.holdMs = Math.max(0, o.settings.holdMs ?? DEFAULT_SEGMENTS.holdMs);
    this.hold = first !== null && this.holdMs > 0 && connections > 1;
    this.others = !this.hold;
    const gaps = gapsOf(this.done, this.total);
    this.todo = this.hold ? gaps : plan(gaps, connections, piece);
    this.lastFlush = o.clock.now();
  }

  /** The ranges on disk now. */
  doneRanges(): Range[] {
    return this.done;
  }

  async run(): Promise<'done' | 'again' | 'stalled'> {
    const o = this.o;
    this.rate = watchRate(o.minRate === undefined ? DEFAULT_MIN_RATE : o.minRate, () => {
      if (this.failure !== null || this.startOver) return;
      this.stalled = true;
      this.stopAll.abort();
    });
    const onAbort = () => this.stopAll.abort();
    o.signal.addEventListener('abort', onAbort, { once: true });
    if (o.signal.aborted) this.stopAll.abort();
    this.more = this.holdOthers();
    // A folder removed under the segments would otherwise be noticed only once they all end.
    const stopWatching = watchPresence(o.partPath, () => {
      if (this.failure !== null) return;
      this.failure = new TransferError('the partial file is gone', true, null, 'ENOENT');
      this.stopAll.abort();
    });
    try {
      const runs: Promise<void>[] = [
        this.hold
          ? this.worker(this.first).finally(() => this.letMore?.())
          : this.worker(this.first),
      ];
      for (let i = 1; i < this.connections; i++) runs.push(this.worker(null));
      await Promise.all(runs);
    } finally {
      stopWatching();
      this.rate.stop();
      o.signal.removeEventListener('abort', onAbort);
      // Whatever is on disk is kept for the next run, also when this one was stopped.
      if (!this.startOver) this.flush();
    }
    if (o.signal.aborted) throw abortError();
    if (this.failure) throw this.failure;
    if (this.startOver) return 'again';
    if (this.stalled && gapsOf(this.done, this.total).length > 0) return 'stalled';
    if (this.doneBytes < this.total || gapsOf(this.done, this.total).length > 0) {
      throw new TransferError('segments ended with bytes missing', false);
    }
    // A run stopped between storing a new file's start and emptying the partial one left longer
    // bytes of another version there: none may follow the file's end.
    try {
      await truncate(o.partPath, this.total);
    } catch (e) {
      throw writeFailure(e);
    }
    return 'done';
  }

  /**
   * While held: checked every holdMs, the other connections open once the rest would still take
   * more than a second at the first one's pace (and are let go, to find nothing, once it ends).
   */
  private holdOthers(): Promise<void> {
    const heldSince = this.o.clock.now();
    const signal = this.stopAll.signal;
    const more = new Promise<void>((resolve, reject) => {
      if (!this.hold) return resolve();
      const timer = setInterval(() => {
        const ms = Math.max(1, this.o.clock.now() - heldSince);
        const rate = this.doneBytes / ms;
        if (rate === 0 || (this.total - this.doneBytes) / rate > 1000) this.letMore?.();
      }, this.holdMs);
      timer.unref();
      const onStop = () => {
        clearInterval(timer);
        reject(abortError());
      };
      signal.addEventListener('abort', onStop, { once: true });
      this.letMore = () => {
        this.others = true;
        clearInterval(timer);
        signal.removeEventListener('abort', onStop);
        resolve();
      };
    });
    more.catch(() => {});
    return more;
  }

  private flush(): void {
    this.lastFlush = this.o.clock.now();
    this.o.onRanges(this.done);
  }

  private wrote(start: number, end: number): void {
    // Counted from the ranges: in the end game two connections write the same bytes.
    this.done = addRange(this.done, start, end);
    const before = this.doneBytes;
    this.doneBytes = bytesIn(this.done);
    this.rate?.count(this.doneBytes - before);
    this.o.onBytes?.(this.doneBytes, this.total);
    if (this.o.clock.now() - this.lastFlush >= this.flushMs) this.flush();
  }

  /** The next range to fetch: a waiting one, else the larger half of the slowest segment's rest. */
  private claim(): Segment | null {
    const next = this.todo.shift();
    if (next) return { pos: next[0], end: next[1] };
    let victim: Segment | null = null;
    for (const s of this.active)
      if (!s.rival && (!victim || s.end - s.pos > victim.end - victim.pos)) victim = s;
    if (!victim || victim.end - victim.pos < 2 * this.piece) return this.race();
    const mid = victim.pos + Math.floor((victim.end - victim.pos) / 2);
    const taken: Segment = { pos: mid, end: victim.end };
    victim.end = mid;
    return taken;
  }

  /**
   * The end game: every rest is too small to halve, so an idle connection fetches the largest
   * one again beside the segment that has it. The same bytes of the same file go to the same
   * place either way; whichever ends first wins and the other is dropped, so the slowest
   * connection no longer sets the file's end.
   */
  private race(): Segment | null {
    let slow: Segment | null = null;
    for (const s of this.active)
      if (!s.rival && s.end > s.pos && (!slow || s.end - s.pos > slow.end - slow.pos)) slow = s;
    if (!slow) return null;
    const racer: Segment = { pos: slow.pos, end: slow.end, rival: slow };
    slow.rival = racer;
    return racer;
  }

  /** A segment brought all its bytes: its rival, if any, has nothing left to bring. */
  private won(seg: Segment): void {
    const rival = seg.rival;
    if (!rival || !this.active.has(rival)) return;
    rival.end = Math.min(rival.end, rival.pos);
    rival.drop?.abort();
  }

  /** Hands a segment's unfetched rest back to be claimed again. */
  private giveBack(s: Segment): void {
    if (s.end > s.pos) {
      this.todo.push([s.pos, s.end]);
      this.todo.sort((x, y) => x[0] - y[0]);
    }
  }

  /** One connection: claims ranges and fetches them until none is left or the run ends. */
  private async worker(firstAnswer: StreamResponse | null): Promise<void> {
    const o = this.o;
    const signal = this.stopAll.signal;
    this.workers++;
    if (firstAnswer === null && this.hold) {
      try {
        await this.more;
      } catch {
        this.workers--;
        return;
      }
    }
    let answer = firstAnswer;
    const retries = new Retries(o.maxRetries, o.retryBudgetMs);
    try {
      for (;;) {
        if (signal.aborted) return;
        const seg = this.claim();
        if (seg === null) {
          if (answer) drop(answer);
          return;
        }
        seg.drop = new AbortController();
        const segSignal = AbortSignal.any([signal, seg.drop.signal]);
        this.active.add(seg);
        const began = o.clock.now();
        const before = this.doneBytes;
        let err: TransferError;
        try {
          const res = answer ?? (await this.ask(seg, segSignal));
          answer = null;
          await this.fetchInto(seg, res, segSignal);
          this.active.delete(seg);
          this.won(seg);
          retries.headway();
          this.flush();
          continue;
        } catch (e) {
          this.active.delete(seg);
          if (signal.aborted || isAbort(e, signal)) {
            this.giveBack(seg);
            return;
          }
          // Lost the end game: the rival brought these bytes.
          if (seg.drop.signal.aborted) continue;
          // Its rival goes on alone (and may race again once this worker is free).
          if (seg.rival) seg.rival.rival = undefined;
          else this.giveBack(seg);
          if (e instanceof StartOver) {
            this.startOver = true;
            this.stopAll.abort();
            return;
          }
          err = e instanceof TransferError ? e : netFailure(e);
        }
        if (err.permanent) {
          this.failure ??= err;
          this.stopAll.abort();
          return;
        }
        if (this.doneBytes > before) retries.headway();
        const busy = /^HTTP (429|503)$/.test(err.message);
        // A server that turns away the extra connections gets fewer of them; a segment that is
        // fetching takes over the rest when it is done.
        if (busy && this.active.size > 0) return;
        const ms = retries.next(err, o.clock.now() - began);
        if (ms === null) {
          // The others go on; the last one's failure is the task's.
          if (this.active.size > 0) return;
          this.failure ??= new TransferError(err.message, true);
          this.stopAll.abort();
          return;
        }
        const alone = this.workers === 1 && o.wait !== undefined;
        try {
          await (alone ? o.wait!(ms, signal) : o.clock.sleep(ms, signal));
        } catch {
          return;
        }
      }
    } finally {
      this.workers--;
    }
  }

  /** Asks for the segment's range: the answer when it is that part of the same file. */
  private async ask(seg: Segment, signal: AbortSignal): Promise<StreamResponse> {
    const o = this.o;
    // The asked end: the segment's own may be lowered while the answer is on its way.
    const last = seg.end - 1;
    const range = { Range: `bytes=${seg.pos}-${last}`, 'If-Range': this.ifRange };
    const res = await o.stream(o.url, fileRequest(o.headers, o, signal, range));
    if (res.status === 206) {
      const cr = contentRange(header(res, 'content-range'));
      if (
        cr !== null &&
        !encoded(res) &&
        cr.start === seg.pos &&
        cr.end === last &&
        cr.total === this.total &&
        sameFile(this.validator, res)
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
  private async fetchInto(seg: Segment, res: StreamResponse, signal: AbortSignal): Promise<void> {
    const o = this.o;
    const out = o.openWrite(o.partPath, 'r+', seg.pos);
    /** Where the next written bytes lie: writes end in the order they were handed over. */
    let filed = seg.pos;
    const got = await pump({
      res,
      out,
      signal,
      // The first connection, while it runs alone, queues as the single transfer does; once the
      // others may open, the task's connections share half of that (each also holds its own
      // read buffers): memory stays the same whatever their number.
      queueBytes: () =>
        this.others
          ? Math.max(QUEUE_MIN_BYTES, out.writableHighWaterMark / (2 * this.connections))
          : out.writableHighWaterMark,
      minRate: o.minRate,
      room: () => seg.end - seg.pos,
      taken: (n) => void (seg.pos += n),
      written: (n) => {
        this.wrote(filed, filed + n);
        filed += n;
      },
    });
    if (got.stalled) throw stalledError(o.minRate ?? DEFAULT_MIN_RATE);
    if (seg.pos < seg.end) {
      if (got.readError) throw netFailure(got.readError);
      throw new TransferError(`body ended short (${seg.end - seg.pos} bytes missing)`, false);
    }
  }
}
