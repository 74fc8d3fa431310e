/*
 * Kills a downloading process with SIGKILL at a chosen moment and checks what the next start makes
 * of the leftovers. The engine tests run a first child until it reaches a progress mark or dies at
 * a requested point, then start a second child on the same directories without enqueueing
 * anything, so only what is on disk can drive it. The last test instead creates the system
 * downloader inside the test process. The verdict comes from the files left, the task table and
 * the requests the server saw. Each test puts its server, storage cleanup and children into module
 * variables that the hook after it tears down, and waits for the killed child's exit before
 * looking at the disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import type { HostEvent } from '../../app/src/platform/channel.ts';
import { openDatabase } from '../sqlite_db.ts';
import { createSystemDownloader } from './system_downloader.ts';
import { Status, TASK_DB_FILE, type TaskRow } from './task_db.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import {
  ENGINE_CHILD,
  SYSTEM_CHILD,
  tempStorage,
  waitFor,
} from '../../tests/support/engine_harness.ts';

/**
 * Module state that each test fills and afterEach clears up. The list of children is not emptied
 * between tests, and cleanup does nothing until a test has its storage.
 */
const script = ENGINE_CHILD;
const children: ChildProcess[] = [];
let server: FaultServer | undefined;
let cleanup = () => {};

afterEach(async () => {
  // Both codes are null only while a child has not ended, so children from earlier tests, still in
  // the list, are passed over. Children are signalled before the server closes and the storage is
  // removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server?.close();
  cleanup();
});

/**
 * One line of a child's output: a host event, or one of the child's own markers. The markers have
 * no `type`, which is why the callers test `'type' in l` before reading event fields.
 */
type Line = HostEvent | { enqueued: string | null } | { started: true } | { done: string };

/** Starts the engine in a child process; `until` resolves with the first line it accepts. */
function runEngine(
  args: object,
  until: (line: Line) => boolean,
): { child: ChildProcess; reached: Promise<Line> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Settles once: after an accepted line has resolved it, the rejection on exit has no effect, so
  // a test may kill the child freely. A child that ends before such a line rejects it, which shows
  // the cause sooner than the test's timeout would.
  const reached = new Promise<Line>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (text) => {
      const line = JSON.parse(text) as Line;
      if (until(line)) resolve(line);
    });
    child.once('exit', (code, signal) => reject(new Error(`engine exited (${code ?? signal})`)));
  });
  return { child, reached };
}

/** Both ways a file is fetched: over one connection, and in segments over four. */
const MODES = [
  ['one connection', { connections: 1, minBytes: 64 << 10 }],
  ['segments', { connections: 4, minBytes: 64 << 10, pieceBytes: 16 << 10, holdMs: 0 }],
] as const;

/** The bytes [start, end) a request asks for: its range, or the whole file. */
function asked(range: string | undefined, size: number): [number, number] {
  // The header's last byte is inclusive, so one is added: `bytes=100-199` gives [100, 200),
  // `bytes=100-` gives [100, size), and no range gives [0, size).
  const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
  if (!m) return [0, size];
  return [Number(m[1]), m[2] ? Number(m[2]) + 1 : size];
}

/** How many bytes two lists of ranges [start, end) share. */
function overlap(a: [number, number][], b: [number, number][]): number {
  // Compares each pair; Math.max drops pairs that lie apart. [0, 100) and [50, 150) share 50,
  // while [0, 100) and [100, 200) only touch and share 0.
  let n = 0;
  for (const [s1, e1] of a)
    for (const [s2, e2] of b) n += Math.max(0, Math.min(e1, e2) - Math.max(s1, s2));
  return n;
}

// Each connection is throttled: four of them fill a file four times as fast, and the ranges are
// recorded as often as progress (every 50 ms in the child), so they are held back more.
it.each([
  [MODES[0][0], 30, MODES[0][1], 5],
  [MODES[1][0], 30, MODES[1][1], 20],
  [MODES[1][0], 70, MODES[1][1], 20],
] as const)(
  'goes on after kill -9 from the partial file and completes byte-identical, with one row (%s, killed at %i%)',
  { timeout: 60_000 },
  async (mode, killAt, segments, delayMs) => {
    const t = tempStorage();
    cleanup = t.cleanup;
    server = await startFaultServer();
    const data = pseudoRandom(2_000_000, 7);
    // 2,000,000 bytes are about 122 chunks: some 0.6 s at 5 ms a chunk on one connection, and
    // about the same at 20 ms over four. That leaves time to kill the child in mid-transfer.
    server.files.set('/big', { data, etag: '"big"', throttle: { chunk: 16_384, delayMs } });
    // Both runs get the same directories and settings; only the first also gets `enqueue`.
    const base = { root: t.root, dataDir: path.join(t.dir, 'data'), segments };

    const first = runEngine(
      { ...base, enqueue: { url: server.url('/big'), fileName: 'big.flac' } },
      (l) => 'type' in l && l.type === 'download.progress' && l.progress >= killAt,
    );
    const mid = (await first.reached) as Extract<HostEvent, { type: 'download.progress' }>;
    first.child.kill('SIGKILL');
    // The kill only sends a signal. Waiting for the exit makes sure the child no longer writes to
    // the table or the partial file when they are read below.
    await new Promise((r) => first.child.once('exit', r));
    // What the killed run left for the next: the partial file, or the ranges it recorded.
    const [left] = tableRows(base.dataDir);
    const part = path.join(left!.saved_dir, `.${left!.task_id}.part`);
    // A null column means one unbroken run from byte 0, as long as the partial file. Otherwise the
    // column lists the kept [start, end) ranges, and the file's size is not consulted.
    const held: [number, number][] =
      left!.segments === null
        ? [[0, statSync(part).size]]
        : (JSON.parse(left!.segments) as [number, number][]);
    // With nothing held, the overlap check further down would give 0 whatever the second run asked
    // for.
    expect(held.reduce((n, [a, b]) => n + b - a, 0)).toBeGreaterThan(0);
    // Marks where the second run's requests begin in the server's list.
    const before = server.requests.length;

    // The comparison also accepts statuses numbered above COMPLETE, so a run that ends in one of
    // those fails the check below at once instead of waiting for the timeout.
    const second = runEngine(
      base,
      (l) => 'type' in l && l.type === 'download.progress' && l.status >= Status.COMPLETE,
    );
    const end = (await second.reached) as Extract<HostEvent, { type: 'download.progress' }>;
    // The same task id shows that the interrupted task itself went on, not a new one for the same
    // file.
    expect(end).toMatchObject({ taskId: mid.taskId, status: Status.COMPLETE, progress: 100 });
    second.child.kill('SIGKILL');

    const rows = tableRows(base.dataDir);
    expect(rows).toHaveLength(1);
    expect(readFileSync(path.join(rows[0]!.saved_dir, rows[0]!.file_name)).equals(data)).toBe(true);
    // Every segment went on from its own bytes: nothing that was kept is asked again.
    const again = server.requests.slice(before);
    expect(again.length).toBeGreaterThan(0);
    expect(
      overlap(
        again.map((r) => asked(r.range, data.length)),
        held,
      ),
    ).toBe(0);
    // If-Range makes the server send the rest only if the file is still this version; without it,
    // bytes of two versions could be joined.
    for (const r of again) expect(r.ifRange).toBe('"big"');
    if (mode === 'one connection') {
      // Progress had reached 30 %, about 600,000 bytes, so a resume must start beyond 500,000. A
      // request without an open range gives NaN here, which fails the comparison too.
      const resumed = server.requests.at(-1)!;
      expect(Number(/^bytes=(\d+)-$/.exec(resumed.range ?? '')?.[1])).toBeGreaterThan(
        data.length * 0.25,
      );
    } else {
      expect(again.length).toBeGreaterThan(1);
    }
  },
);

/**
 * The exit event fires once, so a child that has already ended is answered from its fields; a
 * listener added then would wait forever. Resolves with null when the child ended by itself and
 * not by a signal.
 */
const exited = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });

function tableRows(dataDir: string): TaskRow[] {
  // Opened read-only, so looking at the table cannot alter what the next run finds, and closed
  // even when the query throws.
  const db = openDatabase(path.join(dataDir, 'databases', TASK_DB_FILE), { readonly: true });
  try {
    return db.prepare('SELECT * FROM task').all() as TaskRow[];
  } finally {
    db.close();
  }
}

// Two modes times two kill points make four cases. The label and mode come first because the
// title's two %s take them in that order.
it.each(
  MODES.flatMap(([mode, segments]) =>
    (
      [
        ['right after the file was linked under its name', 'linked'],
        ['right after the partial file was deleted', 'unlinked'],
      ] as const
    ).map(([label, killAt]) => [label, mode, killAt, segments] as const),
  ),
)(
  'finishes at the next start a placement that kill -9 cut %s: one file, under its name (%s)',
  { timeout: 60_000 },
  async (_label, mode, killAt, segments) => {
    const t = tempStorage();
    cleanup = t.cleanup;
    server = await startFaultServer();
    const data = pseudoRandom(300_000, 3);
    server.files.set('/song', { data, etag: '"s"' });
    const base = { root: t.root, dataDir: path.join(t.dir, 'data'), segments };
    // The kill point is handed to the child, and the test sends no signal itself. No line is
    // accepted, so `reached` can only reject, when the child exits.
    const first = runEngine(
      { ...base, enqueue: { url: server.url('/song'), fileName: 'song.flac' }, killAt },
      () => false,
    );
    // That rejection is expected; left without a handler, it would be reported as an error of the
    // test run.
    first.reached.catch(() => {});
    // Tells the requested kill from a child that ended in an ordinary way, with or without an
    // error.
    expect(await exited(first.child)).toBe('SIGKILL');
    const dir = path.join(t.root, 'Tonvik', 'songs');
    expect(readdirSync(dir)).toContain('song.flac');
    const fetched = server.requests.length;
    // Only this mode has a fixed count; with segments the number of requests may vary, so it is
    // merely remembered for the comparison at the end.
    if (mode === 'one connection') expect(fetched).toBe(1);

    const second = runEngine(
      base,
      (l) => 'type' in l && l.type === 'download.progress' && l.status >= Status.COMPLETE,
    );
    expect(await second.reached).toMatchObject({ status: Status.COMPLETE, progress: 100 });
    second.child.kill('SIGKILL');
    const rows = tableRows(base.dataDir);
    expect(rows).toMatchObject([{ status: Status.COMPLETE, file_name: 'song.flac' }]);
    // An exact list: neither a partial file nor a second copy under another name may remain.
    expect(readdirSync(dir)).toEqual(['song.flac']);
    expect(readFileSync(path.join(dir, 'song.flac')).equals(data)).toBe(true);
    // Finished, not fetched again.
    expect(server.requests).toHaveLength(fetched);
  },
);

it.each(
  MODES.flatMap(([mode, segments]) =>
    (['cancel', 'remove'] as const).map((op) => [op, mode, segments] as const),
  ),
)(
  'deletes at the next start the partial file that kill -9 during a %s left, and no other (%s)',
  { timeout: 60_000 },
  async (op, _mode, segments) => {
    const t = tempStorage();
    cleanup = t.cleanup;
    server = await startFaultServer();
    server.files.set('/big', {
      data: pseudoRandom(2_000_000, 9),
      etag: '"b"',
      throttle: { chunk: 16_384, delayMs: 5 },
    });
    const base = { root: t.root, dataDir: path.join(t.dir, 'data'), segments };
    const dir = path.join(t.root, 'Tonvik', 'songs');
    mkdirSync(dir, { recursive: true });
    // Names close to the engine's own: one with an id but another prefix, one without the leading
    // dot, and one with a dot but no id. A cleanup that went by the ending alone would delete
    // them.
    const others = ['.sys-0b5e1d4c-4a57-4b8e-9a43-2f1c7b0d9e21.part', 'mine.part', '.x.part'];
    for (const n of others) writeFileSync(path.join(dir, n), 'not the engine’s');
    const first = runEngine(
      {
        ...base,
        enqueue: { url: server.url('/big'), fileName: 'big.flac' },
        then: op,
        killAt: 'unlinking',
      },
      () => false,
    );
    first.reached.catch(() => {});
    expect(await exited(first.child)).toBe('SIGKILL');
    // Exactly one partial file, named by a 36-character id, is still there: the child died before
    // deleting it.
    expect(readdirSync(dir).filter((n) => !others.includes(n))).toEqual([
      expect.stringMatching(/^\.[0-9a-f-]{36}\.part$/),
    ]);

    // The directory is read as soon as this line arrives, so the cleanup has to be finished before
    // the engine reports that it started.
    const second = runEngine(base, (l) => 'started' in l);
    await second.reached;
    second.child.kill('SIGKILL');
    // Both lists are sorted because the order of directory entries is not something to rely on.
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
    const rows = tableRows(base.dataDir);
    // A cancelled task keeps its row, with the status to show for it; a removed one leaves no row
    // at all.
    if (op === 'cancel') expect(rows).toMatchObject([{ status: Status.CANCELLED }]);
    else expect(rows).toEqual([]);
  },
);

it('deletes at the next start the partial file of a system download a hard kill interrupted', async () => {
  const t = tempStorage();
  cleanup = t.cleanup;
  server = await startFaultServer();
  const data = pseudoRandom(2_000_000, 5);
  server.files.set('/sys', { data, throttle: { chunk: 16_384, delayMs: 5 } });
  const dir = path.join(t.root, 'Download');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'mine.part'), 'the user’s own');
  const databasesDir = t.storage.info.databasesDir;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      SYSTEM_CHILD,
      JSON.stringify({
        root: t.root,
        databasesDir,
        url: server.url('/sys'),
        directory: 'Download',
        fileName: 'a.mp3',
      }),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  children.push(child);
  // This child's output is ignored, so the directory is watched instead. The check gives false
  // until a partial file with at least one byte exists, then its path.
  const part = await waitFor(() => {
    const name = readdirSync(dir).find((n) => n.startsWith('.sys-'));
    return name !== undefined && statSync(path.join(dir, name)).size > 0 && path.join(dir, name);
  });
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  expect(existsSync(part)).toBe(true);

  const lines: string[] = [];
  // Nothing is awaited and no method is called before the checks, so the cleanup has to happen
  // while the downloader is being created.
  createSystemDownloader({
    storageRoot: t.root,
    databasesDir,
    stream: () => Promise.reject(new Error('not used')),
    log: (l) => lines.push(l),
  });
  expect(readdirSync(dir)).toEqual(['mine.part']);
  // No entry whose name starts this way may be left in the databases directory once the leftovers
  // are dealt with.
  expect(readdirSync(databasesDir).filter((n) => n.startsWith('system_downloads'))).toEqual([]);
  // The count is 1 although two .part files were there: the user's own is neither deleted nor
  // counted.
  expect(lines).toEqual(['removed 1 partial file(s) of interrupted system downloads']);
});
