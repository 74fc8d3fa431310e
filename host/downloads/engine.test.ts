import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnqueueRequest, HostEvent } from '../../app/src/platform/channel.ts';
import { DISK_FULL } from './run_task.ts';
import { REDACTED } from './secret_headers.ts';
import { openDatabase } from '../sqlite_db.ts';
import { Status, TASK_DB_FILE } from './task_db.ts';
import {
  startFaultServer,
  pseudoRandom,
  type FaultServer,
  type ServedFile,
} from '../../tests/support/fault_server.ts';
import { createStorageService, DEVICE_ROOT } from '../services/storage.ts';
import {
  engineClock,
  makeHarness,
  tempStorage,
  waitFor,
  type Harness,
} from '../../tests/support/engine_harness.ts';
import { SteppedClock } from '../../tests/support/stepped_clock.ts';
import { placeFile } from './transfer.ts';
import { abortError, openWriteFile } from './system_io.ts';
import type { Clock, OpenWrite } from './types.ts';
import { CONTROL } from '../outside_text.ts';

const sleepUntilAborted = (signal?: AbortSignal) =>
  new Promise<void>((_resolve, reject) =>
    signal?.addEventListener('abort', () => reject(abortError()), { once: true }),
  );

// The engine's collaborators, real and stand-in, are said once in engine_harness.ts (STAND_INS).
// Beside them, placing a finished file is passed through, so a test can hold it open at will.
vi.mock('./transfer.ts', async (original) => {
  const real = await original<typeof import('./transfer.ts')>();
  return { ...real, placeFile: vi.fn(real.placeFile) };
});

let server: FaultServer;
let h: Harness;

beforeEach(async () => {
  server = await startFaultServer();
});
afterEach(async () => {
  await h?.dispose();
  await server.close();
});

function serve(p: string, file: Partial<ServedFile> & { size?: number } = {}): Buffer {
  const data = file.data ?? pseudoRandom(file.size ?? 300_000, p.length);
  server.files.set(p, { etag: '"v1"', ...file, data });
  return data;
}

function request(h: Harness, p: string, more: Partial<EnqueueRequest> = {}): EnqueueRequest {
  return {
    url: server.url(p),
    savedDir: path.join(h.root, 'Tonvik', 'songs'),
    fileName: `${p.slice(1)}.mp3`,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    ...more,
  };
}

async function enqueue(h: Harness, p: string, more: Partial<EnqueueRequest> = {}): Promise<string> {
  const { taskId } = await h.call('downloader.enqueue', request(h, p, more));
  expect(taskId).toEqual(expect.any(String));
  return taskId!;
}

const progressOf = (events: HostEvent[], taskId: string) =>
  events.flatMap((e) => (e.type === 'download.progress' && e.taskId === taskId ? [e] : []));

const finalFile = (h: Harness, taskId: string) => {
  const r = h.row(taskId)!;
  return path.join(r.saved_dir, r.file_name);
};

const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.part'));

describe('transfers that go wrong on the way', () => {
  it('completes byte-identical after a cut connection, resuming with a validated Range', async () => {
    h = await makeHarness();
    const data = serve('/cut', { script: [{ kind: 'cut', after: 100_000 }] });
    const id = await enqueue(h, '/cut');
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row.status).toBe(Status.COMPLETE);
    expect(row.progress).toBe(100);
    expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
    const second = server.requests[1]!;
    expect(second.range).toMatch(/^bytes=\d+-$/);
    expect(second.ifRange).toBe('"v1"');
    expect(leftovers(row.saved_dir)).toEqual([]);
    // The listener heard each percent once, rising (a change of status repeats the percent),
    // and the statuses in order: queued again while it waited to retry.
    const reports = progressOf(h.events, id);
    const running = reports
      .filter((e, i) => e.status === Status.RUNNING && reports[i - 1]?.status === Status.RUNNING)
      .map((e) => e.progress);
    expect(new Set(running).size).toBe(running.length);
    expect(running).toEqual([...running].sort((a, b) => a - b));
    expect(running.length).toBeLessThanOrEqual(101);
    expect(reports.map((e) => e.status).filter((s, i, a) => s !== a[i - 1])).toEqual([
      1, 2, 1, 2, 3,
    ]);
    expect(h.events.find((e) => e.type === 'download.notify')).toMatchObject({
      taskId: id,
      status: Status.COMPLETE,
    });
  });

  it.each([
    ['the server ignores Range', { ignoreRange: true }, () => {}],
    [
      'the file changed (new ETag)',
      {},
      (f: ServedFile) => {
        f.data = pseudoRandom(f.data.length + 1234, 99);
        f.etag = '"v2"';
      },
    ],
  ])('restarts from byte 0 when %s, never appending', async (_label, extra, change) => {
    h = await makeHarness();
    serve('/r', extra);
    const file = server.files.get('/r')!;
    file.script = [{ kind: 'cut', after: 120_000, then: () => change(file) }];
    const id = await enqueue(h, '/r', {});
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row.status).toBe(Status.COMPLETE);
    expect(server.requests[1]!.range).toMatch(/^bytes=[1-9]/);
    expect(readFileSync(finalFile(h, id)).equals(file.data)).toBe(true);
  });

  it.each([
    ['a weak ETag: the Last-Modified date', 'W/"v1"', 'Tue, 01 Dec 2026 10:00:00 GMT', true],
    ['a strong ETag: the ETag', '"v1"', 'Tue, 01 Dec 2026 10:00:00 GMT', true],
    ['a weak ETag and no date: no range at all', 'W/"v1"', undefined, false],
  ])('resumes with If-Range set to %s', async (_label, etag, lastModified, ranged) => {
    h = await makeHarness();
    const data = serve('/v', { etag, lastModified, script: [{ kind: 'cut', after: 100_000 }] });
    const id = await enqueue(h, '/v');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    const second = server.requests[1]!;
    if (ranged) {
      expect(second.range).toBe('bytes=100000-');
      expect(second.ifRange).toBe(etag.startsWith('W/') ? lastModified : etag);
    } else {
      expect([second.range, second.ifRange]).toEqual([undefined, undefined]);
    }
    expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
  });

  it.each([
    [
      'the file changed (new ETag) and If-Range is ignored',
      { ignoreIfRange: true },
      (f: ServedFile) => {
        f.data = pseudoRandom(f.data.length, 98);
        f.etag = '"v2"';
      },
    ],
    [
      'the file changed (new date, no ETag) and If-Range is ignored',
      { etag: undefined, lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT', ignoreIfRange: true },
      (f: ServedFile) => {
        f.data = pseudoRandom(f.data.length, 97);
        f.lastModified = 'Wed, 02 Dec 2026 10:00:00 GMT';
      },
    ],
    [
      'the file grew under the same ETag',
      {},
      (f: ServedFile) => {
        f.data = Buffer.concat([pseudoRandom(f.data.length, 96), Buffer.alloc(999, 7)]);
      },
    ],
    ['the answer starts past the end of the partial', { rangeShift: 5000 }, () => {}],
    ['the answer starts before the end of the partial', { rangeShift: -5000 }, () => {}],
  ])(
    'starts over from byte 0 at once when a 206 does not continue what was saved: %s',
    async (_label, extra, change) => {
      h = await makeHarness();
      serve('/s', extra);
      const file = server.files.get('/s')!;
      file.script = [{ kind: 'cut', after: 120_000, then: () => change(file) }];
      const id = await enqueue(h, '/s');
      expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
      expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=120000-', undefined]);
      // One wait, after the cut; the refused answer is no failure to wait on.
      expect(h.clock.sleeps).toEqual([1000]);
      expect(readFileSync(finalFile(h, id)).equals(file.data)).toBe(true);
    },
  );

  it.each([
    ['cuts at the same byte and ignores Range', { ignoreRange: true }, 2, Status.FAILED, 3],
    ['cuts each time further on', {}, 2, Status.COMPLETE, 7],
  ])(
    'counts failures in a row until the partial grows past its most: a server that %s',
    async (_label, extra, maxRetries, status, requests) => {
      h = await makeHarness({ maxRetries });
      const cuts = Array.from({ length: 6 }, () => ({ kind: 'cut' as const, after: 50_000 }));
      const data = serve('/c', { ...extra, size: 320_000, script: cuts });
      const id = await enqueue(h, '/c');
      expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(status);
      expect(server.requests).toHaveLength(requests);
      if (status === Status.COMPLETE)
        expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
    },
  );

  it('never completes a short body, and fails once retries run out with nothing under the final name', async () => {
    h = await makeHarness({ maxRetries: 1 });
    serve('/short', { shortBy: 5000 });
    const id = await enqueue(h, '/short');
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row.status).toBe(Status.FAILED);
    expect(existsSync(finalFile(h, id))).toBe(false);
  });

  it('follows Retry-After up to a minute, in seconds or as a date', async () => {
    h = await makeHarness();
    const later = new Date(Date.now() + 3_600_000).toUTCString();
    serve('/later', {
      script: [
        { kind: 'status', status: 503, retryAfter: '120' },
        { kind: 'status', status: 429, retryAfter: later },
      ],
    });
    const id = await enqueue(h, '/later');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(h.clock.sleeps).toEqual([60_000, 60_000]);
  });

  it('gives up a task whose retries take longer than their budget, however many are allowed', async () => {
    h = await makeHarness({ maxRetries: 100 });
    const busy = Array.from({ length: 50 }, () => ({
      kind: 'status' as const,
      status: 503,
      retryAfter: '45',
    }));
    serve('/busy', { script: busy });
    const id = await enqueue(h, '/busy');
    const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(row).toMatchObject({ status: Status.FAILED, reason: 'HTTP 503' });
    // Five minutes: six waits of 45 s, not a seventh.
    expect(h.clock.sleeps).toEqual(Array(6).fill(45_000));
  });

  it('waits as Retry-After says on 503, and fails a 404 at once', async () => {
    h = await makeHarness();
    const data = serve('/busy', { script: [{ kind: 'status', status: 503, retryAfter: '7' }] });
    const ok = await enqueue(h, '/busy');
    const missing = await enqueue(h, '/nothing-here');
    expect((await h.settled(ok, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(h, ok)).equals(data)).toBe(true);
    expect(h.clock.sleeps).toEqual([7000]);
    const failed = await h.settled(missing, Status.COMPLETE, Status.FAILED);
    expect(failed).toMatchObject({ status: Status.FAILED, reason: 'HTTP 404' });
    expect(server.requests.filter((r) => r.path === '/nothing-here')).toHaveLength(1);
  });

  it.each([408, 429, 500, 503])('retries an answer %i after a wait', async (status) => {
    h = await makeHarness();
    const data = serve('/again', { script: [{ kind: 'status', status }] });
    const id = await enqueue(h, '/again');
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
    expect(h.clock.sleeps).toEqual([1000]);
    expect(server.requests).toHaveLength(2);
  });

  it('backs off between failed connections and fails once the retries are spent', async () => {
    h = await makeHarness({ maxRetries: 3 });
    const gone = await startFaultServer();
    const url = gone.url('/x');
    await gone.close();
    const { taskId } = await h.call('downloader.enqueue', { ...request(h, '/x'), url });
    const row = await h.settled(taskId!, Status.FAILED, Status.COMPLETE);
    expect(row).toMatchObject({
      status: Status.FAILED,
      reason: expect.stringContaining('network'),
    });
    expect(h.clock.sleeps).toEqual([1000, 2000, 4000]);
  });

  it('fails at once, without retries, a request the network stack will not send', async () => {
    h = await makeHarness();
    serve('/hdr');
    const id = await enqueue(h, '/hdr', { headers: { 'X-Title': 'two\nlines' } });
    const row = await h.settled(id, Status.FAILED, Status.COMPLETE);
    expect(row).toMatchObject({
      status: Status.FAILED,
      reason: expect.stringContaining('bad_request'),
    });
    expect(h.clock.sleeps).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each(['gzip', 'x-gzip', 'deflate', 'deflate-raw', 'br'] as const)(
    'asks for no coding, and saves a %s answer decoded, fetching it again from byte 0 after a cut',
    async (encoding) => {
      h = await makeHarness();
      const data = serve('/packed', {
        data: Buffer.concat([pseudoRandom(50_000, 5), Buffer.alloc(200_000, 0x61)]),
        encoding,
        script: [{ kind: 'cut', after: 2_000 }],
      });
      const id = await enqueue(h, '/packed');
      expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
      expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
      expect(server.requests.map((r) => [r.headers['accept-encoding'], r.range])).toEqual([
        ['identity', undefined],
        ['identity', undefined],
      ]);
    },
  );

  it.each([
    ['agree: complete as it is', 0, 1],
    ['disagree: restart from byte 0', 777, 2],
  ])('on 416 when the sizes %s', async (_label, extra, requestsAfter) => {
    // A host killed between the last byte and the rename leaves a whole partial file.
    h = await makeHarness();
    const data = serve('/whole', { throttle: { chunk: 10_000, delayMs: 5 } });
    const id = await enqueue(h, '/whole');
    await waitFor(() => (h.row(id)?.progress ?? 0) > 0);
    await h.call('downloader.pause', { taskId: id });
    const dir = h.row(id)!.saved_dir;
    writeFileSync(path.join(dir, `.${id}.part`), Buffer.concat([data, Buffer.alloc(extra, 1)]));
    const before = server.requests.length;
    await h.call('downloader.resume', { taskId: id });
    expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
    const after = server.requests.slice(before);
    expect(after[0]!.range).toBe(`bytes=${data.length + extra}-`);
    expect(after).toHaveLength(requestsAfter);
    expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
  });
});

describe('queue and controls', () => {
  it('never has more than three transfers open, and a failing task does not stall the rest', async () => {
    h = await makeHarness();
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      serve(`/q${i}`, { size: 60_000, throttle: { chunk: 8_000, delayMs: 10 } });
      ids.push(await enqueue(h, `/q${i}`));
    }
    ids.splice(1, 0, await enqueue(h, '/absent'));
    for (const id of ids) await h.settled(id, Status.COMPLETE, Status.FAILED);
    expect(server.maxActive).toBe(3);
    expect(h.rows().filter((r) => r.status === Status.COMPLETE)).toHaveLength(7);
  });

  it('starts a single download before the waiting tasks of a batch, in queue order otherwise', async () => {
    const batch = new Set<string>();
    h = await makeHarness({ maxConcurrent: 1, later: (id) => batch.has(id) });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    serve('/b0', { size: 50_000, hold: { after: 10_000, until: held } });
    for (const p of ['/b1', '/b2', '/s1', '/s2']) serve(p, { size: 20_000 });
    batch.add(await enqueue(h, '/b0'));
    batch.add(await enqueue(h, '/b1'));
    batch.add(await enqueue(h, '/b2'));
    const singles = [await enqueue(h, '/s1'), await enqueue(h, '/s2')];
    release();
    for (const id of [...batch, ...singles]) await h.settled(id, Status.COMPLETE);
    expect(server.requests.map((r) => r.path)).toEqual(['/b0', '/s1', '/s2', '/b1', '/b2']);
  });

  it('takes the place of a server that trickles for the queue: three tricklers hold no place for ever, each resumes from its bytes', async () => {
    h = await makeHarness({ minRate: { bytes: 1024, windowMs: 300 } });
    const tricklers: string[] = [];
    for (let i = 0; i < 3; i++) {
      serve(`/slow${i}`, { size: 50_000, throttle: { chunk: 1, delayMs: 20 } });
      tricklers.push(await enqueue(h, `/slow${i}`));
    }
    const behind: [string, Buffer][] = [];
    for (let i = 0; i < 3; i++) {
      const data = serve(`/fast${i}`, { size: 60_000 });
      behind.push([await enqueue(h, `/fast${i}`), data]);
    }
    for (const [id, data] of behind) {
      expect((await h.settled(id, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
      expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
    }
    // Each trickler came back for the rest of its file, not from byte 0, and is still queued.
    for (let i = 0; i < 3; i++) {
      await waitFor(() => server.requests.filter((r) => r.path === `/slow${i}`).length >= 2);
      const again = server.requests.filter((r) => r.path === `/slow${i}`)[1]!;
      expect(again.range).toMatch(/^bytes=[1-9]\d*-$/);
      expect([Status.ENQUEUED, Status.RUNNING]).toContain(h.row(tricklers[i]!)!.status);
    }
  });

  it('gives the place of a task waiting to retry to the next one, and shows it queued meanwhile', async () => {
    // Waits last until the test ends them.
    const waits: { ms: number; end(): void }[] = [];
    const clock: Clock = {
      now: () => Date.now(),
      sleep: (ms, signal) =>
        new Promise<void>((resolve, reject) => {
          waits.push({ ms, end: resolve });
          signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        }),
    };
    h = await makeHarness({ clock, maxConcurrent: 1 });
    serve('/busy', { script: [{ kind: 'status', status: 503, retryAfter: '120' }] });
    const healthy = serve('/healthy');
    const busy = await enqueue(h, '/busy');
    const next = await enqueue(h, '/healthy');
    await h.settled(next, Status.COMPLETE);
    expect(readFileSync(finalFile(h, next)).equals(healthy)).toBe(true);
    expect(h.row(busy)!.status).toBe(Status.ENQUEUED);
    expect(waits.map((w) => w.ms)).toEqual([60_000]);
    expect(progressOf(h.events, busy).map((e) => e.status)).toEqual([1, 2, 1]);
    waits[0]!.end();
    expect((await h.settled(busy, Status.COMPLETE, Status.FAILED)).status).toBe(Status.COMPLETE);
  });

  it('pauses a task that waits to retry: the wait ends, nothing runs', async () => {
    const clock: Clock = { now: () => Date.now(), sleep: (_ms, s) => sleepUntilAborted(s) };
    h = await makeHarness({ clock });
    serve('/busy', { script: [{ kind: 'status', status: 503 }] });
    const id = await enqueue(h, '/busy');
    await waitFor(() => h.row(id)?.status === Status.ENQUEUED && server.requests.length === 1);
    await h.call('downloader.pause', { taskId: id });
    expect(h.row(id)!.status).toBe(Status.PAUSED);
    await h.call('downloader.resume', { taskId: id });
    await waitFor(() => server.requests.length === 2);
    expect((await h.settled(id, Status.COMPLETE)).progress).toBe(100);
  });

  it('pauses keeping the partial, resumes under the same id, and ends byte-identical', async () => {
    h = await makeHarness();
    const data = serve('/p', { throttle: { chunk: 10_000, delayMs: 5 } });
    const id = await enqueue(h, '/p');
    await waitFor(() => (h.row(id)?.progress ?? 0) >= 10);
    await h.call('downloader.pause', { taskId: id });
    const paused = h.row(id)!;
    expect(paused.status).toBe(Status.PAUSED);
    expect(leftovers(paused.saved_dir)).toEqual([`.${id}.part`]);
    expect(await h.call('downloader.resume', { taskId: id })).toEqual({ taskId: id });
    await h.settled(id, Status.COMPLETE);
    expect(server.requests.at(-1)!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
  });

  it('cancels a slow transfer for good: the partial goes and no late progress revives the row', async () => {
    const stepped = new SteppedClock();
    stepped.holdBeyond = -1;
    h = await makeHarness({ clock: engineClock(stepped) });
    serve('/slow', { size: 400_000, throttle: { chunk: 2_000, delayMs: 5 } });
    const id = await enqueue(h, '/slow');
    await waitFor(() => progressOf(h.events, id).some((e) => e.progress > 0));
    await h.call('downloader.cancel', { taskId: id });
    const cut = h.events.length;
    // Every wait the engine set (a retry, a placement waiting for the table) ends now.
    stepped.advance(60 * 60_000);
    await new Promise((r) => setImmediate(r));
    const row = h.row(id)!;
    expect(row.status).toBe(Status.CANCELLED);
    expect(progressOf(h.events.slice(cut), id)).toEqual([]);
    expect(leftovers(row.saved_dir)).toEqual([]);
    expect(existsSync(finalFile(h, id))).toBe(false);
    // A cancelled task can start again, from zero.
    await h.call('downloader.retry', { taskId: id });
    expect((await h.settled(id, Status.COMPLETE)).progress).toBe(100);
  });

  it('removes a finished task keeping its file, and a running one deleting its partial', async () => {
    h = await makeHarness();
    serve('/done');
    serve('/running', { throttle: { chunk: 2_000, delayMs: 10 } });
    const done = await enqueue(h, '/done');
    const running = await enqueue(h, '/running');
    await h.settled(done, Status.COMPLETE);
    await waitFor(() => (h.row(running)?.progress ?? 0) > 0);
    const file = finalFile(h, done);
    const dir = h.row(running)!.saved_dir;
    await h.call('downloader.remove', { taskId: done, shouldDeleteContent: false });
    await h.call('downloader.remove', { taskId: running, shouldDeleteContent: false });
    expect(h.rows()).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it.each([
    ['pause', { status: Status.COMPLETE, kept: true, rows: 1 }],
    ['cancel', { status: Status.COMPLETE, kept: true, rows: 1 }],
    ['remove', { status: undefined, kept: true, rows: 0 }],
    ['remove with its content', { status: undefined, kept: false, rows: 0 }],
  ] as const)(
    'a %s that arrives while the finished file is being placed acts on the finished task',
    async (op, want) => {
      h = await makeHarness();
      const data = serve('/late');
      let entered!: () => void;
      const placing = new Promise<void>((r) => (entered = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const real = vi.mocked(placeFile).getMockImplementation()!;
      vi.mocked(placeFile).mockImplementationOnce(async (...args) => {
        entered();
        await held;
        return real(...args);
      });
      const id = await enqueue(h, '/late');
      await placing;
      const dir = h.row(id)!.saved_dir;
      const done =
        op === 'pause' || op === 'cancel'
          ? h.call(`downloader.${op}`, { taskId: id })
          : h.call('downloader.remove', {
              taskId: id,
              shouldDeleteContent: op === 'remove with its content',
            });
      await new Promise((r) => setTimeout(r, 20));
      release();
      await done;
      expect(h.rows()).toHaveLength(want.rows);
      expect(h.row(id)?.status).toBe(want.status);
      const names = readdirSync(dir);
      expect(names).toEqual(want.kept ? ['late.mp3'] : []);
      if (want.kept) expect(readFileSync(path.join(dir, 'late.mp3')).equals(data)).toBe(true);
      // The listener never heard the task paused or cancelled.
      expect(progressOf(h.events, id).map((e) => e.status)).not.toContain(
        op === 'pause' ? Status.PAUSED : Status.CANCELLED,
      );
    },
  );

  it('opens only a finished file, through the opener', async () => {
    const opened: string[] = [];
    h = await makeHarness({ opener: async (f) => (opened.push(f), true) });
    serve('/o');
    const id = await enqueue(h, '/o');
    const failed = await enqueue(h, '/gone');
    await h.settled(id, Status.COMPLETE);
    await h.settled(failed, Status.FAILED);
    expect(await h.call('downloader.open', { taskId: failed })).toEqual({ opened: false });
    expect(await h.call('downloader.open', { taskId: id })).toEqual({ opened: true });
    expect(opened).toEqual([finalFile(h, id)]);
  });
});

describe('files and folders', () => {
  it('fails early, naming the folder as the app knows it, when the folder goes mid-download; a retry makes it again', async () => {
    const t = tempStorage();
    const { storage } = createStorageService({
      storageRoot: t.root,
      dataDir: path.join(t.dir, 'data'),
      appId: 'org.example.app',
      deviceRoot: DEVICE_ROOT,
    });
    try {
      h = await makeHarness({ storage });
      // Half a minute of trickle: the task must not wait for all of it.
      const data = serve('/far', { size: 8 << 20, throttle: { chunk: 16_384, delayMs: 50 } });
      const savedDir = `${DEVICE_ROOT}/Tonvik/songs`;
      const id = await enqueue(h, '/far', { savedDir });
      await waitFor(() => (h.row(id)?.progress ?? 0) > 0);
      rmSync(path.join(t.root, 'Tonvik'), { recursive: true });
      const row = await h.settled(id, Status.FAILED, Status.COMPLETE);
      expect(row.status).toBe(Status.FAILED);
      expect(row.reason).toContain(savedDir);
      expect(row.reason).not.toContain(t.root);
      server.files.get('/far')!.throttle = undefined;
      expect(await h.call('downloader.retry', { taskId: id })).toEqual({ taskId: id });
      const done = await h.settled(id, Status.COMPLETE, Status.FAILED);
      expect(done.status).toBe(Status.COMPLETE);
      expect(readFileSync(path.join(t.root, 'Tonvik', 'songs', done.file_name)).equals(data)).toBe(
        true,
      );
    } finally {
      await h.dispose();
      t.cleanup();
    }
  });

  it('never overwrites an existing file: the next download gets a numbered name', async () => {
    h = await makeHarness();
    const data = serve('/song');
    const dir = path.join(h.root, 'Tonvik', 'songs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'song.mp3'), 'mine');
    const a = await enqueue(h, '/song');
    const b = await enqueue(h, '/song');
    await h.settled(a, Status.COMPLETE);
    await h.settled(b, Status.COMPLETE);
    expect(readFileSync(path.join(dir, 'song.mp3'), 'utf8')).toBe('mine');
    expect([h.row(a)!.file_name, h.row(b)!.file_name]).toEqual(['song-1.mp3', 'song-2.mp3']);
    expect(readFileSync(path.join(dir, 'song-2.mp3')).equals(data)).toBe(true);
  });

  it.each([
    ['a folder outside storage', { savedDir: '/tmp' }],
    ['a folder that climbs out', { savedDir: '/x/../../etc' }],
    ['a relative folder', { savedDir: 'Tonvik/songs' }],
  ])('refuses %s, naming the rule, before fetching anything', async (_label, more) => {
    h = await makeHarness();
    const req = { ...request(h, '/x'), ...(more as Partial<EnqueueRequest>) };
    if (req.savedDir === '/x/../../etc') req.savedDir = path.join(h.root, '..', '..', 'etc');
    await expect(h.call('downloader.enqueue', req)).rejects.toMatchObject({
      code: 'refused',
      message: 'path is outside shared storage',
    });
    expect(h.rows()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['an empty name', { fileName: ' ..  ' }],
    ['a non-web address', { url: 'file:///etc/passwd' }],
  ])('refuses %s with no task id', async (_label, more) => {
    h = await makeHarness();
    const req = { ...request(h, '/x'), ...(more as Partial<EnqueueRequest>) };
    if (req.savedDir === '/x/../../etc') req.savedDir = path.join(h.root, '..', '..', 'etc');
    expect(await h.call('downloader.enqueue', req)).toEqual({ taskId: null });
    expect(h.rows()).toEqual([]);
  });

  it.each<[string, object]>([
    ['an address that is not text', { url: ['http://127.0.0.1/x'] }],
    ['headers given as text', { headers: 'token: abc' }],
    ['headers given as a list', { headers: ['token: abc'] }],
    ['a header value that is not text', { headers: { Accept: 'x', Range: 5 } }],
    ['no headers at all', { headers: null }],
  ])('refuses %s as a bad request, with no task', async (_label, more) => {
    h = await makeHarness();
    const req = { ...request(h, '/x'), ...more } as EnqueueRequest;
    await expect(h.call('downloader.enqueue', req)).rejects.toMatchObject({ code: 'bad_request' });
    expect(h.rows()).toEqual([]);
  });

  it('logs folders, names, addresses and reasons JSON-quoted', async () => {
    const lines: string[] = [];
    h = await makeHarness({ log: (l) => lines.push(l) });
    serve('/q');
    const dir = path.join(h.root, 'Tonvik "[host]" fake line');
    const ok = await enqueue(h, '/q', { savedDir: dir });
    const bad = await enqueue(h, '/q', { headers: { 'X-\u001b[2J': 'v' } });
    await h.settled(ok, Status.COMPLETE);
    await h.settled(bad, Status.FAILED);
    expect(lines).toHaveLength(4);
    for (const l of lines) expect(l.search(CONTROL), l).toBe(-1);
    expect(lines).toContain(
      `download complete: ${JSON.stringify(finalFile(h, ok)).replace('\u202e', '\\u202e')}`,
    );
  });

  it.each([
    ['fills up on the way', 50_000],
    ['is full from the first byte', 0],
  ])(
    'fails a task whose disk %s, frees its partial, keeps nothing under the final name, and goes on with the rest',
    async (_label, room) => {
      const full: OpenWrite = (file, flags, start) => {
        if (!file.includes(failing)) return openWriteFile(file, flags, start);
        // A real partial file that takes `room` bytes and then no more. As on a real disk, a
        // write fails only once the file is open (an open still under way would make it again
        // after the engine has removed it).
        const real = openWriteFile(file, flags, start) as WriteStream;
        let written = 0;
        return new Writable({
          write(chunk: Buffer, _enc, done) {
            written += chunk.length;
            const fail = () =>
              done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
            if (written <= room) real.write(chunk, done);
            else if (real.pending) real.once('ready', fail);
            else fail();
          },
          final(done) {
            real.end(done);
          },
          destroy(e, done) {
            real.destroy();
            done(e);
          },
        });
      };
      let failing = '';
      h = await makeHarness({ openWrite: full, maxConcurrent: 1 });
      serve('/full', { size: 1_000_000, throttle: { chunk: 10_000, delayMs: 1 } });
      const okData = serve('/fine');
      const bad = await enqueue(h, '/full');
      failing = bad;
      const ok = await enqueue(h, '/fine');
      const row = await h.settled(bad, Status.FAILED, Status.COMPLETE);
      expect(row).toMatchObject({ status: Status.FAILED, reason: DISK_FULL, progress: 0 });
      expect(existsSync(finalFile(h, bad))).toBe(false);
      expect(existsSync(path.join(row.saved_dir, `.${bad}.part`))).toBe(false);
      expect(server.requests.filter((r) => r.path === '/full')).toHaveLength(1);
      // Progress counts what the file holds, never bytes that could not be written.
      const heard = progressOf(h.events, bad).map((e) => e.progress);
      expect(Math.max(...heard)).toBeLessThanOrEqual(Math.floor((room * 100) / 1_000_000));
      await h.settled(ok, Status.COMPLETE);
      expect(readFileSync(finalFile(h, ok)).equals(okData)).toBe(true);
    },
  );
});

describe('secrets and restarts', () => {
  it.each([
    ['the whole file: completes it, fetching nothing', 0, 0, ['kept.mp3']],
    ['a file of another size: not its own, fetched beside it', 5, 1, ['kept-1.mp3', 'kept.mp3']],
  ])(
    'at start, a task an earlier run left running after its file took its name, unrecorded, finds %s',
    async (_, extra, fetched, names) => {
      h = await makeHarness();
      const data = serve('/kept');
      const id = await enqueue(h, '/kept');
      const done = await h.settled(id, Status.COMPLETE);
      await h.engine.close();
      const file = path.join(done.saved_dir, 'kept.mp3');
      if (extra > 0) writeFileSync(file, Buffer.concat([data, Buffer.alloc(extra)]));
      // As a run that could not write its last steps leaves it: running, no placement noted.
      const db = openDatabase(path.join(h.storage.info.databasesDir, TASK_DB_FILE));
      db.prepare('UPDATE task SET status = ?, progress = 97, placing = 0 WHERE task_id = ?').run(
        Status.RUNNING,
        id,
      );
      db.close();
      const before = server.requests.length;
      await h.restart();
      const row = await h.settled(id, Status.COMPLETE, Status.FAILED);
      expect(row.status).toBe(Status.COMPLETE);
      expect(server.requests.length - before).toBe(fetched);
      expect(readdirSync(done.saved_dir).sort()).toEqual(names);
      expect(readFileSync(path.join(row.saved_dir, row.file_name)).equals(data)).toBe(true);
    },
  );

  it('stores the token as a reference and refills it when the task runs after a restart', async () => {
    const token = 'c2VjcmV0LXRva2Vu';
    h = await makeHarness({ secretHeaders: () => ({ token }) });
    const data = serve('/lrc', { throttle: { chunk: 5_000, delayMs: 5 } });
    const id = await enqueue(h, '/lrc', { headers: { token, Accept: 'text/plain' } });
    await waitFor(() => (h.row(id)?.progress ?? 0) > 0);
    await h.restart();
    await h.settled(id, Status.COMPLETE);
    const stored = h.row(id)!;
    expect(JSON.parse(stored.headers)).toEqual({ token: REDACTED, Accept: 'text/plain' });
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(server.requests.map((r) => r.headers.token)).toEqual(server.requests.map(() => token));
    expect(server.requests.at(-1)!.range).toMatch(/^bytes=[1-9]/);
    expect(readFileSync(finalFile(h, id)).equals(data)).toBe(true);
    expect(h.rows()).toHaveLength(1);
  });

  it.each(['Cookie', 'cookie', 'Authorization', 'Proxy-Authorization', 'Token', 'X-Api-Key'])(
    'keeps a %s header out of the task table and sends it',
    async (name) => {
      h = await makeHarness();
      serve('/c');
      const id = await enqueue(h, '/c', { headers: { [name]: 'sid=s3cr3t', Accept: '*/*' } });
      await h.settled(id, Status.COMPLETE);
      expect(JSON.parse(h.row(id)!.headers)).toEqual({ [name]: REDACTED, Accept: '*/*' });
      expect(JSON.stringify(h.row(id))).not.toContain('s3cr3t');
      expect(server.requests[0]!.headers[name.toLowerCase()]).toBe('sid=s3cr3t');
    },
  );

  it('keeps an unconfigured secret header in memory only: after a restart the task fails instead of leaking', async () => {
    h = await makeHarness();
    serve('/auth', { throttle: { chunk: 5_000, delayMs: 10 } });
    const id = await enqueue(h, '/auth', { headers: { Authorization: 'Bearer abc' } });
    await waitFor(() => (h.row(id)?.progress ?? 0) > 0);
    expect(h.row(id)!.headers).not.toContain('abc');
    await h.restart();
    expect((await h.settled(id, Status.FAILED)).reason).toMatch(/Authorization/);
  });
});
