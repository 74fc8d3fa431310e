// The engine on a disk that really fills up: a small tmpfs holding both the storage and the data
// folder, as in the default layout where both live on one file system.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostEvent } from '../../app/src/platform/channel.ts';
import { createNetStack } from '../net/stack.ts';
import { createStorageService } from '../services/storage.ts';
import { openDatabase } from '../sqlite_db.ts';
import { createDownloadEngine, type DownloadEngine, type DownloadEngineOptions } from './engine.ts';
import { DISK_FULL } from './run_task.ts';
import type { SegmentSettings } from './segments.ts';
import { Status, TASK_DB_FILE, type TaskRow } from './task_db.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import {
  ENGINE_CHILD,
  callOf,
  makeHarness,
  waitFor,
  type Harness,
} from '../../tests/support/engine_harness.ts';
import { fillUp, mountTmpfs, whyNoTmpfs, type Tmpfs } from '../../tests/support/tmpfs.ts';

/**
 * 1,048,576 bytes. The sizes below are chosen against each other: the disk has 6 of these, so an 8
 * MB file can never fit, while a 3 MB one fits beside the task table.
 */
const MB = 1 << 20;
/** Both ways a file is fetched: over one connection, and in segments over four. */
const MODES = [
  ['one connection', { connections: 1, minBytes: 64 << 10 }],
  ['segments', { connections: 4, minBytes: 64 << 10, pieceBytes: 16 << 10, holdMs: 0 }],
] as const;
/**
 * Null when a tmpfs can be mounted here; otherwise the reason, which the suites below put in their
 * titles as they skip.
 */
const noTmpfs = whyNoTmpfs();
/**
 * `disk` and `server` are made anew for each test. `h` and `engine` are set only by the tests that
 * use them, so both may be undefined at clean-up.
 */
let disk: Tmpfs;
let server: FaultServer;
let h: Harness | undefined;
let engine: DownloadEngine | undefined;

beforeEach(async () => {
  if (noTmpfs !== null) return;
  disk = mountTmpfs(6 * MB);
  server = await startFaultServer();
});
afterEach(async () => {
  if (noTmpfs !== null) return;
  // Whatever still downloads is stopped first: the server and the disk go only once no engine uses
  // them.
  await h?.dispose();
  await engine?.close();
  // Cleared so that the next clean-up does not close the engine of an earlier test a second time.
  h = engine = undefined;
  await server.close();
  disk.unmount();
});

const free = (dir: string) => {
  const s = statfsSync(dir);
  // `bavail` counts the blocks an ordinary user may still take; times the block size this gives
  // bytes.
  return s.bavail * s.bsize;
};

/**
 * The names of unfinished downloads, each `.<task id>.part`. A folder that was never made counts
 * as having none.
 */
const partials = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.part')) : [];

/**
 * An engine over folders that already exist (shared storage in `dir` too unless `storageRoot`
 * says where), its log and its events kept. Its collaborators are the harness's (STAND_INS in
 * engine_harness.ts) but for the clock, which is the system's, the log, which is kept, and the
 * progress writes, which keep their spacing; a test that fills the disk passes its `openWrite`.
 */
function engineOver(
  dir: string,
  storageRoot = path.join(dir, 'storage'),
  more: Partial<DownloadEngineOptions> = {},
) {
  // The data folder stays under `dir` whatever `storageRoot` says, so a test can fill the disk of
  // the task table and still leave the songs room on another.
  const { storage } = createStorageService({
    storageRoot,
    dataDir: path.join(dir, 'data'),
    appId: 'org.example.app',
  });
  const lines: string[] = [];
  const events: HostEvent[] = [];
  // Kept in the shared variable for afterEach to close. A second call in the same test replaces
  // it, so a test that restarts must close the first engine itself. `more` is spread last and wins
  // over the settings given here.
  engine = createDownloadEngine({
    databasesDir: storage.info.databasesDir,
    storage,
    stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
    log: (l) => lines.push(l),
    emit: (e) => events.push(e),
    durable: false,
    ...more,
  });
  // What the engine emits by itself and what its calls emit land in the same list, so `ended` has
  // one place to look.
  const call = callOf(engine.service, { emit: (e) => events.push(e) });
  void call('downloader.registerListener', {});
  const dbFile = path.join(storage.info.databasesDir, TASK_DB_FILE);
  /** The task's row as another reader of the table sees it. */
  const row = (taskId: string): TaskRow | undefined => {
    // A connection of its own for each read, so the answer is what the table file holds and not
    // what the engine has in memory. A missing file throws instead of being created empty, and the
    // `finally` keeps repeated polling from piling up open handles.
    const db = openDatabase(dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT * FROM task WHERE task_id = ?').get(taskId) as TaskRow | undefined;
    } finally {
      db.close();
    }
  };
  return { engine, lines, events, call, row };
}

/**
 * The first progress event whose status number is COMPLETE or above. FAILED matches too, so
 * callers check which end it was. The whole list is searched, so an end that came before the call
 * is found as well. Without `taskId` the end of any task will do, which suits an engine that has
 * just one.
 */
const ended = (events: HostEvent[], taskId?: string) =>
  waitFor(() =>
    events.find(
      (e) =>
        e.type === 'download.progress' &&
        e.status >= Status.COMPLETE &&
        (taskId === undefined || e.taskId === taskId),
    ),
  );

const songs = (root: string) => path.join(root, 'Tonvik', 'songs');

describe.skipIf(noTmpfs !== null)(
  `on a full disk${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
  () => {
    it.each(MODES)(
      'fails a download that fills the disk as "disk full", gives the space back, and the next one completes (%s)',
      async (_mode, segments) => {
        h = await makeHarness({ segments }, disk.dir);
        // 8 MB on a 6 MB disk: the write has to fail partway, however the file is fetched.
        server.files.set('/huge', { data: pseudoRandom(8 * MB, 1), etag: '"h"' });
        const small = pseudoRandom(MB, 2);
        server.files.set('/small', { data: small, etag: '"s"' });
        const request = (p: string) => ({
          url: server.url(p),
          savedDir: songs(h!.root),
          fileName: `${p.slice(1)}.mp3`,
          headers: {},
          showNotification: false,
          openFileFromNotification: false,
        });
        // Measured with the harness already set up, so that what it wrote to the disk is not
        // counted against the download.
        const before = free(disk.dir);
        const { taskId: huge } = await h.call('downloader.enqueue', request('/huge'));
        // Both ends are waited for, so a wrong one shows in the assertion below rather than as a
        // time-out.
        const row = await h.settled(huge!, Status.FAILED, Status.COMPLETE);
        // Progress goes back to 0 together with the partial file: no bytes are left to resume
        // from.
        expect(row).toMatchObject({ status: Status.FAILED, reason: DISK_FULL, progress: 0 });
        expect(partials(row.saved_dir)).toEqual([]);
        // The 1 MB of slack is for what the task table itself may have grown. A partial left
        // behind would have taken nearly the whole disk and missed this bound by far.
        expect(free(disk.dir)).toBeGreaterThan(before - MB);
        const { taskId: next } = await h.call('downloader.enqueue', request('/small'));
        const done = await h.settled(next!, Status.COMPLETE, Status.FAILED);
        expect(done.status).toBe(Status.COMPLETE);
        expect(readFileSync(path.join(done.saved_dir, done.file_name)).equals(small)).toBe(true);
      },
    );

    it.each(MODES)(
      'starts on a full disk after kill -9 mid-download, says so, and fails the task freeing its partial (%s)',
      { timeout: 60_000 },
      async (_mode, segments) => {
        // 3 MB in chunks of 32,768 bytes is 96 chunks; at 5 ms each that is about half a second
        // over one connection, enough for the kill at 30 % to land in the middle of the file.
        server.files.set('/big', {
          data: pseudoRandom(3 * MB, 3),
          etag: '"b"',
          throttle: { chunk: 32_768, delayMs: 5 },
        });
        const dir = disk.dir;
        const script = ENGINE_CHILD;
        // The engine runs in a process of its own because SIGKILL would otherwise end the test run
        // too. `--import tsx` lets Node load the TypeScript script, stdout carries the events, and
        // stderr goes straight to the test's output.
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            script,
            JSON.stringify({
              root: path.join(dir, 'storage'),
              dataDir: path.join(dir, 'data'),
              enqueue: { url: server.url('/big'), fileName: 'big.flac' },
              segments,
            }),
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        await new Promise<void>((resolve, reject) => {
          // The child prints one event per line as JSON. At 30 % there are bytes on the disk and
          // most of the file is still to come.
          createInterface({ input: child.stdout }).on('line', (text) => {
            const e = JSON.parse(text) as HostEvent;
            if (e.type === 'download.progress' && e.progress >= 30) resolve();
          });
          // A child that dies early fails the test at once. After the promise has resolved this
          // rejection has no effect, so the kill below does not trip it.
          child.once('exit', () => reject(new Error('the engine exited')));
        });
        // SIGKILL cannot be caught, so the engine gets no chance to tidy up or record anything.
        // The exit is awaited before a second engine opens the same table.
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
        const folder = songs(path.join(dir, 'storage'));
        // One partial in both modes: the segments share a single file.
        expect(partials(folder)).toHaveLength(1);
        fillUp(path.join(dir, 'filler'));

        // The default storage root is the `storage` folder the child was given, so this engine
        // finds the child's table and its partial file.
        const e = engineOver(dir, undefined, { segments });
        e.engine.start();
        expect(e.lines.join('\n')).toMatch(/task table.*the disk is full/);
        const end = await ended(e.events);
        expect(end).toMatchObject({ status: Status.FAILED });
        expect(partials(folder)).toEqual([]);
        // Polled, since the line with the reason may be logged after the event that ended the wait
        // above.
        await waitFor(() => e.lines.some((l) => l.includes(`(${JSON.stringify(DISK_FULL)})`)));
      },
    );

    it(
      'refuses the controls a full table cannot record, keeps a finished file whole, and after a restart with room again goes on as the table says, fetching nothing twice',
      { timeout: 60_000 },
      async () => {
        // The data folder fills up; shared storage, on another disk, has room.
        const store = mkdtempSync(path.join(tmpdir(), 'tonvik-store-'));
        try {
          const gates: Record<string, () => void> = {};
          const served: Record<string, Buffer> = {};
          // Each name stands for the state or the control its task is tried with once the table is
          // full: `run` is paused, `cancel` cancelled, `done` removed and `paused` resumed.
          for (const [i, name] of ['run', 'cancel', 'done', 'paused'].entries()) {
            served[name] = pseudoRandom(300_000, 10 + i);
            // A promise's executor runs at once, so the gate is set before the loop goes on. The
            // server sends 100,000 of the 300,000 bytes and then waits for the gate, which keeps a
            // task running with a third of its file; `done` is not held.
            const until = new Promise<void>((r) => (gates[name] = r));
            server.files.set(`/${name}`, {
              data: served[name],
              etag: `"${name}"`,
              ...(name !== 'done' && { hold: { after: 100_000, until } }),
            });
          }
          // Progress is written without spacing so that the polls of the row below see it soon,
          // and a refused write is tried again after 50 ms instead of the engine's usual wait.
          let e = engineOver(disk.dir, store, { tableRetryMs: 50, progressWriteMs: 0 });
          e.engine.start();
          const ids: Record<string, string> = {};
          for (const name of ['run', 'cancel', 'done', 'paused']) {
            const { taskId } = await e.call('downloader.enqueue', {
              url: server.url(`/${name}`),
              savedDir: songs(store),
              fileName: `${name}.bin`,
              headers: {},
              showNotification: false,
              openFileFromNotification: false,
            });
            ids[name] = taskId!;
          }
          // All four states must be in the table before the disk fills, as none could be recorded
          // afterwards. Progress above 0 also means there is a beginning to resume from.
          await waitFor(() => e.row(ids.done!)?.status === Status.COMPLETE);
          await waitFor(() => (e.row(ids.paused!)?.progress ?? 0) > 0);
          await e.call('downloader.pause', { taskId: ids.paused! });
          await waitFor(() => (e.row(ids.run!)?.progress ?? 0) > 0);
          await waitFor(() => (e.row(ids.cancel!)?.progress ?? 0) > 0);
          const filler = path.join(disk.dir, 'filler');
          fillUp(filler);

          const full = { code: 'storage_full' };
          await expect(e.call('downloader.pause', { taskId: ids.run! })).rejects.toMatchObject(
            full,
          );
          await expect(e.call('downloader.cancel', { taskId: ids.cancel! })).rejects.toMatchObject(
            full,
          );
          // Removal was asked to delete the content too, yet with the row still there the file has
          // to stay: `done.bin` is in the folder listing below.
          await expect(
            e.call('downloader.remove', { taskId: ids.done!, shouldDeleteContent: true }),
          ).rejects.toMatchObject(full);
          await expect(e.call('downloader.resume', { taskId: ids.paused! })).rejects.toMatchObject(
            full,
          );
          // Read from the table in the order of the names, to show that a refused control changed
          // nothing that was recorded.
          const statuses = () =>
            ['run', 'cancel', 'done', 'paused'].map((n) => e.row(ids[n]!)?.status);
          const before = [Status.RUNNING, Status.RUNNING, Status.COMPLETE, Status.PAUSED];
          expect(statuses()).toEqual(before);
          const folder = songs(store);
          expect(readdirSync(folder).sort()).toEqual(
            [`.${ids.run}.part`, `.${ids.cancel}.part`, `.${ids.paused}.part`, 'done.bin'].sort(),
          );
          // The running one comes in whole while its completion cannot be written.
          gates.run!();
          const part = path.join(folder, `.${ids.run}.part`);
          await waitFor(() => existsSync(part) && statSync(part).size === served.run!.length);
          expect(statuses()).toEqual(before);

          // Closed while the disk is still full, so this engine never gets to record that `run`
          // came in whole. The next one starts with only the old rows and the files, and gets room
          // after its start.
          await e.engine.close();
          e = engineOver(disk.dir, store, { tableRetryMs: 50, progressWriteMs: 0 });
          e.engine.start();
          unlinkSync(filler);
          gates.cancel!();
          // This gate opens as well, so that `paused` stays unfinished because its row says so and
          // not because the server holds it back.
          gates.paused!();
          await ended(e.events, ids.run);
          await waitFor(() => e.row(ids.cancel!)?.status === Status.COMPLETE);
          // The refused cancel left no trace, so that task runs to its end; the refused resume
          // left its task paused.
          expect(statuses()).toEqual([
            Status.COMPLETE,
            Status.COMPLETE,
            Status.COMPLETE,
            Status.PAUSED,
          ]);
          for (const name of ['run', 'cancel', 'done']) {
            const r = e.row(ids[name]!)!;
            expect(r.file_name).toBe(`${name}.bin`);
            expect(readFileSync(path.join(folder, r.file_name)).equals(served[name]!)).toBe(true);
          }
          expect(readdirSync(folder).sort()).toEqual(
            [`.${ids.paused}.part`, 'cancel.bin', 'done.bin', 'run.bin'].sort(),
          );
          // Nothing was fetched from byte 0 a second time.
          for (const name of ['run', 'cancel']) {
            // The first request has no range, being the start of the download; each later one must
            // have. `run` already had all its bytes, and with no later request the check holds as
            // well.
            const asked = server.requests.filter((r) => r.path === `/${name}`);
            expect(asked.slice(1).every((r) => r.range !== undefined)).toBe(true);
          }
        } finally {
          rmSync(store, { recursive: true, force: true });
        }
      },
    );

    it('writes an end of a task the full table refused once there is room, without a restart; the failure is said once', async () => {
      const store = mkdtempSync(path.join(tmpdir(), 'tonvik-store-'));
      try {
        let release = () => {};
        const until = new Promise<void>((r) => (release = r));
        const data = pseudoRandom(300_000, 21);
        server.files.set('/late', { data, etag: '"late"', hold: { after: 100_000, until } });
        const e = engineOver(disk.dir, store, { tableRetryMs: 50, progressWriteMs: 0 });
        e.engine.start();
        const { taskId } = await e.call('downloader.enqueue', {
          url: server.url('/late'),
          savedDir: songs(store),
          fileName: 'late.bin',
          headers: {},
          showNotification: false,
          openFileFromNotification: false,
        });
        // The row must show progress before the disk fills, since no later write would reach it.
        await waitFor(() => (e.row(taskId!)?.progress ?? 0) > 0);
        const filler = path.join(disk.dir, 'filler');
        fillUp(filler);
        release();
        // Whole, under its partial name, while the table takes no write; tried again and again.
        const part = path.join(songs(store), `.${taskId}.part`);
        await waitFor(() => existsSync(part) && statSync(part).size === data.length);
        expect(e.row(taskId!)?.status).toBe(Status.RUNNING);
        unlinkSync(filler);
        // Nothing is called here: the engine's own repeated attempt has to write the end. The file
        // is checked right after, so it must have its final name by the time the row says
        // COMPLETE.
        await waitFor(() => e.row(taskId!)?.status === Status.COMPLETE);
        expect(readFileSync(path.join(songs(store), 'late.bin')).equals(data)).toBe(true);
        expect(existsSync(part)).toBe(false);
        // One request in all: the late end is written from the bytes already on the disk, without
        // asking the server again.
        expect(server.requests.filter((r) => r.path === '/late')).toHaveLength(1);
        // One kind of failure, said once however often the table refused a write meanwhile.
        const refused = e.lines.filter((l) => l.includes('cannot write the task table'));
        expect(refused).toHaveLength(1);
        expect(e.lines).toContain('download tasks: the task table is written again');
      } finally {
        rmSync(store, { recursive: true, force: true });
      }
    });

    it('starts on a full disk that leaves no room to open the task table: downloads are off, said plainly, until there is room', async () => {
      // A first engine makes the table and closes it, so that the second one finds an existing
      // table it has no room to open.
      const first = engineOver(disk.dir);
      first.engine.start();
      server.files.set('/a', { data: pseudoRandom(100_000, 4), etag: '"a"' });
      const request = {
        url: server.url('/a'),
        savedDir: songs(path.join(disk.dir, 'storage')),
        fileName: 'a.mp3',
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
      };
      await first.call('downloader.enqueue', request);
      await ended(first.events);
      await first.engine.close();
      const filler = path.join(disk.dir, 'filler');
      fillUp(filler);

      const e = engineOver(disk.dir);
      e.engine.start();
      // The whole log is compared: starting neither throws nor says anything more. The code in
      // brackets is SQLite's for failing to size the shared-memory file it keeps beside a database
      // in WAL mode.
      expect(e.lines).toEqual([
        'download tasks: cannot open the task table: the disk is full (SQLITE_IOERR_SHMSIZE); downloads are off until it opens',
      ]);
      // With no table open the calls answer null, unlike the `storage_full` rejections of a table
      // that is open but cannot be written.
      expect(await e.call('downloader.enqueue', request)).toEqual({ taskId: null });
      expect(await e.call('downloader.pause', { taskId: 'x' })).toBeNull();
      // The two calls met the same closed table and added no line of their own.
      expect(e.lines).toHaveLength(1);

      unlinkSync(filler);
      // Asked right after the room came back, and it must already get an id: no restart or waiting
      // is needed.
      const { taskId } = await e.call('downloader.enqueue', request);
      expect(taskId).toEqual(expect.any(String));
      expect(await ended(e.events, taskId!)).toMatchObject({ status: Status.COMPLETE });
      expect(e.lines).toContain('download tasks: the task table is open again');
    });
  },
);

describe.skipIf(noTmpfs !== null)(
  `on storage that is read-only${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
  () => {
    it.each(MODES)(
      'fails the task, and the first retry once the storage takes files completes it (%s)',
      async (_mode, segments: SegmentSettings) => {
        h = await makeHarness({ segments });
        const data = pseudoRandom(2 * MB, 5);
        server.files.set('/ro', { data, etag: '"ro"' });
        const dir = songs(h.root);
        mkdirSync(dir, { recursive: true });
        // Only the songs folder is read-only. The data folder stays writable, so the failure and
        // its reason can be recorded. The 8 MB leave ample room for the 2 MB file once writing is
        // allowed.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,ro', 'tmpfs', dir]);
        try {
          const { taskId } = await h.call('downloader.enqueue', {
            url: server.url('/ro'),
            savedDir: dir,
            fileName: 'ro.mp3',
            headers: {},
            showNotification: false,
            openFileFromNotification: false,
          });
          const failed = await h.settled(taskId!, Status.FAILED, Status.COMPLETE);
          expect(failed).toMatchObject({
            status: Status.FAILED,
            reason: expect.stringContaining('EROFS'),
          });
          // No ranges are recorded of a partial file that was never made (in segments, not
          // its validator either; one connection resumes from whatever file there is).
          expect(failed.segments).toBeNull();
          if (segments.connections > 1)
            expect(failed).toMatchObject({ etag: null, total_bytes: null });

          execFileSync('mount', ['-o', 'remount,rw', dir]);
          // The retry answers with the same task id: the failed task itself is taken up again.
          expect(await h.call('downloader.retry', { taskId: taskId! })).toEqual({ taskId });
          const done = await h.settled(taskId!, Status.COMPLETE, Status.FAILED);
          expect(done).toMatchObject({ status: Status.COMPLETE, reason: null });
          expect(readFileSync(path.join(dir, done.file_name)).equals(data)).toBe(true);
        } finally {
          // The engine stops before its folder is taken away. This is in the `finally` so that the
          // mount does not outlive a failed test, and `-l` detaches it even if something still has
          // it open.
          await h.engine.close();
          execFileSync('umount', ['-l', dir]);
        }
      },
    );
  },
);
