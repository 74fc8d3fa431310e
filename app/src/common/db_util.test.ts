import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadModel, TaskRowError, taskColumns } from '../model/download_model.ts';
import type { SqliteQuery, SqlValue } from '../platform/channel.ts';
import { DbUtil } from './db_util.ts';

type Row = Record<string, SqlValue>;

/** A fake SQLite service over one in-memory table, honouring order, limit and offset. */
const fake = vi.hoisted(() => ({
  rows: [] as Record<string, unknown>[],
  hasTable: true,
  open: new Map<number, string>(),
  next: 1,
  queries: [] as unknown[],
}));

vi.mock('../platform/storage.ts', () => ({
  storageInfo: async () => ({ platform: 'android', databasesDir: '/data/app/databases' }),
}));
vi.mock('../platform/sqlite.ts', () => ({
  openDatabase: async (path: string) => {
    const handle = fake.next++;
    fake.open.set(handle, path);
    return handle;
  },
  queryRows: async (q: SqliteQuery) => {
    fake.queries.push(q);
    // Later pages answer later, so that overlapping reads finish out of order.
    await new Promise((resolve) => setTimeout(resolve, q.offset));
    if (!fake.open.has(q.handle)) throw new Error('database is closed');
    if (!fake.hasTable) throw new Error(`no such table: ${q.table}`);
    const desc = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      ((b.time_created as number | null) ?? -Infinity) -
      ((a.time_created as number | null) ?? -Infinity);
    return [...fake.rows]
      .sort(desc)
      .slice(q.offset, q.offset + q.limit)
      .map((r) => Object.fromEntries(q.columns.map((c) => [c, r[c] ?? null])));
  },
  closeDatabase: async (handle: number) => {
    fake.open.delete(handle);
  },
}));

function task(n: number, time: number | null): Row {
  return {
    _id: n,
    task_id: `t${n}`,
    url: `https://f.test/${n}`,
    status: 3,
    progress: 100,
    file_name: `f${n}.mp3`,
    saved_dir: '/storage/emulated/0/Tonvik/songs',
    resumable: 0,
    headers: '',
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: time,
  };
}

beforeEach(() => {
  fake.rows = [];
  fake.hasTable = true;
  fake.open.clear();
  fake.queries = [];
});

async function read(db: DbUtil, page?: { page?: number; pageSize?: number }) {
  await db.openSqlite();
  const result = await db.queryByStart(page);
  await db.close();
  return result;
}

describe('DbUtil', () => {
  it('opens download_tasks.db in the databases folder and asks for the columns newest first', async () => {
    fake.rows = [task(1, 10)];
    const db = new DbUtil('task');
    await read(db);
    expect(fake.queries).toEqual([
      {
        handle: 1,
        table: 'task',
        columns: [...taskColumns],
        orderBy: ' time_created desc ',
        limit: 20,
        offset: 0,
      },
    ]);
    expect(fake.open.size).toBe(0);
  });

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
    fake.rows = Array.from({ length: count }, (_, i) => task(i + 1, 1000 + i));
    const result = await read(new DbUtil('task'), page);
    expect(result === null ? null : result.map((m) => m.rowId)).toEqual(ids);
  });

  it('a task without a creation time comes last; every field is read from its column', async () => {
    fake.rows = [task(1, null), task(2, 5)];
    const result = await read(new DbUtil('task'));
    expect(result?.map((m) => m.taskId)).toEqual(['t2', 't1']);
    expect({ ...result?.[1] }).toEqual({
      rowId: 1,
      taskId: 't1',
      downloadUrl: 'https://f.test/1',
      status: 3,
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
    ['a text where an integer is read', { status: '3' }],
    ['an integer where a text is read', { task_id: 7 }],
  ])('%s fails the whole read', async (_, change) => {
    fake.rows = [task(1, 1), { ...task(2, 2), ...change }];
    const db = new DbUtil('task');
    await db.openSqlite();
    await expect(db.queryByStart()).rejects.toThrow(TaskRowError);
  });

  it('no table yet: the read fails and the next open works again', async () => {
    fake.hasTable = false;
    const db = new DbUtil('task');
    await db.openSqlite();
    await expect(db.queryByStart()).rejects.toThrow(/no such table/);
    fake.hasTable = true;
    fake.rows = [task(1, 1)];
    expect((await read(db))?.length).toBe(1);
    // The failed read's connection was replaced and closed: nothing stays open.
    expect(fake.open.size).toBe(0);
    expect(new Set(fake.queries.map((q) => (q as SqliteQuery).handle)).size).toBe(2);
  });

  it("overlapping reads share the database: one read's close never fails another", async () => {
    fake.rows = Array.from({ length: 30 }, (_, i) => task(i + 1, i));
    const db = new DbUtil('task');
    const results = await Promise.all([read(db), read(db, { page: 1 }), read(db)]);
    expect(results.map((r) => r?.length)).toEqual([20, 10, 20]);
    expect(fake.open.size).toBe(0);
    // A later read after all have closed opens afresh.
    expect((await read(db))?.length).toBe(20);
  });

  it("a close between another reader's open and query, or during its query, never fails it", async () => {
    fake.rows = Array.from({ length: 30 }, (_, i) => task(i + 1, i));
    const db = new DbUtil('task');
    // A opens, B opens, A closes before B has queried.
    await db.openSqlite();
    await db.openSqlite();
    await db.close();
    expect((await db.queryByStart())?.length).toBe(20);
    await db.close();
    // A's query is in flight (page 1 answers late) when B closes.
    await db.openSqlite();
    await db.openSqlite();
    const late = db.queryByStart({ page: 1 });
    await db.close();
    expect(fake.open.size).toBe(1);
    expect((await late)?.length).toBe(10);
    await db.close();
    expect(fake.open.size).toBe(0);
  });

  it('fromMap leaves missing columns empty', () => {
    const m = DownloadModel.fromMap({ task_id: 'x', status: null });
    expect(m.taskId).toBe('x');
    expect(m.status).toBeUndefined();
    expect(m.fileName).toBeUndefined();
  });
});
