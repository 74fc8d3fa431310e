// One file transfer into a partial file: resume with a validated Range request, restart when the
// server will not resume (or answers a range that does not continue what was saved), retry
// transient failures with backoff for a bounded time, fail at once on client errors and on local
// write errors. Memory stays flat: the body goes to the file through the pump (pump.ts), with
// backpressure.
import { constants } from 'node:fs';
import { link, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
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
  unsatisfiedTotal,
  validatorOf,
  type Coding,
  type RequestLimits,
  type Validator,
} from './answer.ts';
import { isAbort, netFailure, Retries, TransferError } from './failures.ts';
import { numberedName } from './names.ts';
import { DEFAULT_MIN_RATE, pump, stalledError, type MinRate } from './pump.ts';
import { errorCode } from '../system_errors.ts';
import { checkFolder, checkPlaced } from '../services/safe_paths.ts';
import { abortError } from './system_io.ts';
import type { Clock, OpenWrite, StreamFn, StreamResponse } from './types.ts';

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
export interface FetchOptions extends RequestLimits {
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

/** How often a running transfer makes sure its partial file (and so its folder) is still there. */
export const PRESENCE_CHECK_MS = 1000;

/**
 * Watches that the partial file is still there while an answer comes in: a folder removed under
 * a running transfer would otherwise be noticed only at the end, after the whole file came in
 * for nothing (the file written is an unlinked one). `gone` runs once when it is not.
 */
export function watchPresence(file: string, gone: () => void): () => void {
  let told = false;
  const timer = setInterval(() => {
    stat(file).catch((e: unknown) => {
      if (errorCode(e) !== 'ENOENT' || told) return;
      told = true;
      gone();
    });
  }, PRESENCE_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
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

/** What one answer is to bring: where it starts, how many bytes, and the whole file's size. */
interface Expected {
  offset: number;
  expected: number | null;
  total: number | null;
  coding: Coding | null;
  /** The encoded size, for progress; the decoded one is not known before the end. */
  encodedTotal: number | null;
}

/** Downloads `url` into `partPath` until it holds the whole file; yields its size. */
export async function transfer(o: TransferOptions): Promise<{ size: number }> {
  const one = new SingleTransfer(o);
  // Nothing is awaited before a given answer is read: a cut would lose what it brought meanwhile.
  if (!o.first) one.onDisk = await sizeOf(o.partPath);
  return one.run();
}

/** The state one transfer keeps across its attempts. */
class SingleTransfer {
  private validator: Validator | null;
  private knownTotal: number | null;
  private fromZero = false;
  /**
   * The server sent the file encoded although asked not to: its ranges would be of the encoded
   * bytes, so every later attempt fetches it whole, from byte 0.
   */
  private encodedSeen = false;
  private first: StreamResponse | undefined;
  /** Bytes in the partial file now. */
  onDisk = 0;

  constructor(private readonly o: TransferOptions) {
    this.validator = o.validator;
    this.knownTotal = o.total ?? null;
    this.first = o.first;
  }

  /** Attempts until the file is whole, a failure is permanent, or the retries run out. */
  async run(): Promise<{ size: number }> {
    const o = this.o;
    const wait = o.wait ?? ((ms: number, signal: AbortSignal) => o.clock.sleep(ms, signal));
    const retries = new Retries(o.maxRetries, o.retryBudgetMs);
    /** The most the partial file ever held. */
    let highWater = this.onDisk;
    for (;;) {
      if (o.signal.aborted) throw abortError();
      const began = o.clock.now();
      try {
        return await this.attempt();
      } catch (e) {
        if (isAbort(e, o.signal)) throw abortError();
        if (e instanceof StartOver) continue;
        const err = e instanceof TransferError ? e : netFailure(e);
        if (err.permanent) throw err;
        if (this.onDisk > highWater) {
          highWater = this.onDisk;
          retries.headway();
        }
        const ms = retries.next(err, o.clock.now() - began);
        if (ms === null) throw new TransferError(err.message, true);
        await wait(ms, o.signal);
      }
    }
  }

  private async attempt(): Promise<{ size: number }> {
    const o = this.o;
    const have = this.fromZero || this.first ? 0 : await sizeOf(o.partPath);
    const ifRange = this.encodedSeen ? null : ifRangeValue(this.validator);
    const ranged = have > 0 && ifRange !== null;
    const given = this.first;
    this.first = undefined;
    const res =
      given ??
      (await o.stream(
        o.url,
        fileRequest(
          o.headers,
          o,
          o.signal,
          ranged ? { Range: `bytes=${have}-`, 'If-Range': ifRange } : {},
        ),
      ));
    const judged = this.judge(res, have, ranged);
    if ('size' in judged) return judged;
    return this.receive(res, judged);
  }

  /** What an answer is to bring, from its status and headers; throws for one not to be read. */
  private judge(res: StreamResponse, have: number, ranged: boolean): Expected | { size: number } {
    const o = this.o;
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
          (sameFile(this.validator!, res) &&
            (this.knownTotal === null || cr.total === this.knownTotal)));
      if (!continues) {
        // Not the part we asked for, or another file: start over with a plain request.
        drop(res);
        this.fromZero = true;
        if (ranged) throw new StartOver();
        throw new TransferError('range answer does not continue the partial file', false);
      }
      offset = cr.start;
      expected = cr.end - cr.start + 1;
      total = cr.total ?? cr.end + 1;
      if (!ranged) this.validator = validatorOf(res);
    } else if (res.status === 200) {
      // Range ignored or the file changed (If-Range failed): the whole file from byte 0.
      expected = contentLength(res);
      total = expected;
      this.validator = validatorOf(res);
    } else if (res.status === 416 && ranged) {
      drop(res);
      const size = unsatisfiedTotal(header(res, 'content-range'));
      if (size === have) return { size: have };
      this.fromZero = true;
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
    let encodedTotal: number | null = null;
    if (coding !== null) {
      this.encodedSeen = true;
      if (offset > 0 || ranged) {
        drop(res);
        this.fromZero = true;
        throw new StartOver();
      }
      encodedTotal = expected;
      expected = null;
      total = null;
      this.validator = { etag: null, lastModified: null };
    }
    this.fromZero = false;
    this.knownTotal = total;
    return { offset, expected, total, coding, encodedTotal };
  }

  /** Reads an answer into the partial file, from its offset; yields the file's size. */
  private async receive(res: StreamResponse, x: Expected): Promise<{ size: number }> {
    const o = this.o;
    o.onStart?.({
      resumable:
        x.coding === null &&
        (res.status === 206 || acceptsRanges(res)) &&
        ifRangeValue(this.validator) !== null,
      total: x.total,
      validator: this.validator!,
      offset: x.offset,
    });
    this.onDisk = x.offset;
    let vanished = false;
    const stopWatching = watchPresence(o.partPath, () => {
      vanished = true;
      res.body.destroy();
    });
    let got;
    try {
      got = await pump({
        res,
        out: o.openWrite(o.partPath, x.offset === 0 ? 'w' : 'a'),
        signal: o.signal,
        minRate: o.minRate,
        coding: x.coding,
        written: (n, answerBytes) => {
          this.onDisk += n;
          if (x.coding === null) o.onBytes?.(this.onDisk, x.total);
          else o.onBytes?.(answerBytes, x.encodedTotal);
        },
      });
    } finally {
      stopWatching();
    }
    if (vanished) throw new TransferError('the partial file is gone', true, null, 'ENOENT');
    if (got.stalled) throw stalledError(o.minRate ?? DEFAULT_MIN_RATE);
    if (got.readError) throw netFailure(got.readError);
    if (x.coding !== null && !got.decoded)
      throw new TransferError('the encoded answer ended before its end', false);
    if (x.expected !== null && got.taken !== x.expected)
      throw new TransferError(`body ended short (${got.taken} of ${x.expected} bytes)`, false);
    return { size: x.offset + got.taken };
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
  await checkFolder(dir);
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
    // The folder is still the checked one; the file is found in it once placed (else removed).
    await checkFolder(dir);
    try {
      // link() fails when the target exists, so no other file is ever replaced.
      await link(partPath, target);
      await checkPlaced(target);
      await unlink(partPath);
      return candidate;
    } catch (e) {
      const code = errorCode(e);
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
        await checkPlaced(target);
        return candidate;
      }
    }
  }
  throw new Error('no free file name');
}
