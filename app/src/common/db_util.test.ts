// DbUtil over the real host's SQLite reader, on the task table the real download engine made.
import path from 'node:path';
import { openDatabase, type Database } from '../../../host/sqlite_db.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessHost, type InProcessHost } from '../../../tests/support/in_process_host.ts';
import { insertTaskRows, taskRow, type TaskFields } from '../../../tests/support/task_rows.ts';
import { DownloadModel, DownloadTaskStatus, TaskRowError } from '../model/download_model.ts';
import { TASK_COLUMNS, TASK_DB_FILE } from '../platform/channel.ts';
import { DbUtil } from './db_util.ts';

type Row = TaskFields;

/**
 * One in-process host serves the whole suite, so the rows, the open handles and the replaced
 * services outlive a single test.
 */
let host: InProcessHost;
/**
 * The suite's own connection, used to write rows. It does not go through the host's services, so
 * it is not counted in `open`.
 */
let table: Database;
/** Handles the host has open, as its sqlite.open / sqlite.close calls leave them. */
const open = new Set<number>();
/**
 * Paths given to sqlite.open, in call order. Emptied before each test, unlike `open`, so a handle
 * leaked by one test would still be seen by a later size check.
 */
const opened: string[] = [];
/** Queries with an offset wait for this before the real reader answers them, when set. */
let late: Promise<void> | null = null;

beforeAll(async () => {
  host = await inProcessHost();
  const info = await host.call('storage.info', {});
  // The engine made the table at start; rows go in beside it, as the engine would write them.
  table = openDatabase(path.join(info.databasesDir, TASK_DB_FILE));
  // Without declared types SQLite stores values as they are given, so a text put in `status` stays
  // text and a number in `file_name` stays a number.
  table.exec(`CREATE TABLE loose (${TASK_COLUMNS.join(', ')})`);
  const s = host.services;
  // The real services are taken before they are replaced; the wrappers below call these, not
  // themselves.
  const [openDb, query, closeDb] = [s['sqlite.open'], s['sqlite.query'], s['sqlite.close']];
  s['sqlite.open'] = async (params, ctx) => {
    opened.push(params.path);
    const result = await openDb(params, ctx);
    // Recorded only once the real open has answered, so an open that fails adds nothing.
    open.add(result.handle);
    return result;
  };
  s['sqlite.query'] = async (params, ctx) => {
    // Only pages after the first can be held; a first page has offset 0 and goes straight through
    // even while `late` is set.
    if (params.offset > 0 && late) await late;
    return query(params, ctx);
  };
  s['sqlite.close'] = async (params, ctx) => {
    // Removed before the real close is awaited, so the count falls as soon as the close reaches
    // the host.
    open.delete(params.handle);
    return closeDb(params, ctx);
  };
});
afterAll(async () => {
  table.close();
  await host.close();
});

const task = (n: number, time: number | null): Row =>
  taskRow(n, {
    _id: n,
    url: `https://f.test/${n}`,
    status: DownloadTaskStatus.complete,
    file_name: `f${n}.mp3`,
    headers: '',
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: time,
  });

/** Fills the engine's table, or `loose`: the same columns without types or constraints. */
function setRows(rows: Row[], into = 'task'): void {
  // `into` becomes part of the SQL text, so it must be a plain table name. Old rows go first,
  // which is why tests on `loose` need no cleanup of their own.
  table.exec(`DELETE FROM ${into}`);
  insertTaskRows(table, rows, into);
}

beforeEach(() => {
  setRows([]);
  opened.length = 0;
  late = null;
});

/**
 * One complete reader cycle. If the query throws, close is not reached, so the tests that expect a
 * failure run the three steps themselves.
 */
async function read(db: DbUtil, page?: { page?: number; pageSize?: number }) {
  await db.openSqlite();
  const result = await db.queryByStart(page);
  await db.close();
  return result;
}

describe('DbUtil', () => {
  it('opens download_tasks.db in the databases folder and reads the newest first', async () => {
    setRows([task(1, 10), task(2, 30), task(3, 20)]);
    const result = await read(new DbUtil('task'));
    expect(result?.map((m) => m.rowId)).toEqual([2, 3, 1]);
    expect(opened).toEqual([path.join(host.dataDir, 'databases', TASK_DB_FILE)]);
    expect(open.size).toBe(0);
  });

  // Row n is created at 1000 + n - 1, so a higher id is newer. With 45 rows, page 2 of 20 skips 40
  // (ids 45 to 6) and leaves 5 to 1; with 25 rows the same offset is past the end and gives null.
  it.each<[string, number, { page?: number; pageSize?: number } | undefined, number[] | null]>([
    ['an empty table gives null', 0, undefined, null],
    [
      'defaults: page 0, 20 newest',
      25,
      undefined,
      [25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6],
    ],
    ['page 1 holds the rest', 25, { page: 1 }, [5, 4, 3, 2, 1]],
    ['page 2 of 20 starts at the 41st', 45, { page: 2, pageSize: 20 }, [5, 4, 3, 2, 1]],
    ['a page beyond the last row gives null', 25, { page: 2 }, null],
    ['page size 3', 10, { page: 1, pageSize: 3 }, [7, 6, 5]],
  ])('%s', async (_, count, page, ids) => {
    setRows(Array.from({ length: count }, (_, i) => task(i + 1, 1000 + i)));
    const result = await read(new DbUtil('task'), page);
    expect(result === null ? null : result.map((m) => m.rowId)).toEqual(ids);
  });

  it('a task without a creation time comes last; every field is read from its column', async () => {
    // SQLite treats NULL as smaller than any value, so descending order puts the task without a
    // time last.
    setRows([task(1, null), task(2, 5)], 'loose');
    const result = await read(new DbUtil('loose'));
    expect(result?.map((m) => m.taskId)).toEqual(['t2', 't1']);
    // Values that `task` does not set, such as progress and savedDir, come from taskRow. toEqual
    // treats an undefined property like an absent one, so createdTime passes either way.
    expect({ ...result?.[1] }).toEqual({
      rowId: 1,
      taskId: 't1',
      downloadUrl: 'https://f.test/1',
      status: DownloadTaskStatus.complete,
      progress: 100,
      fileName: 'f1.mp3',
      savedDir: '/storage/emulated/0/Tonvik/songs',
      resumableFlag: 0,
      headers: '',
      notificationShown: 1,
      opensFromNotification: 1,
      createdTime: undefined,
    });
  });

  it.each([
    ['a text where an integer is read', { status: 'done' }],
    ['an integer where a text is read', { file_name: 7 }],
  ])('%s fails the whole read', async (_, change) => {
    // Only row 2 is malformed; row 1 could be read, yet the caller gets an error and not a shorter
    // list.
    setRows([task(1, 1), { ...task(2, 2), ...change }], 'loose');
    const db = new DbUtil('loose');
    await db.openSqlite();
    await expect(db.queryByStart()).rejects.toThrow(TaskRowError);
    await db.close();
  });

  it('no such table: the read fails, and the next open works again', async () => {
    const db = new DbUtil('missing');
    await db.openSqlite();
    // The failure marks this connection as failed but leaves it current and open; `retry` has a
    // connection of its own.
    await expect(db.queryByStart()).rejects.toMatchObject({ code: 'not_found' });
    const retry = new DbUtil('task');
    setRows([task(1, 1)]);
    expect((await read(retry))?.length).toBe(1);
    // The failed reader's next open replaces its connection and closes the old one.
    await db.openSqlite();
    await db.close();
    expect(open.size).toBe(0);
  });

  it("overlapping reads share the database: one read's close never fails another", async () => {
    setRows(Array.from({ length: 30 }, (_, i) => task(i + 1, i)));
    const db = new DbUtil('task');
    // All three reads use one DbUtil. The first openSqlite stores the connection before it waits,
    // so the other two find it and do not open their own. Of 30 rows, page 1 starts at 20 and gets
    // 10.
    const results = await Promise.all([read(db), read(db, { page: 1 }), read(db)]);
    expect(results.map((r) => r?.length)).toEqual([20, 10, 20]);
    expect(open.size).toBe(0);
    expect((await read(db))?.length).toBe(20);
  });

  it("a close between another reader's open and query, or during its query, never fails it", async () => {
    setRows(Array.from({ length: 30 }, (_, i) => task(i + 1, i)));
    const db = new DbUtil('task');
    // A opens, B opens, A closes before B has queried.
    await db.openSqlite();
    await db.openSqlite();
    await db.close();
    // The close above took away the only connection while no query was running, so this query has
    // to open a new one by itself.
    expect((await db.queryByStart())?.length).toBe(20);
    await db.close();
    // A's query is in flight (held at the host) when B closes.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // query starts.
    late = new Promise((resolve) => (release = resolve));
    await db.openSqlite();
    await db.openSqlite();
    // Not awaited: queryByStart counts itself as busy before its first wait, so the close on the
    // next line sees a running query and returns without closing the handle.
    const pending = db.queryByStart({ page: 1 });
    await db.close();
    expect(open.size).toBe(1);
    release();
    expect((await pending)?.length).toBe(10);
    // This close finds no current connection, because the earlier one detached it. The handle was
    // closed by the query itself when it finished as the last user.
    await db.close();
    expect(open.size).toBe(0);
  });

  // A null value and a key that is not there both end up as undefined.
  it('fromMap leaves missing columns empty', () => {
    const m = DownloadModel.fromMap({ task_id: 'x', status: null });
    expect(m.taskId).toBe('x');
    expect(m.status).toBeUndefined();
    expect(m.fileName).toBeUndefined();
  });
});
