// The background download engine: a queue of tasks kept in the task table, at most a few
// running at once, each streamed to a partial file beside its target and moved into place when
// whole. Tasks survive a host restart (even a hard kill) and continue from their partial files;
// a start deletes the partial files no task owns. A task waiting to retry gives up its place.
// Nothing the disk does (full, unwritable) ever throws out of the engine.
//
// Its rooms, each functions over the one EngineState (engine_state.ts): the app's calls
// (operations.ts), the queue (queue.ts), the run of one task (run_task.ts, placement.ts), the
// start's work (recovery.ts) and the task table's health (table_health.ts).
import type { EnqueueRequest } from '../../app/src/platform/channel.ts';
import type { CallsOf, Handlers } from '../service.ts';
import { EngineState, type DownloadEngineOptions } from './engine_state.ts';
import { downloaderCalls, enqueue, finishedFile } from './operations.ts';
import { recover } from './recovery.ts';
import { closeTable, openTable, tableNow } from './table_health.ts';

export type { DownloadEngineOptions };

export interface DownloadEngine {
  service: Handlers<CallsOf<'downloader'>>;
  /** The file of a complete task, when it is still a file inside storage; null otherwise. */
  finishedFile(taskId: string): Promise<string | null>;
  /** Queues a download under a task id the caller chose (and wrote down) beforehand. */
  enqueueAs(request: EnqueueRequest, taskId: string): string | null;
  /** A task's status; null when there is no such task, undefined while the table is not open. */
  status(taskId: string): number | null | undefined;
  /** Continues the tasks that were queued or running when the host last stopped. */
  start(): void;
  /** Stops every transfer (tasks stay queued for the next start) and closes the table. */
  close(): Promise<void>;
}

/** The engine behind 'downloader.*'; the lead mounts `service` and calls start()/close(). */
export function createDownloadEngine(opts: DownloadEngineOptions): DownloadEngine {
  const state = new EngineState(opts);
  openTable(state);
  return {
    service: downloaderCalls(state),
    finishedFile: (taskId) => finishedFile(state, taskId),
    enqueueAs: (request, taskId) => enqueue(state, request, taskId).taskId,
    status: (taskId) => {
      const db = tableNow(state);
      return db === null ? undefined : (db.get(taskId)?.status ?? null);
    },
    start() {
      if (state.started || state.closed) return;
      state.started = true;
      const db = tableNow(state);
      if (db) recover(state, db);
    },
    async close() {
      if (state.closed) return;
      state.closed = true;
      await state.stopAll();
      closeTable(state);
    },
  };
}
