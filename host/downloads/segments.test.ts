// Large files over several connections: the engine with segments on, against a real loopback
// server, and the same faults the single transfer is tested with, run in both modes.
import {
  existsSync,
  readdirSync,
  readFileSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostEvent } from '../../app/src/platform/channel.ts';
import type { SegmentSettings } from './segments.ts';
import { openDatabase } from '../sqlite_db.ts';
import { Status, TASK_DB_FILE } from './task_db.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
  type SeenRequest,
  type ServedFile,
} from '../../tests/support/fault_server.ts';
import { makeHarness, waitFor, type Harness } from '../../tests/support/engine_harness.ts';
import { openWriteFile } from './system_io.ts';

/**
 * Well above the 65,536 bytes of `minBytes` below, so a file of this size qualifies for several
 * connections unless a test takes something else away.
 */
const SIZE = 1_000_000;
/**
 * Sizes are in bytes: 64 << 10 is 65,536 and 16 << 10 is 16,384. With `holdMs` at 0 the extra
 * connections need not wait for the first to have run alone; one test below raises it to see that
 * wait.
 */
const SEGMENTED: SegmentSettings = {
  connections: 4,
  minBytes: 64 << 10,
  pieceBytes: 16 << 10,
  holdMs: 0,
};
/**
 * The fault tests at the end run once with each of these, so both ways of fetching must meet the
 * same expectations.
 */
const MODES = [
  ['one connection', { connections: 1, minBytes: 64 << 10 }],
  ['segments', SEGMENTED],
] as const;

let server: FaultServer;
let h: Harness | undefined;

beforeEach(async () => {
  server = await startFaultServer();
});
// The engine is disposed of before the server it talks to closes. Clearing `h` keeps a test that
// fails before making its own harness from disposing of the previous one again.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  await server.close();
});

/**
 * Returns the very object the server holds, so a test can change the data, ETag or throttle later
 * and the server works from the changed file. The path's length seeds the content, and fields in
 * `file` replace the defaults.
 */
function serve(p: string, file: Partial<ServedFile> = {}): ServedFile {
  const served: ServedFile = { etag: '"v1"', data: pseudoRandom(SIZE, p.length), ...file };
  server.files.set(p, served);
  return served;
}

/**
 * Needs `h` and the served path to be set up first. The path without its slash becomes the name:
 * `/big` is saved as `big.flac`.
 */
async function enqueue(p: string): Promise<string> {
  const { taskId } = await h!.call('downloader.enqueue', {
    url: server.url(p),
    savedDir: path.join(h!.root, 'Tonvik', 'songs'),
    fileName: `${p.slice(1)}.flac`,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
  });
  expect(taskId).toEqual(expect.any(String));
  return taskId!;
}

/**
 * Takes the directory and name from the task's row, not from what was enqueued, so it works only
 * while the row exists.
 */
const finalFile = (taskId: string) => {
  const r = h!.row(taskId)!;
  return path.join(r.saved_dir, r.file_name);
};

const progressOf = (events: HostEvent[], taskId: string) =>
  events.flatMap((e) => (e.type === 'download.progress' && e.taskId === taskId ? [e] : []));

/** The first and last byte a request asked for; the whole file for a plain GET. */
function asked(r: SeenRequest, size: number): [number, number] {
  const m = /^bytes=(\d+)-(\d*)$/.exec(r.range ?? '');
  if (!m) return [0, size - 1];
  return [Number(m[1]), m[2] ? Number(m[2]) : size - 1];
}

const ranged = (p: string) => server.requests.filter((r) => r.path === p && r.range !== undefined);

describe('segmented transfers', () => {
  it('fetches a large file over several connections, each asking its own range with If-Range', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    // The delay keeps connections open long enough to overlap; otherwise the first might end the
    // file before the others count in `maxActive`.
    const file = serve('/big', { throttle: { chunk: 16_384, delayMs: 2 } });
    const id = await enqueue('/big');
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row.status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    expect(server.maxActive).toBeGreaterThan(1);
    expect(server.maxActive).toBeLessThanOrEqual(4);
    // The first is the plain GET the single transfer makes; every other asks a closed range of
    // the same version.
    expect(server.requests[0]!.range).toBeUndefined();
    const rest = server.requests.slice(1);
    // Four connections are the plain GET plus at least three ranged requests; there may be more
    // when a segment is split again.
    expect(rest.length).toBeGreaterThanOrEqual(3);
    for (const r of rest) {
      expect(r.range).toMatch(/^bytes=\d+-\d+$/);
      expect(r.ifRange).toBe('"v1"');
    }
    // Progress is the sum, rising, each percent at most once.
    const running = progressOf(h.events, id)
      .filter((e) => e.status === Status.RUNNING)
      .map((e) => e.progress);
    // Removing duplicates and sorting must change nothing: [1, 2, 2] or [2, 1] would differ from
    // the result, so this one comparison checks both the order and the absence of repeats.
    expect(running).toEqual([...new Set(running)].sort((a, b) => a - b));
    expect(running.at(-1)).toBeGreaterThanOrEqual(99);
    expect(readdirSync(row.saved_dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('queues for the disk as the single transfer does while its first connection runs alone', async () => {
    // The disk takes nothing until let go: the pump queues what it may, then stops reading.
    let held: (() => void)[] | null = [];
    let opened: Writable | null = null;
    let fileBuffer = 0;
    h = await makeHarness({
      // The others are held past the test: the first connection runs alone throughout.
      segments: { ...SEGMENTED, holdMs: 600_000 },
      openWrite: (file, flags, start) => {
        const real = openWriteFile(file, flags, start);
        fileBuffer = real.writableHighWaterMark;
        const out: Writable = new Writable({
          highWaterMark: real.writableHighWaterMark,
          write(chunk: Buffer, _coding, done) {
            const go = () => real.write(chunk, done);
            if (held) held.push(go);
            else go();
          },
          final: (done) => real.end(done),
          destroy: (e, done) => {
            real.destroy(e ?? undefined);
            done(e);
          },
        });
        opened = out;
        return out;
      },
    });
    const file = serve('/alone', { data: pseudoRandom(8 << 20, 3) });
    const id = await enqueue('/alone');
    // As much as one transfer queues (its file's whole buffer), not a share of it.
    await waitFor(() => opened !== null && opened.writableLength >= fileBuffer - (64 << 10));
    for (const go of held.splice(0)) go();
    held = null;
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    expect(ranged('/alone')).toEqual([]);
  });

  it('takes over the rest of the slowest segment when one ends early', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    // The first connection crawls; the others are fast.
    const file = serve('/uneven', {
      // The throttle is set anew at each request. At 4,096 bytes per 20 ms the first quarter alone
      // would take about 1.2 s, so the other segments finish long before it.
      onRequest: (_seen, n) => {
        file.throttle = n === 1 ? { chunk: 4_096, delayMs: 20 } : undefined;
      },
    });
    const id = await enqueue('/uneven');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // The first segment is the first quarter; some later request starts inside it.
    const quarter = SIZE / 4;
    // A quarter is 250,000 bytes. The initial segments start at or beyond the quarter marks, so a
    // ranged request starting between 0 and 250,000 can only be part of the slow segment taken
    // over.
    const inside = ranged('/uneven').filter((r) => {
      const [start] = asked(r, SIZE);
      return start > 0 && start < quarter;
    });
    expect(inside.length).toBeGreaterThan(0);
    // Together the requests asked little more than the file: halves were taken over, not fetched twice.
    const plain = server.requests.filter((r) => r.range === undefined);
    // A single plain GET also shows that the task was not begun again from byte 0.
    expect(plain).toHaveLength(1);
  });

  // At 4,096 bytes per 10 ms the file needs about 2.4 s, far more than the 200 ms hold; without a
  // throttle it is expected to be done within it.
  it.each([
    ['a fast link: one connection ends the file before more would help', undefined, 1],
    ['a slow link: more connections open once the first has run alone', 4_096, 2],
  ])('holds a new file on its first connection a while: %s', async (_label, chunk, least) => {
    h = await makeHarness({ segments: { ...SEGMENTED, holdMs: 200 } });
    const file = serve('/held', chunk ? { throttle: { chunk, delayMs: 10 } } : {});
    const id = await enqueue('/held');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // The fast case must not open even one extra connection, so its requests are counted; the slow
    // case only needs two connections open at the same time.
    if (least === 1) expect(server.requests).toHaveLength(1);
    else expect(server.maxActive).toBeGreaterThanOrEqual(least);
  });

  // Each case lacks one condition for splitting: known range support, a validator fit for If-Range
  // (a weak ETag is not), or enough bytes, as 60,000 is below 65,536. Without a validator, ranges
  // of two versions could not be told apart.
  it.each([
    ['a server that does not say it takes ranges', { noRanges: true }],
    ['a weak ETag and no date (nothing for If-Range)', { etag: 'W/"v1"' }],
    ['a file below the smallest size', { data: pseudoRandom(60_000, 4) }],
  ])('fetches over one connection, as the single transfer does: %s', async (_label, extra) => {
    h = await makeHarness({ segments: SEGMENTED });
    const file = serve('/one', extra);
    const id = await enqueue('/one');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.range).toBeUndefined();
  });

  it.each([
    [
      'answers the segment 200: the file changed and If-Range failed',
      (f: ServedFile) => {
        f.data = pseudoRandom(SIZE, 50);
        f.etag = '"v2"';
      },
    ],
    [
      'answers 206 with another validator (If-Range ignored)',
      (f: ServedFile) => {
        f.ignoreIfRange = true;
        f.data = pseudoRandom(SIZE, 51);
        f.etag = '"v2"';
      },
    ],
    [
      'answers 206 for a file of another size under the same ETag',
      (f: ServedFile) => {
        // Neither status nor ETag gives this away; only the total size does, 1,004,321 instead of
        // 1,000,000.
        f.data = Buffer.concat([pseudoRandom(SIZE, 52), Buffer.alloc(4321, 9)]);
      },
    ],
    [
      'answers a wrong Content-Range',
      (f: ServedFile) => {
        f.rangeShift = 1000;
        // Once only: the next version of the task is served as asked.
        setTimeout(() => (f.rangeShift = 0), 0);
      },
    ],
  ])(
    'starts the whole task again from byte 0 when the server %s: never a spliced file',
    async (_label, change) => {
      h = await makeHarness({ segments: SEGMENTED });
      const file = serve('/changing', {
        throttle: { chunk: 16_384, delayMs: 2 },
        // The first ranged request meets the change.
        onRequest: (_seen, n) => {
          // Request 1 is the plain GET, already under way with the old version, so old bytes may
          // be on disk when request 2 meets the new one.
          if (n === 2) change(file);
        },
      });
      const id = await enqueue('/changing');
      expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
      // `file.data` is read after the change, so the result must equal the version now served; a
      // mix of old and new bytes would fail.
      expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
      // Begun again with a plain GET after the refused answer.
      expect(server.requests.filter((r) => r.range === undefined).length).toBeGreaterThanOrEqual(2);
      // The row must carry the validator of the version that was completed, not the one the task
      // began with.
      expect(h.row(id)!.etag).toBe(file.etag);
    },
  );

  it.each([
    [
      'a segment answered 416 (the file shrank)',
      (f: ServedFile, n: number) => {
        if (n === 2) f.script = [{ kind: 'status', status: 416 }];
      },
    ],
    [
      'a 206 from elsewhere than asked, to the asked end, of the right size',
      (f: ServedFile, n: number) => {
        f.rangeStartShift = n === 2 ? 999 : 0;
      },
    ],
  ])('%s: starts the task again from byte 0, and the file is the source', async (_, change) => {
    h = await makeHarness({ segments: SEGMENTED });
    // The first ranged request (the second of all) meets the fault; the rest are served as asked.
    const file = serve('/odd', { onRequest: (_seen, n) => change(file, n) });
    const id = await enqueue('/odd');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    expect(server.requests.filter((r) => r.range === undefined).length).toBeGreaterThanOrEqual(2);
  });

  it('a file that changes at every ranged request costs at most 1 + 3 restarts and 1 single GET', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    let version = 1;
    const file = serve('/restless', {
      onRequest: (seen) => {
        if (seen.range === undefined) return;
        version++;
        file.etag = `"v${version}"`;
        file.data = pseudoRandom(SIZE, 100 + version);
      },
    });
    const id = await enqueue('/restless');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    const plain = server.requests.filter((r) => r.range === undefined);
    expect(plain.length).toBeLessThanOrEqual(1 + 3 + 1);
    // The last one was read whole, as the single transfer reads a file.
    expect(server.requests.at(-1)!.range).toBeUndefined();
  });

  it('reads a compressed first answer as the single transfer does: no range is asked', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    const data = Buffer.concat([pseudoRandom(300_000, 8), Buffer.alloc(900_000, 0x61)]);
    serve('/packed', { data, encoding: 'gzip' });
    const id = await enqueue('/packed');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(data)).toBe(true);
    expect(server.requests.map((r) => r.range)).toEqual([undefined]);
  });

  it('falls back to fewer connections when the server turns the extra ones away', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    const file = serve('/limited', { maxConnections: 2, throttle: { chunk: 16_384, delayMs: 2 } });
    const id = await enqueue('/limited');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // The server allows two connections and the engine wants four, so at most two are refused. A
    // higher count would mean that refused connections were tried again.
    const busy = server.requests.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    // Each turned-away connection gave up at once: no waits, and no more than the extra two.
    expect(busy.length).toBeLessThanOrEqual(2);
    // The harness's clock lists the waits the engine asked for; an empty list means a refusal did
    // not lead to a retry delay.
    expect(h.clock.sleeps).toEqual([]);
  });

  it('ends a file whose last segment crawls at 200 B/s as fast as the others: its rest is raced, the first to end wins', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    let crawling: SeenRequest | undefined;
    const file = serve('/crawl', {
      // One segment's connection crawls (above the minimum rate); every other is served at once.
      onRequest: (seen, n) => {
        if (n === 2) crawling = seen;
        file.throttle = n === 2 ? { chunk: 200, delayMs: 1000 } : undefined;
      },
    });
    const id = await enqueue('/crawl');
    // At its own pace the crawling segment's last 32 KB alone would take minutes.
    const done = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(done.status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // The crawling connection was dropped long before it had sent its part.
    const [a, b] = asked(crawling!, SIZE);
    expect(crawling!.sent).toBeLessThan((b - a + 1) / 10);
  });

  it('lowers the end of a crawling segment it takes over: the server sends little more than the file', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    const file = serve('/lowered', {
      // Every connection is paced; the second request's crawls at a tenth of the others' pace.
      onRequest: (_seen, n) => {
        file.throttle = { chunk: 4_096, delayMs: n === 2 ? 50 : 5 };
      },
    });
    const id = await enqueue('/lowered');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    const sent = server.requests.reduce((n, r) => n + r.sent, 0);
    expect(sent).toBeLessThanOrEqual(SIZE * 1.1);
  });

  it('with two slow segments left, a freed connection takes over half of the larger rest', async () => {
    // Three connections: [0, 250k) fast, [250k, 500k) and [500k, 1M) slow at the same pace.
    h = await makeHarness({ segments: { ...SEGMENTED, connections: 3 } });
    const file = serve('/two-slow', {
      onRequest: (_seen, n) => {
        file.throttle = n === 2 || n === 3 ? { chunk: 1_024, delayMs: 20 } : undefined;
      },
    });
    const id = await enqueue('/two-slow');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    const [smaller, larger] = [server.requests[1]!, server.requests[2]!]
      .map((r) => asked(r, SIZE))
      .sort((a, b) => a[1] - a[0] - (b[1] - b[0]));
    expect(larger![1] - larger![0]).toBeGreaterThan(smaller![1] - smaller![0]);
    // The first takeover lands in the middle of the larger rest.
    const [start] = asked(server.requests[3]!, SIZE);
    expect(start).toBeGreaterThan(larger![0] + (larger![1] - larger![0]) / 3);
    expect(start).toBeLessThan(larger![1]);
  });

  it('fetches the rest of a segment that trickles on another connection, without waiting for it', async () => {
    h = await makeHarness({ segments: SEGMENTED, minRate: { bytes: 1024, windowMs: 300 } });
    let trickling: string | undefined;
    const file = serve('/trickle', {
      // The third request (a segment's) sends 100 bytes a second; every other is served at once.
      onRequest: (seen, n) => {
        if (n === 3) trickling = seen.range;
        file.throttle = n === 3 ? { chunk: 100, delayMs: 1000 } : undefined;
      },
    });
    const id = await enqueue('/trickle');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // Its range was asked again, from where it stood, by another connection: taken over, then
    // raced once its rest was too small to halve; nobody waited for the slow one.
    const [start, end] = asked({ range: trickling } as SeenRequest, SIZE);
    const again = ranged('/trickle').filter((r) => {
      const [a] = asked(r, SIZE);
      return r.range !== trickling && a > start && a <= end;
    });
    expect(again.length).toBeGreaterThan(0);
    expect(h.clock.sleeps).toEqual([]);
  });

  it('gives up its place when its segments together move less than the floor: the queue behind goes on', async () => {
    // Three tasks whose every connection gets a byte a second, each in segments, fill the three
    // places; a window of 300 ms stands in for the minute.
    h = await makeHarness({ segments: SEGMENTED, minRate: { bytes: 1024, windowMs: 300 } });
    const slow = ['/slow-a', '/slow-b', '/slow-c'];
    for (const p of slow)
      serve(p, { data: pseudoRandom(5 << 20, p.length), throttle: { chunk: 1, delayMs: 1000 } });
    const slowIds: string[] = [];
    for (const p of slow) slowIds.push(await enqueue(p));
    await waitFor(() => slowIds.every((id) => h!.row(id)?.segments != null));
    const normal = serve('/normal');
    const id = await enqueue('/normal');
    const done = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(done.status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(normal.data)).toBe(true);
    // Each slow one was fetched over several connections at once, and is not done.
    for (const p of slow) expect(ranged(p).length).toBeGreaterThanOrEqual(2);
    for (const slowId of slowIds) expect(h.row(slowId)!.status).not.toBe(Status.COMPLETE);
  });

  it('ends the file at its size over a longer leftover that a stop before the first segment left', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    const file = serve('/left', { throttle: { chunk: 4_096, delayMs: 10 } });
    const id = await enqueue('/left');
    // Pausing only once some progress is stored means the task has its row and directory in place
    // before they are altered by hand.
    await waitFor(() => (h!.row(id)?.progress ?? 0) >= 5);
    await h.call('downloader.pause', { taskId: id });
    // As a kill right after the new file's start was stored: no ranges yet, and the partial file
    // still holds more bytes of something else.
    const dir = h.row(id)!.saved_dir;
    // 50,000 bytes longer than the real file: writing over it from the start would leave that tail
    // behind unless the file is cut to its size.
    writeFileSync(path.join(dir, `.${id}.part`), pseudoRandom(SIZE + 50_000, 77));
    const db = openDatabase(path.join(h.storage.info.databasesDir, TASK_DB_FILE));
    // An empty list, unlike null, marks a segmented task that has no bytes to keep, so nothing in
    // the partial file may be relied on at resume.
    db.prepare(`UPDATE task SET segments = '[]' WHERE task_id = ?`).run(id);
    db.close();
    file.throttle = undefined;
    await h.call('downloader.resume', { taskId: id });
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
  });

  it('drops recorded ranges that reach past a partial file cut short, and completes byte for byte', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    const file = serve('/cut-file', { throttle: { chunk: 4_096, delayMs: 10 } });
    const id = await enqueue('/cut-file');
    await waitFor(() => (h!.row(id)?.progress ?? 0) >= 30);
    await h.call('downloader.pause', { taskId: id });
    const stored = JSON.parse(h.row(id)!.segments!) as [number, number][];
    const reach = Math.max(...stored.map(([, b]) => b));
    // The partial file loses its end (a disk that lost writes): the record says more than it holds.
    truncateSync(path.join(h.row(id)!.saved_dir, `.${id}.part`), reach - 10_000);
    file.throttle = undefined;
    await h.call('downloader.resume', { taskId: id });
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
  });

  it('starts over from byte 0 when the recorded partial file is missing, and completes', async () => {
    h = await makeHarness({ segments: SEGMENTED });
    const file = serve('/missing', { throttle: { chunk: 4_096, delayMs: 10 } });
    const id = await enqueue('/missing');
    await waitFor(() => (h!.row(id)?.progress ?? 0) >= 5);
    await h.call('downloader.pause', { taskId: id });
    // As a record made before its partial file, or a file removed since: no file, no ranges.
    unlinkSync(path.join(h.row(id)!.saved_dir, `.${id}.part`));
    const db = openDatabase(path.join(h.storage.info.databasesDir, TASK_DB_FILE));
    db.prepare(`UPDATE task SET segments = '[]' WHERE task_id = ?`).run(id);
    db.close();
    file.throttle = undefined;
    const before = server.requests.length;
    await h.call('downloader.resume', { taskId: id });
    const done = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(done).toMatchObject({ status: Status.COMPLETE, reason: null });
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // Begun again with a plain GET: no range the record named was asked for a file not there.
    expect(server.requests[before]!.range).toBeUndefined();
  });

  it.each(['pause', 'cancel', 'remove'] as const)(
    'a %s stops every segment at once',
    async (op) => {
      h = await makeHarness({ segments: SEGMENTED });
      const file = serve('/stop', { throttle: { chunk: 4_096, delayMs: 10 } });
      const id = await enqueue('/stop');
      await waitFor(() => server.active >= 3 && (h!.row(id)?.progress ?? 0) >= 5);
      const dir = h.row(id)!.saved_dir;
      if (op === 'remove')
        await h.call('downloader.remove', { taskId: id, shouldDeleteContent: false });
      else await h.call(`downloader.${op}`, { taskId: id });
      // Every connection is closed by the time the call returns, and nothing more is asked.
      const seen = server.requests.length;
      await waitFor(() => server.active === 0);
      await new Promise((r) => setTimeout(r, 100));
      expect(server.requests).toHaveLength(seen);
      const partials = readdirSync(dir).filter((n) => n.endsWith('.part'));
      if (op !== 'pause') {
        expect(partials).toEqual([]);
        return;
      }
      expect(partials).toEqual([`.${id}.part`]);
      const stored = JSON.parse(h.row(id)!.segments!) as [number, number][];
      const held = stored.reduce((n, [a, b]) => n + b - a, 0);
      expect(held).toBeGreaterThan(0);
      await h.call('downloader.resume', { taskId: id });
      expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
      expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
      // Resumed from every segment's own bytes: no byte that was held is asked again.
      const after = server.requests.slice(seen);
      const heldAgain = after.flatMap((r) => {
        const [a, b] = asked(r, SIZE);
        return stored.filter(([s, e]) => a < e && b + 1 > s);
      });
      expect(heldAgain).toEqual([]);
      for (const r of after) expect(r.ifRange).toBe('"v1"');
    },
  );
});

describe.each(MODES)('faults on the way, with %s', (_mode, segments) => {
  const cut = (after: number) => ({ kind: 'cut' as const, after });

  it.each([
    ['a cut connection', { script: [cut(100_000)] }],
    [
      'two cut connections and a 503 with Retry-After',
      {
        script: [
          cut(50_000),
          { kind: 'status' as const, status: 503, retryAfter: '3' },
          cut(70_000),
        ],
      },
    ],
    [
      'a strong ETag and a date',
      { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT', script: [cut(90_000)] },
    ],
    [
      'a weak ETag and a date',
      {
        etag: 'W/"v1"',
        lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT',
        script: [cut(90_000)],
      },
    ],
  ])('completes byte-identical after %s, every range validated', async (_label, extra) => {
    h = await makeHarness({ segments });
    const file = serve('/f', extra);
    const id = await enqueue('/f');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
    // If-Range needs a strong validator: the ETag is expected even when a date is there too, and
    // the date only when the ETag is weak.
    const want = file.etag?.startsWith('W/') ? file.lastModified : file.etag;
    // Without this, a transfer that sent no ranged request would pass the loop below unchecked.
    expect(ranged('/f').length).toBeGreaterThan(0);
    for (const r of ranged('/f')) expect(r.ifRange).toBe(want);
  });

  // Each case lets a resume go wrong in its own way: another version, a version the server fails
  // to announce through If-Range, a size of 1,000,999 under the old ETag, or a full body where a
  // part was asked for.
  it.each([
    [
      'the file changed (new ETag)',
      (f: ServedFile) => {
        f.data = pseudoRandom(SIZE + 1234, 99);
        f.etag = '"v2"';
      },
    ],
    [
      'the file changed and If-Range is ignored',
      (f: ServedFile) => {
        f.ignoreIfRange = true;
        f.data = pseudoRandom(SIZE, 98);
        f.etag = '"v2"';
      },
    ],
    [
      'the file grew under the same ETag',
      (f: ServedFile) => {
        f.data = Buffer.concat([pseudoRandom(SIZE, 96), Buffer.alloc(999, 7)]);
      },
    ],
    ['the server starts ignoring Range', (f: ServedFile) => (f.ignoreRange = true)],
  ])('after a cut, starts again from byte 0 when %s: never a spliced file', async (_l, change) => {
    h = await makeHarness({ segments });
    const file = serve('/s');
    // The change runs through the cut's `then`, so the bytes before the cut are from the old state
    // and the next request meets the new one. The script is added after `serve` because its
    // callback needs the file object.
    file.script = [{ kind: 'cut', after: 120_000, then: () => change(file) }];
    const id = await enqueue('/s');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
  });

  it('never completes a body that always ends short, and keeps nothing under the final name', async () => {
    // The body is short each time, so more retries cannot help; a limit of one brings the task to
    // its failure quickly.
    h = await makeHarness({ segments, maxRetries: 1 });
    serve('/short', { shortBy: 5000 });
    const id = await enqueue('/short');
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row.status).toBe(Status.FAILED);
    // The row is still there after a failure, so the final name can be looked up; no file may
    // stand under it, since a short file there would pass for a complete one.
    expect(existsSync(finalFile(id))).toBe(false);
  });

  it('after a write that failed, a retry completes the file byte for byte: a range counts once written', async () => {
    // The fifth write of the file's first part fails (an I/O error), once: its bytes never reach
    // the file, and other parts lie beyond them.
    let writes = 0;
    h = await makeHarness({
      segments,
      openWrite: (file, flags, start) => {
        const real = openWriteFile(file, flags, start);
        const first = (start ?? 0) === 0;
        return new Writable({
          highWaterMark: real.writableHighWaterMark,
          write(chunk: Buffer, _coding, done) {
            if (first && ++writes === 5)
              return done(Object.assign(new Error('i/o error'), { code: 'EIO' }));
            real.write(chunk, done);
          },
          final: (done) => real.end(done),
          destroy: (e, done) => {
            real.destroy();
            done(e);
          },
        });
      },
    });
    const file = serve('/eio', { throttle: { chunk: 16_384, delayMs: 2 } });
    const id = await enqueue('/eio');
    const failed = await h.settled(id, Status.FAILED, Status.COMPLETE);
    expect(failed.reason).toMatch(/EIO/);
    await h.call('downloader.retry', { taskId: id });
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
  });

  it('fails at 0 % a task whose partial file vanished, its validator forgotten; a retry completes it', async () => {
    h = await makeHarness({ segments });
    const file = serve('/vanish', { throttle: { chunk: 4_096, delayMs: 10 } });
    const id = await enqueue('/vanish');
    await waitFor(() => (h!.row(id)?.progress ?? 0) >= 5 && h!.row(id)!.etag !== null);
    unlinkSync(path.join(h.row(id)!.saved_dir, `.${id}.part`));
    const row = await h.settled(id, Status.FAILED, Status.COMPLETE);
    expect(row).toMatchObject({
      status: Status.FAILED,
      reason: 'the partial file was removed',
      progress: 0,
      etag: null,
      total_bytes: null,
      segments: null,
    });
    file.throttle = undefined;
    await h.call('downloader.retry', { taskId: id });
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(id)).equals(file.data)).toBe(true);
  });

  it('fails a file that went missing on the way', async () => {
    h = await makeHarness({ segments });
    serve('/gone', {
      script: [cut(100_000)],
      // The second request (a segment's, or the single transfer's after the cut) finds it gone.
      onRequest: (_seen, n) => {
        // Replaces the whole script, so that the request in hand gets a 404 whatever steps were
        // left.
        if (n === 2) server.files.get('/gone')!.script = [{ kind: 'status', status: 404 }];
      },
    });
    const id = await enqueue('/gone');
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row.status).toBe(Status.FAILED);
    expect(existsSync(finalFile(id))).toBe(false);
  });
});
