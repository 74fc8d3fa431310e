/*
 * Exercises the SQLite reader service through its open, query and close calls, on real files in a
 * temporary folder made anew for each test. `seed` writes task rows through TaskDb and closes it;
 * a test then opens the file by path and reads it, mostly through `page`. Other tests put a link,
 * junk text or a second process in the way and check the error code and what is left behind.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../service.ts';
import { callOf } from '../../tests/support/engine_harness.ts';
import { TASK_DB_FILE, TaskDb } from '../downloads/task_db.ts';
import { TASK_COLUMNS } from '../../app/src/platform/channel.ts';
import { defaultBackend, openDatabase } from '../sqlite_db.ts';
import { startWriter } from '../../tests/support/sqlite_writer_process.ts';
import { createSqliteService } from './sqlite.ts';

// The columns the app reads, in its order.
const COLUMNS = [...TASK_COLUMNS];
const ctx: ServiceContext = { emit: () => {} };
let dir: string;
let service: ReturnType<typeof createSqliteService>;
let call: ReturnType<typeof callOf>;
let dbFile: string;

// Only names the database file; it does not exist until `seed` or an open creates it.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-sqlite-'));
  dbFile = path.join(dir, TASK_DB_FILE);
  service = createSqliteService({ databasesDir: dir });
  call = callOf(service, ctx);
});
afterEach(async () => {
  // Closes connections a test left open before their files are deleted.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The order text keeps its outer spaces and lower case on purpose: orderClause trims it and
 * produces ORDER BY "time_created" DESC.
 */
const page = (handle: number, offset = 0, limit = 20) =>
  call('sqlite.query', {
    handle,
    table: 'task',
    columns: COLUMNS,
    orderBy: ' time_created desc ',
    limit,
    offset,
  });

/**
 * time_created equals the row number, so the highest number is the newest: after seed(45), t45
 * comes first.
 */
function seed(n: number): void {
  const db = new TaskDb(dir);
  for (let i = 1; i <= n; i++) {
    db.insert({
      task_id: `t${i}`,
      url: `http://127.0.0.1/${i}`,
      file_name: `${i}.mp3`,
      saved_dir: '/s',
      headers: '{}',
      show_notification: 1,
      open_file_from_notification: 1,
      time_created: i,
      secret_refs: null,
    });
  }
  db.close();
}

describe('sqlite service', () => {
  it('reads the newest-first page the app asks for', async () => {
    seed(45);
    const { handle } = await call('sqlite.open', { path: dbFile });
    // Skipping 40 of 45 rows, newest first, leaves t5 to t1, fewer than the limit of 20.
    const { rows } = await page(handle, 40);
    expect(rows.map((r) => r.task_id)).toEqual(['t5', 't4', 't3', 't2', 't1']);
    expect(Object.keys(rows[0]!)).toEqual(COLUMNS);
    // An offset past the last row is an empty page, not an error.
    expect((await page(handle, 60)).rows).toEqual([]);
  });

  it('creates an empty database for a missing file, whose table read fails as not found', async () => {
    const { handle } = await call('sqlite.open', { path: path.join(dir, 'new.db') });
    await expect(page(handle)).rejects.toMatchObject({ code: 'not_found' });
  });

  it.each([
    ['a table with SQL in it', { table: 'task; DROP TABLE task' }],
    ['a quoted column', { columns: ['"_id"'] }],
    ['an expression column', { columns: ['count(*)'] }],
    ['an order with SQL', { orderBy: 'time_created desc; DELETE FROM task' }],
    ['an order by expression', { orderBy: '(SELECT 1) desc' }],
    ['a fractional limit', { limit: 1.5 }],
    ['a negative offset', { offset: -1 }],
    ['a text limit', { limit: '20' as unknown as number }],
  ])('refuses %s', async (_label, bad) => {
    seed(1);
    const { handle } = await call('sqlite.open', { path: dbFile });
    const q = {
      handle,
      table: 'task',
      columns: ['_id'],
      orderBy: '_id asc',
      limit: 5,
      offset: 0,
      ...bad,
    };
    await expect(call('sqlite.query', q)).rejects.toMatchObject({ code: 'bad_request' });
    // The row is still there and the handle still works, so the refused text never ran as SQL.
    expect((await page(handle)).rows).toHaveLength(1);
  });

  it('fails a read that meets a blob instead of passing it off as a text', async () => {
    seed(2);
    const raw = openDatabase(dbFile);
    // SQLite keeps a blob as a blob whatever the column's declared type. One such cell fails the
    // whole page, although row t2 is sound.
    raw.prepare("UPDATE task SET headers = x'00ff' WHERE task_id = 't1'").run();
    raw.close();
    const { handle } = await call('sqlite.open', { path: dbFile });
    await expect(page(handle)).rejects.toMatchObject({ code: 'internal' });
  });

  it.each(['/etc/passwd', '../escape.db', 'relative.db'])(
    'opens only inside the databases folder, not %s',
    async (p) => {
      // Joining resolves the '..', which gives an absolute path next to the folder. 'relative.db'
      // is passed as it stands.
      const given = p.startsWith('..') ? path.join(dir, p) : p;
      await expect(call('sqlite.open', { path: given })).rejects.toMatchObject({ code: 'refused' });
    },
  );

  describe('links in the databases folder', () => {
    let outside: string;
    beforeEach(() => {
      outside = mkdtempSync(path.join(tmpdir(), 'tonvik-outside-'));
    });
    afterEach(() => rmSync(outside, { recursive: true, force: true }));

    it.each([
      ['a dangling link', 'evil.db', 'x.db', false],
      ['a link to an existing database', 'evil.db', 'x.db', true],
      ['a link in place of the write-ahead log', 'evil.db-wal', 'x.db-wal', false],
    ])('refuses %s, creating nothing outside', async (_label, link, target, exists) => {
      // Made before the listing below, so the existing target counts as already there.
      if (exists) openDatabase(path.join(outside, target)).close();
      // In the last row evil.db itself is absent and only its log is a link; side files are
      // checked before the database is created.
      symlinkSync(path.join(outside, target), path.join(dir, link));
      const before = readdirSync(outside);
      await expect(call('sqlite.open', { path: path.join(dir, 'evil.db') })).rejects.toMatchObject({
        code: 'refused',
      });
      // Had SQLite followed a dangling link, the new file would appear in this listing.
      expect(readdirSync(outside)).toEqual(before);
    });
  });

  it('answers a file that is not a database with the error and keeps no connection', async () => {
    const junk = path.join(dir, 'junk.db');
    writeFileSync(
      junk,
      'not a database at all, just text that is long enough to be read'.repeat(20),
    );
    // Counts this process's open descriptors, which needs a system with /proc.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 50; i++) {
      await expect(call('sqlite.open', { path: junk })).rejects.toMatchObject({
        code: 'internal',
        message: expect.stringContaining('not a database'),
      });
    }
    // A leak of one descriptor per failed open would add 50; the margin allows for a few unrelated
    // ones.
    expect(open() - before).toBeLessThan(3);
  });

  it('makes a new database and its journal files for the user alone, whatever the umask', async () => {
    // With a umask of 0 nothing is masked off, so the files show the very mode they were created
    // with.
    const old = process.umask(0);
    try {
      const file = path.join(dir, 'new.db');
      const { handle } = await call('sqlite.open', { path: file });
      await expect(page(handle)).rejects.toMatchObject({ code: 'not_found' });
      for (const f of readdirSync(dir).filter((n) => n.startsWith('new.db'))) {
        expect((statSync(path.join(dir, f)).mode & 0o777).toString(8), f).toBe('600');
      }
      // Without a log file present, the loop above could pass on new.db alone.
      expect(readdirSync(dir)).toContain('new.db-wal');
    } finally {
      // The umask belongs to the whole process, so it is put back even after a failure.
      process.umask(old);
    }
  });

  // The paths are functions because the table is built before beforeEach has assigned `dir` and
  // `dbFile`.
  it.each([
    ['a folder that does not exist', () => path.join(dir, 'missing', 'x.db'), 'ENOENT'],
    ['a name too long', () => path.join(dir, `${'a'.repeat(300)}.db`), 'ENAMETOOLONG'],
    ['a file where a folder is asked for', () => path.join(dbFile, 'x.db'), 'ENOTDIR'],
  ])('answers %s as a bad request with its cause', async (_label, where, cause) => {
    // The ENOTDIR row needs dbFile to exist as a file.
    seed(1);
    await expect(call('sqlite.open', { path: where() })).rejects.toMatchObject({
      code: 'bad_request',
      message: `cannot open database: ${cause}`,
    });
  });

  it('lets overlapping reads close independently', async () => {
    seed(3);
    const a = await call('sqlite.open', { path: dbFile });
    const b = await call('sqlite.open', { path: dbFile });
    await call('sqlite.close', a);
    expect((await page(b.handle)).rows).toHaveLength(3);
    await call('sqlite.close', b);
    // Closing removes the handle from the service's map, so later use counts as a bad request.
    // Closing `a` above left `b` untouched.
    await expect(page(b.handle)).rejects.toMatchObject({ code: 'bad_request' });
  });

  it('reads while another process writes, with no busy errors and no half-applied row', async () => {
    seed(50);
    const writer = startWriter(dbFile, defaultBackend(), 'task');
    // Waits for the writer's first step, so that reading does not start against an idle file.
    await writer.reached(1);
    let reads = 0;
    // Reads until 20 pages met the writer further on than the page before.
    for (let last = 0; reads < 20;) {
      const { handle } = await call('sqlite.open', { path: dbFile });
      // A limit of 200 takes in all 50 rows, so each page checks the whole table.
      const { rows } = await page(handle, 0, 200);
      await call('sqlite.close', { handle });
      // The writer changes progress and time_created together in one transaction per step.
      for (const r of rows) {
        const t = r.time_created as number;
        // The thousands of time_created, modulo 1000, must equal progress: 12034567 gives 12034,
        // then 34. A row with only one of the two updated would break this.
        expect(Math.floor(t / 1000) % 1000, `row ${String(r._id)}`).toBe(r.progress);
      }
      // A page counts only if the writer has moved on since the last counted one, so 20 reads mean
      // 20 that met new commits.
      if (writer.committed() > last) {
        last = writer.committed();
        reads++;
      }
      // Gives the event loop a turn so that pending input can be handled; awaiting promises that
      // are already settled would not.
      await new Promise((r) => setImmediate(r));
    }
    // Ending its input lets the writer finish; its last line must then report a count that does
    // not start with zero.
    writer.child.stdin.end();
    const { code, lines } = await writer.exit;
    expect(code).toBe(0);
    expect(lines.at(-1)).toMatch(/^done [1-9]/);
  });
});
