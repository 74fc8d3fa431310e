// The task table's writes that end or move a task are guarded by the status they expect: a
// second writer on the same table (a run that lost a race, a host that should not be running)
// cannot turn a finished row into a failed, cancelled or restarted one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../sqlite_db.ts';
import { Status, TASK_DB_FILE, TaskDb, type TaskRow } from './task_db.ts';

/**
 * Two TaskDb handles are opened on one temporary folder, so they share one database file while
 * each has its own connection. The tests write through one handle and read the row back through
 * the other, so what is compared is the stored row and not state held in an object. The last block
 * works apart from them: it has its own folder and plants rows over a raw connection, past
 * TaskDb's own insert.
 */
let dir: string;
let first: TaskDb;
let second: TaskDb;

beforeEach(() => {
  // A new folder for each test gives an empty table, so every test can insert 't1' again although
  // task_id is UNIQUE.
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-taskdb-'));
  first = new TaskDb(dir);
  second = new TaskDb(dir);
});
afterEach(() => {
  first.close();
  second.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The row starts as ENQUEUED with progress 0. The result is not checked: with the default error
 * handler a failed insert throws and so fails the test.
 */
function addTask(db: TaskDb, id: string): void {
  db.insert({
    task_id: id,
    url: 'http://files.example/a.flac',
    file_name: 'a.flac',
    saved_dir: '/music',
    headers: '{}',
    show_notification: 0,
    open_file_from_notification: 0,
    time_created: 1,
    secret_refs: null,
  });
}

/** What a row says of its task, beside what a guard keeps. */
const stateOf = (row: TaskRow | undefined) =>
  row && {
    status: row.status,
    progress: row.progress,
    file_name: row.file_name,
    reason: row.reason,
    etag: row.etag,
    total_bytes: row.total_bytes,
  };

type Write = [string, (db: TaskDb, id: string) => boolean];
/**
 * The progress of 40 differs from the 100 of a finished row, so a write that slipped past its
 * guard would show in the comparison.
 */
const WRITES: Write[] = [
  ['fail', (db, id) => db.fail(id, 40, 'the partial file was removed')],
  ['pause', (db, id) => db.setStatus(id, Status.PAUSED, 40)],
  ['cancel', (db, id) => db.setStatus(id, Status.CANCELLED, 40)],
  ['run', (db, id) => db.setStatus(id, Status.RUNNING, 40)],
  ['queue', (db, id) => db.setStatus(id, Status.ENQUEUED, 40)],
  ['requeue', (db, id) => db.requeue(id)],
  ['forget the partial file', (db, id) => db.forgetPartial(id)],
];

describe('a finished task', () => {
  it.each(WRITES)('stays finished when another writer would: %s', (_, write) => {
    addTask(first, 't1');
    expect(first.setStatus('t1', Status.RUNNING, 0)).toBe(true);
    // The row must be RUNNING by now, as `started` updates no other status. The etag and the 1000
    // bytes give `forgetPartial` something to erase if its guard failed.
    expect(first.started('t1', true, '"v1"', null, 1000)).toBe(true);
    expect(first.complete('t1', 'a (1).flac')).toBe(true);
    const done = stateOf(first.get('t1'));
    expect(done).toMatchObject({ status: Status.COMPLETE, progress: 100 });

    // The other writer's view was a running task: its write changes nothing, and says so.
    expect(write(second, 't1')).toBe(false);
    // A refused write is an UPDATE that matched no row, which counts as having worked; false with
    // a null error tells it from a failed one.
    expect(second.lastWriteError).toBeNull();
    expect(stateOf(first.get('t1'))).toEqual(done);
  });
});

describe('the guards', () => {
  // The moves each write is for still happen.
  it.each([
    ['fails a running task', Status.RUNNING, (db: TaskDb) => db.fail('t1', 40, 'x'), Status.FAILED],
    [
      'pauses a queued task',
      Status.ENQUEUED,
      (db: TaskDb) => db.setStatus('t1', Status.PAUSED, 0),
      Status.PAUSED,
    ],
    [
      'cancels a failed task',
      Status.FAILED,
      (db: TaskDb) => db.setStatus('t1', Status.CANCELLED, 0),
      Status.CANCELLED,
    ],
    ['requeues a paused task', Status.PAUSED, (db: TaskDb) => db.requeue('t1'), Status.ENQUEUED],
  ] as const)('let a write that is due happen: it %s', (_, from, write, to) => {
    addTask(first, 't1');
    first.setStatus('t1', Status.RUNNING, 0);
    // FAILED is reached through `fail`, since `setStatus` throws for a status it has no statement
    // for. A queued start goes ENQUEUED, RUNNING, ENQUEUED.
    if (from === Status.FAILED) first.fail('t1', 0, 'x');
    else if (from !== Status.RUNNING) first.setStatus('t1', from, 0);
    expect(first.get('t1')?.status).toBe(from);
    expect(write(second)).toBe(true);
    expect(first.get('t1')?.status).toBe(to);
  });

  it('refuse to fail a paused task or to requeue a running one', () => {
    addTask(first, 't1');
    first.setStatus('t1', Status.RUNNING, 10);
    expect(second.requeue('t1')).toBe(false);
    first.setStatus('t1', Status.PAUSED, 10);
    expect(second.fail('t1', 10, 'late')).toBe(false);
    // The null reason shows that 'late' was not stored either.
    expect(stateOf(first.get('t1'))).toMatchObject({ status: Status.PAUSED, reason: null });
  });
});

describe('rows read through their schema', () => {
  let tableDir: string;
  beforeEach(() => {
    tableDir = mkdtempSync(path.join(tmpdir(), 'tonvik-taskdb-rows-'));
  });
  afterEach(() => rmSync(tableDir, { recursive: true, force: true }));

  /** Rows as another program (or an older build) may have written them. */
  function written(
    rows: { id: string; progress: string | number; total: string | number | null }[],
  ): void {
    // Opening and closing a TaskDb creates the tables the raw insert needs.
    new TaskDb(tableDir).close();
    const raw = openDatabase(path.join(tableDir, TASK_DB_FILE));
    const insert = raw.prepare(
      `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, total_bytes)
       VALUES (?, 'http://files.example/f', ${Status.ENQUEUED}, ?, 'f.mp3', '/music', ?)`,
    );
    // SQLite keeps text it cannot convert, such as 'half', as text even in an INTEGER column, so
    // the bad row is stored.
    for (const r of rows) insert.run(r.id, r.progress, r.total);
    raw.close();
  }

  it.each([
    ['text in a number column', 'half', null],
    ['text in a nullable number column', 0, 'big'],
  ])('leaves out a row with %s and hands on the others', (_case, progress, total) => {
    written([
      { id: 'good-1', progress: 10, total: 2048 },
      { id: 'bad', progress, total },
      { id: 'good-2', progress: 0, total: null },
    ]);
    const db = new TaskDb(tableDir);
    try {
      // All three rows are ENQUEUED and come back by _id, the order of insertion; only 'bad' fails
      // the schema.
      expect(db.queued().map((r) => r.task_id)).toEqual(['good-1', 'good-2']);
      expect(db.get('bad')).toBeUndefined();
      expect(db.get('good-1')).toMatchObject({ progress: 10, total_bytes: 2048, segments: null });
      // The count is made in SQL without reading the rows' columns, so it includes the row that
      // `get` withholds.
      expect(db.count()).toBe(3);
    } finally {
      db.close();
    }
  });
});
