// The engine's queue and its pump: at most `maxConcurrent` tasks hold a place, taken in the
// table's queue order. A run waiting out a retry gives its place up ("parked", shown as queued)
// and takes one again when the pump comes to it, so a failing server does not hold the queue.
import path from 'node:path';
import { quoted } from './log_text.ts';
import { Status, type TaskDb, type TaskRow } from './task_db.ts';
import { abortError, type Clock, type DownloadWatch, type WatchedTask } from './types.ts';

export interface Run {
  taskId: string;
  controller: AbortController;
  percent: number;
  /**
   * The file is whole and being moved to its final name: past the point where it can be
   * stopped. A pause, cancel or remove waits for the run and acts on the task as it then is.
   */
  placing: boolean;
  /** Waiting to retry: the task holds no place among the running ones (and shows as queued). */
  parked: boolean;
  /** Set once the wait is over: the queue hands the run a place again by calling it. */
  wakeUp: (() => void) | null;
  done: Promise<void>;
}

/** A task as the platform's download watch is told of it. */
export const watched = (row: TaskRow, file: string | null = null): WatchedTask => ({
  taskId: row.task_id,
  fileName: file === null ? row.file_name : path.basename(file),
  notify: row.show_notification === 1,
  openFile: row.open_file_from_notification === 1,
  listed: true,
});

export interface QueueOptions {
  maxConcurrent: number;
  clock: Clock;
  watch?: DownloadWatch | undefined;
  log(line: string): void;
  /** The open table (asked only while `ready`). */
  db(): TaskDb;
  /** Whether places may be handed out: started, the start's work done, a table open, not closed. */
  ready(): boolean;
  report(taskId: string, status: number, progress: number): void;
  /**
   * Tasks that ended while the table could not be written: their last write, tried again on
   * every turn of the queue. They are not started again meanwhile.
   */
  held: Map<string, () => boolean>;
  /** Whether the table takes writes again (the last write worked). */
  writable(): boolean;
  /** Runs a task to its end; `ended` tells the status it ended with and its file. */
  execute(
    run: Run,
    row: TaskRow,
    ended: (status: number, file: string | null) => void,
  ): Promise<void>;
}

export interface Queue {
  /** Every run in progress, parked ones included. */
  readonly running: Map<string, Run>;
  /** Tasks whose partial file is being deleted: they may not start until that is done. */
  readonly cleaning: Set<string>;
  /** Tasks the last host left running, when the table could not put them back in the queue. */
  readonly interrupted: Set<string>;
  /** Hands the free places to the next tasks in queue order. */
  pump(): void;
  /** Waits out a retry without a place among the running ones, then waits for a place. */
  park(run: Run, ms: number, signal: AbortSignal): Promise<void>;
}

export function createQueue(o: QueueOptions): Queue {
  const running = new Map<string, Run>();
  const cleaning = new Set<string>();
  const interrupted = new Set<string>();

  /** Runs holding a place: running, not waiting to retry. */
  function active(): number {
    let n = 0;
    for (const run of running.values()) if (!run.parked) n++;
    return n;
  }

  function candidates(): TaskRow[] {
    const rows = o.db().queued();
    if (interrupted.size === 0) return rows;
    for (const row of o.db().runningRows()) if (interrupted.has(row.task_id)) rows.push(row);
    return rows.sort((a, b) => a._id - b._id);
  }

  /** Hands a run whose retry wait is over its place again; false when it is not ready. */
  function wake(run: Run): boolean {
    const go = run.wakeUp;
    if (!run.parked || go === null || run.controller.signal.aborted) return false;
    run.parked = false;
    run.wakeUp = null;
    o.db().setStatus(run.taskId, Status.RUNNING, run.percent);
    o.report(run.taskId, Status.RUNNING, run.percent);
    go();
    return true;
  }

  function pump(): void {
    if (!o.ready()) return;
    // Dropped once written, or once the table works and the row has moved on.
    for (const [id, write] of o.held) if (write() || o.writable()) o.held.delete(id);
    let free = o.maxConcurrent - active();
    if (free <= 0) return;
    for (const row of candidates()) {
      if (free <= 0) break;
      if (o.held.has(row.task_id)) continue;
      const run = running.get(row.task_id);
      // A run whose retry wait is over takes its place again, in queue order; any other is
      // still winding down after a pause, or waiting out its retry.
      if (run) {
        if (wake(run)) free--;
        continue;
      }
      if (cleaning.has(row.task_id)) continue;
      begin(row);
      free--;
    }
    // A run whose row could not be marked queued (the table was not writable) still goes on.
    for (const run of running.values()) {
      if (free <= 0) break;
      if (wake(run)) free--;
    }
  }

  function begin(row: TaskRow): void {
    interrupted.delete(row.task_id);
    const run: Run = {
      taskId: row.task_id,
      controller: new AbortController(),
      percent: row.progress,
      placing: false,
      parked: false,
      wakeUp: null,
      done: Promise.resolve(),
    };
    running.set(row.task_id, run);
    if (running.size === 1) o.watch?.busy?.(true);
    o.db().setStatus(row.task_id, Status.RUNNING, row.progress);
    o.report(row.task_id, Status.RUNNING, row.progress);
    let outcome: { status: number; file: string | null } = { status: Status.PAUSED, file: null };
    run.done = o
      .execute(run, row, (status, file) => (outcome = { status, file }))
      .catch((e: unknown) => o.log(`download error: ${quoted(String(e))}`))
      .finally(() => {
        if (running.get(row.task_id) === run) running.delete(row.task_id);
        o.watch?.ended?.(watched(row, outcome.file), outcome.status, outcome.file);
        if (running.size === 0) o.watch?.busy?.(false);
        pump();
      });
  }

  /** Waits out a retry without a place among the running ones, then waits for a place. */
  async function park(run: Run, ms: number, signal: AbortSignal): Promise<void> {
    run.parked = true;
    o.db().setStatus(run.taskId, Status.ENQUEUED, run.percent);
    o.report(run.taskId, Status.ENQUEUED, run.percent);
    try {
      pump();
      await o.clock.sleep(ms, signal);
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        if (signal.aborted) {
          onAbort();
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
        run.wakeUp = () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        pump();
      });
    } finally {
      run.parked = false;
      run.wakeUp = null;
    }
  }

  return { running, cleaning, interrupted, pump, park };
}
