// What the app asks of the download engine, one function per call over the engine's state. Two
// rules run across them, written once as wrappers: a change is recorded in the task table first
// and acted on after ("recorded first": a change the table does not hold would be undone by the
// next start), and a task is acted on as it is once a run that is placing its finished file has
// ended ("settled row").
import { randomUUID } from 'node:crypto';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { CallParams, EnqueueRequest } from '../../app/src/platform/channel.ts';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';
import { isDiskFull } from '../system_errors.ts';
import type { EngineState } from './engine_state.ts';
import { quoted } from '../outside_text.ts';
import { freeName, partFileOf, safeFileName } from './names.ts';
import { pump } from './queue.ts';
import { tableNow, tableTrouble, takeNotice } from './table_health.ts';
import { Status, type TaskDb, type TaskRow } from './task_db.ts';

/**
 * Throws, as the call's failure, a change the table could not record: the task stays as the
 * table says, and the app is not told it happened.
 */
function recorded(db: TaskDb, ok: boolean): void {
  const e = db.lastWriteError;
  if (ok || e === null) return;
  throw new ServiceError(
    isDiskFull(e) ? 'storage_full' : 'internal',
    `the task table cannot be written: ${tableTrouble(e)}`,
  );
}

/**
 * Recorded first: a change that stops a task is recorded before the task's run is told to stop
 * (and before it is no longer one the last host left running).
 */
function recordFirst(state: EngineState, db: TaskDb, taskId: string, ok: boolean): void {
  recorded(db, ok);
  state.running.get(taskId)?.controller.abort();
  state.interrupted.delete(taskId);
}

/**
 * Settled row: runs `act` on the task's row once a run that is placing its finished file has
 * ended; nothing happens while the table is not open or when the task is unknown.
 */
function settledRow<P extends { taskId: string }>(
  state: EngineState,
  act: (db: TaskDb, row: TaskRow, params: P) => Promise<void>,
): (params: P) => Promise<null> {
  return async (params) => {
    const db = tableNow(state);
    if (db === null) return null;
    const run = state.running.get(params.taskId);
    if (run?.placing) await run.done;
    const row = db.get(params.taskId);
    if (row) await act(db, row, params);
    return null;
  };
}

/** Stops a task's transfer, if any, and waits until it no longer touches its files. */
async function stop(state: EngineState, taskId: string): Promise<void> {
  const run = state.running.get(taskId);
  if (!run) return;
  run.controller.abort();
  await run.done;
}

async function deletePartial(state: EngineState, row: TaskRow): Promise<void> {
  const dir = state.storage.inside(row.saved_dir);
  if (dir === null) return;
  await unlink(partFileOf(dir, row.task_id)).catch(() => {});
}

function nextCreated(db: TaskDb): number {
  return Math.max(Date.now(), db.lastCreated() + 1);
}

/** Queues a download under `taskId` (a new one unless the caller chose it beforehand). */
export function enqueue(
  state: EngineState,
  req: EnqueueRequest,
  taskId: string = randomUUID(),
): { taskId: string | null } {
  const db = tableNow(state);
  if (state.closed || db === null) return { taskId: null };
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { taskId: null };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { taskId: null };
  // A folder a download may not go to is refused with the rule it breaks.
  const dir = state.storage.locate(req.savedDir);
  const safe = safeFileName(req.fileName);
  if (safe === null) return { taskId: null };
  const savedDir = path.resolve(req.savedDir);
  const reserved = db.reservedNames(savedDir, taskId);
  const fileName = freeName(dir, safe, (n) => reserved.has(n));
  const { stored, refs } = state.secrets.store(taskId, req.headers);
  const inserted = db.insert({
    task_id: taskId,
    url: req.url,
    file_name: fileName,
    saved_dir: savedDir,
    headers: stored,
    show_notification: req.showNotification ? 1 : 0,
    open_file_from_notification: req.openFileFromNotification ? 1 : 0,
    time_created: nextCreated(db),
    secret_refs: refs,
    tags: req.tags ? JSON.stringify(req.tags) : null,
  });
  if (!inserted) {
    state.secrets.forget(taskId);
    return { taskId: null };
  }
  state.log(`download enqueued: ${quoted(path.join(savedDir, fileName))}`);
  state.report(taskId, Status.ENQUEUED, 0);
  pump(state);
  return { taskId };
}

async function pause(state: EngineState, db: TaskDb, row: TaskRow): Promise<void> {
  if (row.status !== Status.ENQUEUED && row.status !== Status.RUNNING) return;
  const taskId = row.task_id;
  const pct = state.percentOf(row);
  recordFirst(state, db, taskId, db.setStatus(taskId, Status.PAUSED, pct));
  state.report(taskId, Status.PAUSED, pct);
  await stop(state, taskId);
}

/** Puts a task whose status is one of `from` back in the queue (resume: paused; retry: ended). */
function requeueFrom(state: EngineState, from: readonly number[]) {
  return ({ taskId }: { taskId: string }): { taskId: string | null } => {
    const db = tableNow(state);
    const row = db?.get(taskId);
    if (!db || !row || !from.includes(row.status)) return { taskId: null };
    const requeued = db.requeue(taskId);
    recorded(db, requeued);
    if (!requeued) return { taskId: null };
    state.report(taskId, Status.ENQUEUED, row.progress);
    pump(state);
    return { taskId };
  };
}

async function cancel(state: EngineState, db: TaskDb, row: TaskRow): Promise<void> {
  if (row.status === Status.COMPLETE || row.status === Status.CANCELLED) return;
  const taskId = row.task_id;
  const pct = state.percentOf(row);
  recordFirst(state, db, taskId, db.setStatus(taskId, Status.CANCELLED, pct));
  state.report(taskId, Status.CANCELLED, pct);
  state.cleaning.add(taskId);
  try {
    await stop(state, taskId);
    await deletePartial(state, row);
    db.forgetPartial(taskId);
  } finally {
    state.cleaning.delete(taskId);
  }
  pump(state);
}

async function remove(
  state: EngineState,
  db: TaskDb,
  row: TaskRow,
  { shouldDeleteContent }: CallParams<'downloader.remove'>,
): Promise<void> {
  const taskId = row.task_id;
  // A row the table keeps comes back at the next start: its file is not touched meanwhile.
  recordFirst(state, db, taskId, db.remove(taskId));
  state.held.delete(taskId);
  await stop(state, taskId);
  state.secrets.forget(taskId);
  await deletePartial(state, row);
  if (shouldDeleteContent === true && row.status === Status.COMPLETE) {
    const file = state.storage.inside(path.join(row.saved_dir, row.file_name));
    if (file !== null) await unlink(file).catch(() => {});
  }
}

/** The file of a complete task, when it is still a file inside storage; null otherwise. */
export async function finishedFile(state: EngineState, taskId: string): Promise<string | null> {
  const row = tableNow(state)?.get(taskId);
  if (!row || row.status !== Status.COMPLETE) return null;
  const file = state.storage.inside(path.join(row.saved_dir, row.file_name));
  if (file === null) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The engine's table of 'downloader.*' calls. */
export function downloaderCalls(state: EngineState): Handlers<CallsOf<'downloader'>> {
  return {
    'downloader.enqueue': (req) => enqueue(state, req),
    'downloader.registerListener': (_params, ctx) => {
      state.sink = ctx.emit.bind(ctx);
      state.listening = true;
      return null;
    },
    'downloader.pause': settledRow(state, (db, row) => pause(state, db, row)),
    'downloader.resume': requeueFrom(state, [Status.PAUSED]),
    'downloader.retry': requeueFrom(state, [Status.FAILED, Status.CANCELLED]),
    'downloader.cancel': settledRow(state, (db, row) => cancel(state, db, row)),
    'downloader.remove': settledRow(state, (db, row, params: CallParams<'downloader.remove'>) =>
      remove(state, db, row, params),
    ),
    'downloader.takeNotice': () => ({ tableSetAside: takeNotice(state) }),
    'downloader.open': async ({ taskId }) => {
      const file = await finishedFile(state, taskId);
      return { opened: file !== null && (await state.opener(file)) };
    },
  };
}
