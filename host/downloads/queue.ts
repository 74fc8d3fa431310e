// The engine's queue and its pump: at most `maxConcurrent` tasks hold a place, taken in the
// table's queue order. A run waiting out a retry gives its place up ("parked", shown as queued)
// and takes one again when the pump comes to it, so a failing server does not hold the queue.
// Functions over the engine's state: the queue adds and drops `running`, and retries `held`.
import { quoted } from '../outside_text.ts';
import { type EngineState, type Run, watched } from './engine_state.ts';
import { runTask, type Outcome } from './run_task.ts';
import { Status, type TaskRow } from './task_db.ts';
import { abortError } from './system_io.ts';

/** Runs holding a place: running, not waiting to retry. */
function active(state: EngineState): number {
  let n = 0;
  for (const run of state.running.values()) if (!run.parked) n++;
  return n;
}

/** The tasks that may take a place, in queue order. */
function candidates(state: EngineState): TaskRow[] {
  const db = state.db();
  const rows = db.queued();
  if (state.interrupted.size > 0) {
    for (const row of db.runningRows()) if (state.interrupted.has(row.task_id)) rows.push(row);
  }
  // In queue order, a batch's songs after every other waiting task (a single press goes first).
  const later = new Map(rows.map((r) => [r.task_id, state.later(r.task_id) ? 1 : 0]));
  return rows.sort((a, b) => later.get(a.task_id)! - later.get(b.task_id)! || a._id - b._id);
}

/** Hands a run whose retry wait is over its place again; false when it is not ready. */
function wake(state: EngineState, run: Run): boolean {
  const go = run.wakeUp;
  if (!run.parked || go === null || run.controller.signal.aborted) return false;
  run.parked = false;
  run.wakeUp = null;
  state.db().setStatus(run.taskId, Status.RUNNING, run.percent);
  state.report(run.taskId, Status.RUNNING, run.percent);
  go();
  return true;
}

/** Hands the free places to the next tasks in queue order. */
export function pump(state: EngineState): void {
  if (!state.ready()) return;
  // Dropped once written, or once the table works and the row has moved on.
  for (const [id, write] of state.held)
    if (write() || state.table.trouble === null) state.held.delete(id);
  let free = state.maxConcurrent - active(state);
  if (free <= 0) return;
  for (const row of candidates(state)) {
    if (free <= 0) break;
    if (state.held.has(row.task_id)) continue;
    const run = state.running.get(row.task_id);
    // A run whose retry wait is over takes its place again, in queue order; any other is
    // still winding down after a pause, or waiting out its retry.
    if (run) {
      if (wake(state, run)) free--;
      continue;
    }
    if (state.cleaning.has(row.task_id)) continue;
    begin(state, row);
    free--;
  }
  // A run whose row could not be marked queued (the table was not writable) still goes on.
  for (const run of state.running.values()) {
    if (free <= 0) break;
    if (wake(state, run)) free--;
  }
}

function begin(state: EngineState, row: TaskRow): void {
  state.interrupted.delete(row.task_id);
  const run: Run = {
    taskId: row.task_id,
    controller: new AbortController(),
    percent: row.progress,
    placing: false,
    parked: false,
    wakeUp: null,
    done: Promise.resolve(),
  };
  state.running.set(row.task_id, run);
  if (state.running.size === 1) state.watch?.busy?.(true);
  state.db().setStatus(row.task_id, Status.RUNNING, row.progress);
  state.report(row.task_id, Status.RUNNING, row.progress);
  let outcome: Outcome = { status: Status.PAUSED, file: null };
  run.done = runTask(state, run, row, (ms, signal) => park(state, run, ms, signal))
    .then((ended) => {
      if (ended) outcome = ended;
    })
    .catch((e: unknown) => state.log(`download error: ${quoted(String(e))}`))
    .finally(() => {
      if (state.running.get(row.task_id) === run) state.running.delete(row.task_id);
      state.watch?.ended?.(watched(row, outcome.file), outcome.status, outcome.file);
      if (state.running.size === 0) state.watch?.busy?.(false);
      pump(state);
    });
}

/** Waits out a retry without a place among the running ones, then waits for a place. */
async function park(state: EngineState, run: Run, ms: number, signal: AbortSignal): Promise<void> {
  run.parked = true;
  state.db().setStatus(run.taskId, Status.ENQUEUED, run.percent);
  state.report(run.taskId, Status.ENQUEUED, run.percent);
  try {
    pump(state);
    await state.clock.sleep(ms, signal);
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
      pump(state);
    });
  } finally {
    run.parked = false;
    run.wakeUp = null;
  }
}
