// A whole partial file taking its final name, so that a restart at any moment neither loses the
// file nor places it twice: the placement is recorded before each link; a run that finds one
// recorded (or the file already under its name) finishes that move instead of fetching again.
import { lstat, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadTags } from '../../app/src/platform/channel.ts';
import type { EngineState, Run } from './engine_state.ts';
import { carriesTags } from './finish.ts';
import { quoted } from '../outside_text.ts';
import type { TaskRow } from './task_db.ts';
import { placeFile } from './transfer.ts';

/** The placement of a finished file could not be recorded: it may not take its name yet. */
class Unrecorded extends Error {}

/**
 * A placement an earlier run recorded (it was stopped while moving the whole partial file):
 * the final name when the move had happened, null when the partial file must still be placed,
 * undefined when both are gone and the task starts over.
 */
async function recordedPlacement(
  state: EngineState,
  part: string,
  dir: string,
  row: TaskRow,
): Promise<string | null | undefined> {
  const target = path.join(dir, row.file_name);
  const [p, f] = await Promise.all([stat(part).catch(() => null), lstat(target).catch(() => null)]);
  if (p && f && p.ino === f.ino && p.dev === f.dev) {
    // Linked, and stopped before the partial name went.
    await unlink(part);
    return row.file_name;
  }
  if (!p && f) return row.file_name;
  if (p) return null;
  state.db().forgetPartial(row.task_id);
  return undefined;
}

/**
 * The final name of a task whose file took it while the table could not record the move (a
 * build that placed files on a full data disk did so): no partial file, and under the task's
 * name a file written since the task was made, of the size the server gave or, for a task that
 * was tagged, carrying its tags (tagging changes the size). Undefined otherwise: the task is
 * fetched.
 */
async function unrecordedPlacement(
  state: EngineState,
  part: string,
  dir: string,
  row: TaskRow,
  tags: DownloadTags | null,
): Promise<string | undefined> {
  if (!row.total_bytes || (await stat(part).catch(() => null)) !== null) return undefined;
  const target = path.join(dir, row.file_name);
  const f = await lstat(target).catch(() => null);
  if (!f?.isFile() || f.mtimeMs < row.time_created) return undefined;
  const own =
    f.size === row.total_bytes ||
    (tags !== null && (await carriesTags(target, row.file_name, tags)));
  if (!own) return undefined;
  state.log(`download found whole under its name, completing it: ${quoted(row.file_name)}`);
  return row.file_name;
}

/**
 * What an earlier run left of a task's placement (`tags`: what it was to be tagged with): its final name when the file is in place,
 * null when the whole partial file still waits to be placed, undefined when it is to be fetched.
 */
export function earlierPlacement(
  state: EngineState,
  part: string,
  dir: string,
  row: TaskRow,
  tags: DownloadTags | null,
): Promise<string | null | undefined> {
  return row.placing
    ? recordedPlacement(state, part, dir, row)
    : unrecordedPlacement(state, part, dir, row, tags);
}

/**
 * Moves the whole partial file to a free name (`asked` or a numbered one), recording the name
 * before each link; while the table cannot record it, the file waits under its partial name and
 * a pause or a cancel may stop the run meanwhile. Yields the name the file took.
 */
export async function placeWhole(
  state: EngineState,
  run: Run,
  row: TaskRow,
  part: string,
  dir: string,
  asked: string,
): Promise<string> {
  const id = row.task_id;
  const { signal } = run.controller;
  for (;;) {
    const reserved = state.db().reservedNames(row.saved_dir, id);
    try {
      return await placeFile(
        part,
        dir,
        asked,
        (n) => reserved.has(n),
        state.durable,
        // Recorded before each link, so a restart finishes this move instead of repeating it
        // (or fetching the file again beside the first).
        (n) => {
          const db = state.db();
          if (!db.placing(id, n) && db.lastWriteError !== null) throw new Unrecorded();
        },
      );
    } catch (e) {
      if (!(e instanceof Unrecorded)) throw e;
      // The whole file waits under its partial name until the table takes the placement;
      // meanwhile a pause or a cancel may stop it (once the table records that).
      run.placing = false;
      await state.clock.sleep(state.retryEvery, signal);
      run.placing = true;
    }
  }
}
