// The start's work, once the task table is open: the partial files no live task owns are deleted
// (those a hard stop during a cancel or a remove left), then the tasks the last host left running
// go back to the queue and the queue takes its first turn.
import { readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { EngineState } from './engine_state.ts';
import { PARTIAL } from './names.ts';
import { pump } from './queue.ts';
import { LIVE_STATUSES, Status, type TaskDb } from './task_db.ts';

/** Deletes the partial files in the engine's folders that belong to no live task. */
function sweep(state: EngineState, db: TaskDb): void {
  let swept = 0;
  for (const saved of db.partialDirs()) {
    const dir = state.storage.inside(saved);
    if (dir === null) continue;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      db.dropPartialDir(saved);
      continue;
    }
    for (const name of names) {
      const m = PARTIAL.exec(name);
      if (!m) continue;
      const row = db.get(m[1]!);
      if (row && LIVE_STATUSES.includes(row.status)) continue;
      try {
        unlinkSync(path.join(dir, name));
        swept++;
      } catch {
        // Already gone.
      }
      if (row?.status === Status.CANCELLED) db.forgetPartial(row.task_id);
    }
    db.dropPartialDir(saved);
  }
  if (swept > 0) state.log(`removed ${swept} partial file(s) that no download owns`);
}

/** Sweeps, then continues the interrupted tasks; once per open table. */
export function recover(state: EngineState, db: TaskDb): void {
  if (state.recovered) return;
  state.recovered = true;
  sweep(state, db);
  const left = db.runningRows();
  const n = db.requeueRunning();
  if (n === null) {
    // The table cannot be written (a full disk): the tasks go on all the same.
    for (const row of left) state.interrupted.add(row.task_id);
    state.log(`download tasks: continuing ${left.length} interrupted download(s) all the same`);
  } else if (n > 0) {
    state.log(`continuing ${n} interrupted download(s)`);
  }
  pump(state);
}
