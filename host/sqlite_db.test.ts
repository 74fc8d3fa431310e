// Both SQLite backends against one table of tests: what a runtime has is tested on it (Node 20
// runs better-sqlite3, Node 24 node:sqlite; CI runs both runtimes).
import {
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  availableBackends,
  defaultBackend,
  isSqliteError,
  openDatabase,
  sqliteCodeName,
  SqliteError,
  type Database,
  type SqliteBackend,
} from './sqlite_db.ts';
import { startWriter } from '../tests/support/sqlite_writer_process.ts';

/**
 * Worked out while the file loads, since describe.each needs the list before any test runs. A
 * runtime with both backends goes through the whole table twice.
 */
const backends = availableBackends();

let dir: string;
const opened: Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-sqlite-db-'));
});
afterEach(() => {
  // splice empties the list as it hands over the connections, so the next test starts with none.
  // They are closed before their folder is removed.
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(backend: SqliteBackend, name = 'a.db', opts = {}): Database {
  // Listed only after it has opened: an open that throws leaves nothing to close.
  const db = openDatabase(path.join(dir, name), { backend, ...opts });
  opened.push(db);
  return db;
}

/** What a call threw (it must throw). */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so this error reaches the test and is not returned as the one that was
  // looked for.
  throw new Error('it did not throw');
}

it('uses node:sqlite where the runtime has it, better-sqlite3 elsewhere', () => {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  // 22.12 gives false, while 22.13 and 24.0 give true.
  const hasBuiltin = major > 22 || (major === 22 && minor >= 13);
  expect(defaultBackend()).toBe(hasBuiltin ? 'node:sqlite' : 'better-sqlite3');
  expect(backends[0]).toBe(defaultBackend());
});

// An extended code keeps the primary code in its low byte and the detail above it: 19 | (8 << 8)
// is 2067, whose low byte 19 is the constraint error. The last row has a detail with no name, so
// the primary name is the answer.
it.each([
  [11, 'SQLITE_CORRUPT'],
  [26, 'SQLITE_NOTADB'],
  [13, 'SQLITE_FULL'],
  [10 | (19 << 8), 'SQLITE_IOERR_SHMSIZE'],
  [19 | (8 << 8), 'SQLITE_CONSTRAINT_UNIQUE'],
  [11 | (1 << 8), 'SQLITE_CORRUPT_VTAB'],
  [4 | (2 << 8), 'SQLITE_ABORT_ROLLBACK'],
  [10 | (99 << 8), 'SQLITE_IOERR'],
])('names result code %i %s', (code, name) => {
  expect(sqliteCodeName(code)).toBe(name);
  // The first two parts make the primary name: SQLITE_CONSTRAINT_UNIQUE gives SQLITE_CONSTRAINT,
  // and SQLITE_IOERR stays as it is.
  expect(new SqliteError('m', name).primaryCode).toBe(name.split('_').slice(0, 2).join('_'));
});

describe.each(backends)('%s', (backend) => {
  it('binds positional and named values and reads them back as they were stored', () => {
    const db = open(backend);
    expect(db.backend).toBe(backend);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, r REAL, s TEXT, b BLOB, z)');
    const ins = db.prepare('INSERT INTO t (n, r, s, b, z) VALUES (@n, @r, @s, @b, @z)');
    const first = ins.run({ n: 42, r: 1.5, s: '歌', b: new Uint8Array([0, 255]), z: null });
    expect(first).toMatchObject({ changes: 1 });
    // Number takes a bigint as well as a number, so the check does not depend on which one a
    // backend returns.
    expect(Number(first.lastInsertRowid)).toBe(1);
    // Names the statement does not use are left alone, as they are by both backends.
    ins.run({ n: 2 ** 40, r: 0, s: '', b: null, z: 'x', unused: 1 });
    const rows = db.prepare('SELECT n, r, s, b, z FROM t WHERE id >= ? ORDER BY id').all(1) as {
      b: Uint8Array | null;
    }[];
    expect(rows).toHaveLength(2);
    // Spreading makes a plain object of the row and a plain array of the blob, so the row's
    // prototype and the class of the bytes do not enter the comparison.
    expect({ ...rows[0], b: [...rows[0]!.b!] }).toEqual({
      n: 42,
      r: 1.5,
      s: '歌',
      b: [0, 255],
      z: null,
    });
    expect({ ...rows[1] }).toEqual({ n: 2 ** 40, r: 0, s: '', b: null, z: 'x' });
    expect(db.prepare('SELECT s FROM t WHERE id = ?').get(99)).toBeUndefined();
  });

  it('writes a transaction whole or not at all, and closes twice without harm', () => {
    const db = open(backend);
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    const ins = db.prepare('INSERT INTO t VALUES (?)');
    // The comma expression runs both inserts and yields its last value, which shows that
    // transaction hands back what its callback returned.
    expect(db.transaction(() => (ins.run(1), ins.run(2), 'kept'))).toBe('kept');
    const failure = thrown(() =>
      db.transaction(() => {
        // Goes in without error before the duplicate 1 fails, so its absence from the rows read
        // below proves the rollback.
        ins.run(3);
        ins.run(1);
      }),
    );
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      primaryCode: 'SQLITE_CONSTRAINT',
    });
    expect(db.prepare('SELECT k FROM t ORDER BY k').all()).toEqual([{ k: 1 }, { k: 2 }]);
    // The connection is still on the opened list, so afterEach closes it once more.
    db.close();
    db.close();
  });

  it('keeps a write-ahead log, where a reader sees the last commit and is not held by a writer', () => {
    const writer = open(backend);
    expect(writer.prepare('PRAGMA journal_mode = WAL').get()).toEqual({ journal_mode: 'wal' });
    writer.exec('CREATE TABLE t (k INTEGER PRIMARY KEY); INSERT INTO t VALUES (1)');
    // Looked for while the connection is open, as closing the last one normally removes the log.
    expect(existsSync(path.join(dir, 'a.db-wal'))).toBe(true);
    const reader = open(backend, 'a.db', { busyTimeoutMs: 0 });
    const count = reader.prepare('SELECT COUNT(*) AS n FROM t');
    // IMMEDIATE takes the write lock at once, and row 2 stays uncommitted while the reader counts.
    writer.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (2)');
    // With no wait allowed, a reader that needed the writer's lock would fail here.
    expect(count.get()).toEqual({ n: 1 });
    writer.exec('COMMIT');
    expect(count.get()).toEqual({ n: 2 });
  });

  it('reads whole transactions from another process that writes meanwhile, with no busy error', async () => {
    const file = path.join(dir, 'log.db');
    const w = startWriter(file, backend, 'log');
    // The statement below is prepared against tables that only the writer process makes, so the
    // reader must not open before it.
    await w.reached(1);
    const db = open(backend, 'log.db');
    // All three values come from one statement and so from one snapshot. Read by separate
    // statements, they could fall on either side of a commit and differ with nothing wrong.
    const snapshot = db.prepare(
      'SELECT (SELECT total FROM total) AS total, COUNT(*) AS n, MAX(k) AS top FROM log',
    );
    const seen: number[] = [];
    // Reads until 20 of them saw the writer further on than the read before.
    while (seen.length < 20) {
      const { total, n, top } = snapshot.get() as { total: number; n: number; top: number };
      expect(n).toBe(total);
      expect(top).toBe(total);
      if (total > (seen.at(-1) ?? 0)) seen.push(total);
      // The reads are synchronous, so without this pause the event loop could not handle the
      // child's output.
      await new Promise((r) => setImmediate(r));
    }
    w.child.stdin.end();
    const { code, lines } = await w.exit;
    expect(code).toBe(0);
    // Without a done line this is NaN, and the comparison below fails.
    const done = Number(/^done (\d+)$/.exec(lines.at(-1) ?? '')?.[1]);
    expect(done).toBeGreaterThanOrEqual(seen.at(-1)!);
    expect((snapshot.get() as { total: number }).total).toBe(done);
  });

  it('is whole after its writer is killed with SIGKILL mid-write, with every commit it told of', async () => {
    const file = path.join(dir, 'killed.db');
    const w = startWriter(file, backend, 'log');
    await w.reached(300);
    // This signal cannot be caught, so the writer gets no chance to finish a transaction or close
    // its database.
    w.child.kill('SIGKILL');
    const { signal } = await w.exit;
    expect(signal).toBe('SIGKILL');
    const told = w.committed();
    const db = open(backend, 'killed.db');
    expect(db.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
    const { total, n } = db
      .prepare('SELECT (SELECT total FROM total) AS total, COUNT(*) AS n FROM log')
      .get() as { total: number; n: number };
    // More may be stored than was told, as the kill can fall between a commit and its report.
    // Fewer would mean a lost commit.
    expect(total).toBeGreaterThanOrEqual(told);
    expect(n).toBe(total);
    // And it takes writes again.
    db.prepare('INSERT INTO log (k, payload) VALUES (?, ?)').run(total + 1, 'after');
  });

  describe('failures, named as SQLite names them', () => {
    it('a file that is not a database: SQLITE_NOTADB', () => {
      writeFileSync(path.join(dir, 'junk.db'), 'not a database, only text. '.repeat(100));
      // Opening and the first statement both run inside thrown, because SQLite may not read the
      // file's header until a statement needs it.
      const e = thrown(() => open(backend, 'junk.db').exec('PRAGMA journal_mode = WAL'));
      expect(isSqliteError(e, 'SQLITE_NOTADB')).toBe(true);
      expect(e).toMatchObject({
        code: 'SQLITE_NOTADB',
        message: expect.stringContaining('not a database'),
      });
    });

    it('a damaged page: SQLITE_CORRUPT', () => {
      const db = open(backend, 'broken.db');
      db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
      const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) ins.run(`value ${i} `.repeat(10));
      });
      const pageSize = (db.prepare('PRAGMA page_size').get() as { page_size: number }).page_size;
      // Closed before the file is changed, so the read below comes from a new connection with no
      // good pages in its cache.
      db.close();
      // Pages past the first two hold the table's leaves and inner pages: scramble a few.
      const fd = openSync(path.join(dir, 'broken.db'), 'r+');
      // The offsets count from zero: with pages of 4096 bytes, page 2 starts at byte 8192 and is
      // the third in the file. The first two stay whole, so the schema can still be read and the
      // damage is met during the scan.
      for (const page of [2, 3, 4, 5])
        writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, page * pageSize);
      closeSync(fd);
      const e = thrown(() =>
        open(backend, 'broken.db').prepare('SELECT SUM(LENGTH(v)) FROM t').get(),
      );
      expect(isSqliteError(e, 'SQLITE_CORRUPT')).toBe(true);
    });

    it('no room left: SQLITE_FULL', () => {
      const db = open(backend);
      // With pages of 4096 bytes, 8 pages hold 32768 bytes, while the loop tries to store about a
      // million, so it fails long before its end.
      db.exec('CREATE TABLE t (v TEXT); PRAGMA max_page_count = 8');
      const ins = db.prepare('INSERT INTO t VALUES (?)');
      const e = thrown(() => {
        for (let i = 0; i < 1000; i++) ins.run('x'.repeat(1000));
      });
      expect(e).toMatchObject({ code: 'SQLITE_FULL', primaryCode: 'SQLITE_FULL' });
      expect(e).toBeInstanceOf(SqliteError);
    });

    // Each case is a function, run only inside its test, because open needs the folder that
    // beforeEach makes.
    it.each([
      [
        'a missing file that must exist',
        () => open(backend, 'missing.db', { fileMustExist: true }),
        'SQLITE_CANTOPEN',
      ],
      [
        'a missing file opened read-only',
        () => open(backend, 'missing.db', { readonly: true }),
        'SQLITE_CANTOPEN',
      ],
      [
        'a write through a read-only connection',
        () => {
          // A writable connection has to make the file first, since a read-only open does not
          // create one.
          open(backend, 'ro.db').exec('CREATE TABLE t (k)');
          open(backend, 'ro.db', { readonly: true }).exec('INSERT INTO t VALUES (1)');
        },
        'SQLITE_READONLY',
      ],
      ['a statement that does not parse', () => open(backend).prepare('SELEKT 1'), 'SQLITE_ERROR'],
    ])('%s: %s', (_label, run, primary) => {
      const e = thrown(run);
      expect(e).toBeInstanceOf(SqliteError);
      expect((e as SqliteError).primaryCode).toBe(primary);
      // Neither of the two failed opens may leave an empty database behind.
      expect(existsSync(path.join(dir, 'missing.db'))).toBe(false);
    });
  });
});
