// Rows of the background downloader's task table, for tests and benchmarks that put tasks there
// the engine never made (or too many to make one by one): a test names only the columns it is
// about, and every row goes in through one statement.
import { Status, type TaskRow } from '../../host/downloads/task_db.ts';
import type { Database } from '../../host/sqlite_db.ts';
import type { SqlValue } from '../../app/src/platform/channel.ts';

/** Columns of a task row; any value, so a test can also put in what the table should refuse. */
export type TaskFields = Partial<Record<keyof TaskRow, SqlValue>>;

/**
 * Task `n`: a finished song in the default download folder, created at `n`, the other columns
 * at the table's own defaults; `over` wins.
 */
export function taskRow(n: number, over: TaskFields = {}): TaskFields {
  return {
    task_id: `t${n}`,
    url: `http://127.0.0.1/${n}`,
    status: Status.COMPLETE,
    progress: 100,
    file_name: `${n}.mp3`,
    saved_dir: '/storage/emulated/0/Tonvik/songs',
    resumable: 0,
    headers: '{}',
    show_notification: 0,
    open_file_from_notification: 0,
    time_created: n,
    ...over,
  };
}

/**
 * Inserts the rows into `table` (the task table, or another with its columns) in one
 * transaction. The first row's columns are written for every row.
 */
export function insertTaskRows(db: Database, rows: TaskFields[], table = 'task'): void {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  const insert = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  });
}
