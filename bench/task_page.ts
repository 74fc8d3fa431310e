// The download page's read — the newest-first page of 20 — at 100,000 rows: the task table as the
// engine creates it (with its index) against the same rows in a table without any index.
// Run: npx tsx bench/task_page.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../host/sqlite_db.ts';
import { TASK_DB_FILE, TaskDb } from '../host/downloads/task_db.ts';
import { insertTaskRows, taskRow } from '../tests/support/task_rows.ts';
import { report } from './report.ts';

const ROWS = 100_000;
const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-page-'));
new TaskDb(dir).close();
const db = openDatabase(path.join(dir, TASK_DB_FILE));
db.exec(`CREATE TABLE plain AS SELECT * FROM task WHERE 0`);
// Creation times out of row order, as tasks enqueued by several pages would be.
const rows = Array.from({ length: ROWS }, (_, i) =>
  taskRow(i, {
    task_id: `task-${i}`,
    file_name: `song ${i}.mp3`,
    saved_dir: '/storage/Tonvik/songs',
    resumable: 1,
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: 1_700_000_000_000 + ((i * 7919) % ROWS) * 1000,
  }),
);
insertTaskRows(db, rows, 'task');
insertTaskRows(db, rows, 'plain');

const COLS =
  '_id, task_id, url, status, progress, file_name, saved_dir, resumable, headers, show_notification, open_file_from_notification, time_created';
function time(table: string, offset: number, reps: number): number {
  const q = db.prepare(`SELECT ${COLS} FROM ${table} ORDER BY time_created DESC LIMIT 20 OFFSET ?`);
  q.all(offset);
  const start = performance.now();
  for (let i = 0; i < reps; i++) q.all(offset);
  return (performance.now() - start) / reps;
}

for (const offset of [0, 2000]) {
  const indexed = time('task', offset, 2000);
  const plain = time('plain', offset, 20);
  console.log(
    `page at offset ${offset}: indexed ${(indexed * 1000).toFixed(1)} µs, no index ${(plain * 1000).toFixed(0)} µs, ratio ${(plain / indexed).toFixed(0)}x`,
  );
  report({
    component: true,
    measure: `task page of 20 at offset ${offset}, 100,000 rows, the task table in the bench's process (reference: no index)`,
    tonvik: indexed * 1000,
    reference: plain * 1000,
    unit: 'µs',
    goal: 'under 1 ms',
    met: indexed < 1,
  });
}
db.close();
rmSync(dir, { recursive: true, force: true });
