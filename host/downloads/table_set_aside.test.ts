// A task table that cannot be read is set aside and an empty one started; the host answers
// throughout. Each damage is done to a real table while no engine has it open.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EnqueueRequest } from '../../app/src/platform/channel.ts';
import { openDatabase } from '../sqlite_db.ts';
import { Status, TASK_DB_FILE } from './task_db.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import { makeHarness, waitFor, type Harness } from '../../tests/support/engine_harness.ts';

let server: FaultServer;
let h: Harness;
let lines: string[];

beforeEach(async () => {
  server = await startFaultServer();
  lines = [];
});
afterEach(async () => {
  await h?.dispose();
  await server.close();
});

const PAGE = 4096;

const songs = (h: Harness) => path.join(h.root, 'Tonvik', 'songs');

function request(h: Harness, p: string): EnqueueRequest {
  return {
    url: server.url(p),
    savedDir: songs(h),
    fileName: `${p.slice(1)}.bin`,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
  };
}

async function enqueue(h: Harness, p: string): Promise<string> {
  const { taskId } = await h.call('downloader.enqueue', request(h, p));
  expect(taskId).toEqual(expect.any(String));
  return taskId!;
}

/**
 * A table with a finished task, a paused one whose partial file is kept, and enough queued rows
 * to span many pages; the engine is closed afterwards.
 */
async function tableWithTasks(): Promise<{ dbFile: string; partial: string; wal: Buffer }> {
  h = await makeHarness({ log: (l) => lines.push(l) });
  server.files.set('/done', { data: pseudoRandom(20_000, 1), etag: '"d"' });
  server.files.set('/slow', {
    data: pseudoRandom(400_000, 2),
    etag: '"s"',
    throttle: { chunk: 4096, delayMs: 20 },
  });
  await h.settled(await enqueue(h, '/done'), Status.COMPLETE);
  const slow = await enqueue(h, '/slow');
  await waitFor(() => (h.row(slow)?.progress ?? 0) > 0);
  await h.call('downloader.pause', { taskId: slow });
  for (let i = 0; i < 40; i++) {
    const id = await enqueue(h, `/missing-${'x'.repeat(200)}-${i}`);
    await h.call('downloader.pause', { taskId: id });
  }
  const dbFile = path.join(h.storage.info.databasesDir, TASK_DB_FILE);
  // The journal as a hard stop would leave it: taken while the engine has the table open.
  const wal = readFileSync(`${dbFile}-wal`);
  await h.engine.close();
  expect(statSync(dbFile).size).toBeGreaterThan(8 * PAGE);
  return { dbFile, partial: path.join(songs(h), `.${slow}.part`), wal };
}

/** The live journal of another table, of another page size. */
function foreignJournal(): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-other-'));
  const file = path.join(dir, 'other.db');
  const db = openDatabase(file);
  db.exec('PRAGMA page_size = 1024');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (x)');
  db.exec("INSERT INTO t VALUES ('of another table')");
  const wal = readFileSync(`${file}-wal`);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return wal;
}

describe('a task table that cannot be read', () => {
  it.each<[string, (file: string) => void]>([
    ['cut short', (f) => truncateSync(f, 3 * PAGE)],
    [
      'with one page of garbage',
      (f) => {
        const bytes = readFileSync(f);
        pseudoRandom(PAGE, 7).copy(bytes, 2 * PAGE);
        writeFileSync(f, bytes);
      },
    ],
    [
      'not a database',
      (f) => writeFileSync(f, 'these are not the tasks you are looking for\n'.repeat(200)),
    ],
    [
      'a folder in its place',
      (f) => {
        rmSync(f);
        mkdirSync(f);
        writeFileSync(path.join(f, 'inside'), 'x');
      },
    ],
  ])(
    '%s: is set aside, an empty one serves, the app is told once, old partials go',
    async (_, damage) => {
      const { dbFile, partial } = await tableWithTasks();
      expect(readdirSync(songs(h))).toContain(path.basename(partial));
      damage(dbFile);
      lines.length = 0;
      await h.restart();
      const dir = path.dirname(dbFile);
      const aside = readdirSync(dir).filter((n) => n.startsWith(`${TASK_DB_FILE}.corrupt-`));
      expect(aside).toEqual([expect.stringMatching(/^download_tasks\.db\.corrupt-\d{8}T\d{6}Z$/)]);
      expect(lines.filter((l) => l.includes('set aside'))).toEqual([
        expect.stringContaining(aside[0]!),
      ]);
      expect(lines.join('\n')).not.toMatch(/downloads are off/);
      expect(h.rows()).toEqual([]);
      expect(readdirSync(songs(h))).toEqual(['done.bin']);
      // Told once: at the first ask, and as an event for a page already open.
      expect(await h.call('downloader.takeNotice', {})).toEqual({ tableSetAside: true });
      expect(await h.call('downloader.takeNotice', {})).toEqual({ tableSetAside: false });
      await waitFor(() => h.events.some((e) => e.type === 'download.tableSetAside'));
      // The host goes on: a new download completes.
      server.files.set('/next', { data: pseudoRandom(10_000, 3), etag: '"n"' });
      const next = await enqueue(h, '/next');
      expect((await h.settled(next, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
      // A later start finds a sound table and says nothing of it.
      lines.length = 0;
      await h.restart();
      expect(lines.filter((l) => l.includes('task table'))).toEqual([]);
      expect(await h.call('downloader.takeNotice', {})).toEqual({ tableSetAside: false });
      expect(h.rows().map((r) => r.task_id)).toEqual([next]);
    },
  );

  it('found damaged while in use: set aside at once, the runs stopped, an empty table serves', async () => {
    h = await makeHarness({ log: (l) => lines.push(l) });
    server.files.set('/slow', {
      data: pseudoRandom(400_000, 2),
      etag: '"s"',
      throttle: { chunk: 4096, delayMs: 20 },
    });
    const slow = await enqueue(h, '/slow');
    await waitFor(() => (h.row(slow)?.progress ?? 0) > 0);
    const dbFile = path.join(h.storage.info.databasesDir, TASK_DB_FILE);
    // Another connection moves every page into the file, and one index page is then damaged
    // on disk; its next write makes the engine read the table again.
    const other = openDatabase(dbFile);
    other.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const { rootpage } = other
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'task_time_created'")
      .get() as { rootpage: number };
    const bytes = readFileSync(dbFile);
    pseudoRandom(PAGE, 8).copy(bytes, (rootpage - 1) * PAGE);
    writeFileSync(dbFile, bytes);
    other.close();
    lines.length = 0;
    server.files.set('/next', { data: pseudoRandom(10_000, 3), etag: '"n"' });
    // The call that meets the damage is refused; the table is set aside right after it.
    expect(await h.call('downloader.enqueue', request(h, '/next'))).toEqual({ taskId: null });
    await waitFor(() => lines.some((l) => l.includes('set aside')));
    const next = await enqueue(h, '/next');
    expect((await h.settled(next, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(h.rows().map((r) => r.task_id)).toEqual([next]);
    await waitFor(() => readdirSync(songs(h)).every((n) => !n.endsWith('.part')));
    expect(await h.call('downloader.takeNotice', {})).toEqual({ tableSetAside: true });
  });

  // SQLite opens these as an empty (or an older) table without a word.
  it.each<[string, (file: string, wal: Buffer) => void]>([
    ['cut to no bytes', (f) => writeFileSync(f, '')],
    [
      'emptied beside a live journal',
      (f, wal) => {
        writeFileSync(f, '');
        writeFileSync(`${f}-wal`, wal);
      },
    ],
    ['with garbage in its journal', (f) => writeFileSync(`${f}-wal`, pseudoRandom(3 * PAGE, 9))],
    ['with the journal of another table', (f) => writeFileSync(`${f}-wal`, foreignJournal())],
  ])(
    '%s: is set aside as one that cannot be read, the app told once, its partials gone at once',
    async (_, damage) => {
      const { dbFile, partial, wal } = await tableWithTasks();
      expect(wal.length).toBeGreaterThan(0);
      damage(dbFile, wal);
      lines.length = 0;
      await h.restart();
      const aside = readdirSync(path.dirname(dbFile)).filter((n) =>
        n.startsWith(`${TASK_DB_FILE}.corrupt-`),
      );
      expect(aside).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^download_tasks\.db\.corrupt-\d{8}T\d{6}Z$/),
        ]),
      );
      expect(lines.filter((l) => l.includes('set aside'))).toEqual([
        expect.stringMatching(/could not be read \((TABLE_EMPTIED|JOURNAL_\w+)\)/),
      ]);
      expect(h.rows()).toEqual([]);
      // The paused task's partial file goes now, not at the next start.
      expect(readdirSync(songs(h))).not.toContain(path.basename(partial));
      expect(await h.call('downloader.takeNotice', {})).toEqual({ tableSetAside: true });
      server.files.set('/b', { data: pseudoRandom(5_000, 5), etag: '"b"' });
      const b = await enqueue(h, '/b');
      expect((await h.settled(b, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    },
  );

  it('a table that is merely new is not set aside, though it holds no bytes yet', async () => {
    h = await makeHarness({ log: (l) => lines.push(l) });
    await h.engine.close();
    const dbFile = path.join(h.storage.info.databasesDir, TASK_DB_FILE);
    // As a first start stopped before the table's first write.
    writeFileSync(dbFile, '');
    lines.length = 0;
    await h.restart();
    expect(lines.filter((l) => l.includes('task table'))).toEqual([]);
    expect(await h.call('downloader.takeNotice', {})).toEqual({ tableSetAside: false });
    expect(readdirSync(path.dirname(dbFile)).filter((n) => n.includes('corrupt'))).toEqual([]);
  });
});
