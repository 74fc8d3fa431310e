// The run of one task, from its row to its file: the folder and the partial file, what an earlier
// run left (a placement, a whole file, a file half tagged), the transfer (over segments when the
// file is large, else over one connection), the finishing (format check, tags), the placement,
// and the row's end. Nothing the disk does throws out of a run: it ends complete or failed, or
// stops quietly when its signal aborts (a pause, a cancel, a remove, the engine's close).
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { downloadTags, type DownloadTags } from '../../app/src/platform/channel.ts';
import { ServiceError } from '../service.ts';
import { makeFolders } from '../services/safe_paths.ts';
import { errorCode, failedCall, isDiskFull } from '../system_errors.ts';
import { watched, type EngineState, type Run } from './engine_state.ts';
import { fetchCover, finishFile, TagWriteError } from './finish.ts';
import { quoted, quotedUrl } from '../outside_text.ts';
import { partFileOf } from './names.ts';
import { earlierPlacement, placeWhole } from './placement.ts';
import { segmentedTransfer, type SegmentState } from './segments.ts';
import { Finishing, Status, type TaskRow } from './task_db.ts';
import { TransferError } from './failures.ts';
import { transfer } from './transfer.ts';

/** How a run ended, for the platform's download watch. */
export interface Outcome {
  status: number;
  /** The finished file, when the task is complete. */
  file: string | null;
}

/** Waits out a retry (the queue's `park`: the run gives its place up meanwhile). */
export type RetryWait = (ms: number, signal: AbortSignal) => Promise<void>;

/** The reason kept for a task that failed for lack of space. */
export const DISK_FULL = 'disk full';

/** A row's stored tags, or null (the column holds whatever an older build wrote). */
function storedTags(row: TaskRow): DownloadTags | null {
  if (!row.tags) return null;
  try {
    const read = v.safeParse(downloadTags, JSON.parse(row.tags));
    return read.success ? read.output : null;
  } catch {
    return null;
  }
}

const doneRanges = v.array(v.tuple([v.number(), v.number()]));

/** What a task's row says its segmented partial file holds; null when it is not segmented. */
function storedSegments(row: TaskRow): SegmentState | null {
  if (row.segments === null) return null;
  let done: v.InferOutput<typeof doneRanges> | null = null;
  try {
    const read = v.safeParse(doneRanges, JSON.parse(row.segments));
    if (read.success) done = read.output;
  } catch {
    // Not JSON: judged below like any other bad record.
  }
  return {
    validator: { etag: row.etag, lastModified: row.last_modified },
    // A record that does not hold together fails the check before any use: the file starts over.
    total: done ? (row.total_bytes ?? -1) : -1,
    done: done ?? [],
  };
}

/** The task's folder on disk, made when missing; a failure fails the task for good. */
async function taskFolder(state: EngineState, row: TaskRow): Promise<string> {
  let dir: string;
  try {
    dir = state.storage.locate(row.saved_dir);
  } catch (e) {
    throw new TransferError(e instanceof Error ? e.message : String(e), true);
  }
  try {
    await makeFolders(state.storage.realRoot, dir);
  } catch (e) {
    if (e instanceof ServiceError) throw new TransferError(e.message, true);
    throw new TransferError(
      `cannot create the folder: ${errorCode(e) ?? 'error'}`,
      true,
      null,
      errorCode(e),
    );
  }
  return dir;
}

/** The row of a task stopped while its tags were written: the partial file may be half changed. */
async function fetchAgain(state: EngineState, row: TaskRow, part: string): Promise<TaskRow> {
  state.log(`download interrupted while tagging, fetching it again: ${quotedUrl(row.url)}`);
  await unlink(part).catch(() => {});
  state.db().forgetPartial(row.task_id);
  return {
    ...row,
    finished: 0,
    etag: null,
    last_modified: null,
    total_bytes: null,
    segments: null,
  };
}

/**
 * Why a task failed, in the app's terms: its folder as the app names it, never the host's
 * path of it (a system error's message holds that path).
 */
async function reasonOf(state: EngineState, e: unknown, row: TaskRow): Promise<string> {
  const code = errorCode(e);
  if (code === 'ENOENT') {
    const dir = state.storage.inside(row.saved_dir);
    const there = dir !== null && (await stat(dir).catch(() => null))?.isDirectory() === true;
    return there
      ? 'the partial file was removed'
      : `the folder ${quoted(row.saved_dir)} was removed`;
  }
  if (!(e instanceof Error)) return String(e);
  const call = failedCall(e);
  if (code !== undefined && call !== undefined) return `${code} (${call.syscall ?? 'file'})`;
  return e.message;
}

/** One run of one task; `runTask` below starts it. */
class TaskRun {
  private row: TaskRow;
  private readonly signal: AbortSignal;
  private readonly id: string;
  private part: string | null = null;
  private lastWrite: number;

  constructor(
    private readonly state: EngineState,
    private readonly run: Run,
    first: TaskRow,
    private readonly wait: RetryWait,
  ) {
    this.row = first;
    this.signal = run.controller.signal;
    this.id = first.task_id;
    this.lastWrite = state.clock.now();
  }

  /** Its end, or null when it was stopped (or its row went meanwhile). */
  async go(): Promise<Outcome | null> {
    const { state, run, id, signal } = this;
    try {
      const headers = state.secrets.forRequest(this.row);
      const dir = await taskFolder(state, this.row);
      const part = partFileOf(dir, id);
      this.part = part;
      // The cover comes while the file does.
      const coming = this.coverOf();
      state.db().notePartialDir(this.row.saved_dir);
      state.table.folders.add(this.row.saved_dir);
      let placed = await earlierPlacement(state, part, dir, this.row, this.tags());
      if (placed === undefined && this.row.finished === Finishing.CHANGING)
        this.row = await fetchAgain(state, this.row, part);
      const row = this.row;
      // Every byte was in when the last run stopped: only the finishing is left.
      const whole =
        placed === undefined &&
        row.finished === Finishing.WHOLE &&
        (await stat(part).catch(() => null)) !== null;
      if (placed === undefined && !whole) {
        await this.fetch(headers, part);
        if (signal.aborted) return null;
      }
      let asked = row.file_name;
      let note: string | null = null;
      if (placed === undefined) {
        // Throws when the folder went meanwhile: nothing is finished or placed then.
        await stat(part);
        state.db().finished(id, Finishing.WHOLE);
        const cover = await coming;
        if (signal.aborted) return null;
        // The finishing runs on the whole partial file, so it cannot be stopped either.
        run.placing = true;
        const finished = await finishFile(part, asked, this.tags(), cover, {
          log: state.log,
          changing: () => state.db().finished(id, Finishing.CHANGING),
        });
        asked = finished.fileName;
        note = finished.note;
        placed = null;
      }
      // From here on nothing stops the run: the row stays running until it is complete (or
      // failed), so the file never lands under its name for a task that no longer wants it.
      run.placing = true;
      const name = placed ?? (await placeWhole(state, run, row, part, dir, asked));
      return this.complete(dir, name, note);
    } catch (e) {
      if (signal.aborted || (e instanceof Error && e.name === 'AbortError')) return null;
      return this.fail(e);
    }
  }

  private tags(): DownloadTags | null {
    return this.state.tagging ? storedTags(this.row) : null;
  }

  /** The cover a task's tags name, when it is to be tagged; null when there is none. */
  private coverOf(): Promise<Buffer | null> {
    const url = this.tags()?.coverUrl;
    return url
      ? fetchCover(url, this.state.stream, this.state.log, this.signal)
      : Promise.resolve(null);
  }

  /** A percent more of the file: to the app, the watch, and now and then the table. */
  private progress(received: number, total: number | null): void {
    const { state, run, id } = this;
    if (this.signal.aborted) return;
    const pct = total ? Math.min(100, Math.floor((received * 100) / total)) : 0;
    if (pct === run.percent) return;
    run.percent = pct;
    state.report(id, Status.RUNNING, pct);
    state.watch?.progress?.(watched(this.row), pct);
    const now = state.clock.now();
    if (now - this.lastWrite >= state.writeEvery) {
      this.lastWrite = now;
      state.db().setProgress(id, pct);
    }
  }

  /** Fetches the file into its partial file: over segments when it is large, else over one. */
  private async fetch(headers: Record<string, string>, part: string): Promise<void> {
    const { state, row, id, signal } = this;
    const db = () => state.db();
    const restart = row.placing === 1;
    const common = {
      stream: state.stream,
      clock: state.clock,
      openWrite: state.openWrite,
      url: row.url,
      headers,
      partPath: part,
      signal,
      maxRetries: state.maxRetries,
      retryBudgetMs: state.retryBudgetMs,
      minRate: state.minRate,
      wait: this.wait,
      onBytes: (received: number, total: number | null) => this.progress(received, total),
    };
    const validator =
      !restart && (row.etag || row.last_modified)
        ? { etag: row.etag, lastModified: row.last_modified }
        : null;
    const single = await segmentedTransfer({
      ...common,
      settings: state.segments,
      flushMs: state.writeEvery,
      saved: restart ? null : storedSegments(row),
      resumable: validator !== null,
      onSegmented: (s) =>
        !signal.aborted && db().segmented(id, s.validator.etag, s.validator.lastModified, s.total),
      onRanges: (done) => void db().setSegments(id, JSON.stringify(done)),
      onReset: () => void db().forgetPartial(id),
    });
    if (single === null) return;
    await transfer({
      ...common,
      ...(single.first && { first: single.first }),
      validator: single.fresh ? null : validator,
      total: restart || single.fresh ? null : row.total_bytes,
      onStart: (s) => {
        if (!signal.aborted)
          db().started(id, s.resumable, s.validator.etag, s.validator.lastModified, s.total);
      },
    });
  }

  private complete(dir: string, name: string, note: string | null): Outcome | null {
    const { state, run, row, id } = this;
    // Not written and no trouble: the row is gone.
    if (!state.settle(id, () => state.db().complete(id, name, note)) && !state.held.has(id))
      return null;
    state.secrets.forget(id);
    run.percent = 100;
    state.log(`download complete: ${quoted(path.join(row.saved_dir, name))}`);
    state.report(id, Status.COMPLETE, 100);
    state.notify(row, Status.COMPLETE, name, note);
    return { status: Status.COMPLETE, file: path.join(dir, name) };
  }

  private async fail(e: unknown): Promise<Outcome | null> {
    const { state, run, row, id, part } = this;
    const full = isDiskFull(e);
    const gone = errorCode(e) === 'ENOENT';
    const reason = full ? DISK_FULL : await reasonOf(state, e, row);
    let pct = run.percent;
    // A file whose tags failed half-written is not kept either.
    if ((full || gone || e instanceof TagWriteError) && part !== null) {
      // The space goes back at once; the task starts from byte 0 when retried.
      await unlink(part).catch(() => {});
      state.db().forgetPartial(id);
      pct = 0;
    }
    // Not written and no trouble: the row had moved on (paused, removed, finished).
    if (!state.settle(id, () => state.db().fail(id, pct, reason)) && !state.held.has(id))
      return null;
    state.log(`download failed: ${quotedUrl(row.url)} (${quoted(reason)})`);
    state.report(id, Status.FAILED, pct);
    state.notify(row, Status.FAILED, row.file_name);
    return { status: Status.FAILED, file: null };
  }
}

/** Runs a task to its end: complete or failed, or null when it was stopped. */
export function runTask(
  state: EngineState,
  run: Run,
  row: TaskRow,
  wait: RetryWait,
): Promise<Outcome | null> {
  return new TaskRun(state, run, row, wait).go();
}
