// A finished download's file over the host's own route: only with the secret, only the files of
// complete tasks, byte for byte.
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PATH, SECRET_HEADER } from '../../app/src/platform/channel.ts';
import { systemFileOpener } from './launcher.ts';
import { Status } from '../downloads/task_db.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import { makeHarness, type Harness } from '../../tests/support/engine_harness.ts';
import { startHostServer, type HostServer } from '../server.ts';
import {
  createFinishedFileRoute,
  SIGNED_FILE_LIFETIME_MS,
  VIEWING_KEPT_MS,
  type FinishedFileRoute,
} from './finished_file.ts';

describe('the finished-file route', () => {
  let files: FaultServer;
  let h: Harness;
  let host: HostServer;
  let appDir: string;
  let route: FinishedFileRoute;
  // The length is what the range cases below count from: the last byte is 199999.
  const data = pseudoRandom(200_000, 7);
  let done: string;
  let paused: string;

  // Headers passed in replace the default ones entirely, so `{}` really sends no secret. The url
  // ends in "/" and FILE_PATH brings its own, hence the slice.
  const get = (taskId: string, headers: Record<string, string> = { [SECRET_HEADER]: 'sec' }) =>
    fetch(`${host.url.slice(0, -1)}${FILE_PATH}?taskId=${encodeURIComponent(taskId)}`, {
      headers,
    });

  beforeAll(async () => {
    files = await startFaultServer();
    files.files.set('/song', { etag: '"v1"', data });
    // At 1,000 bytes every 50 ms the 200,000 bytes take about ten seconds, which leaves time to
    // see the task running and pause it before it can complete.
    files.files.set('/slow', { etag: '"v1"', data, throttle: { chunk: 1000, delayMs: 50 } });
    h = await makeHarness();
    const enqueue = async (p: string, fileName: string) => {
      const { taskId } = await h.call('downloader.enqueue', {
        url: files.url(p),
        savedDir: path.join(h.root, 'Tonvik', 'songs'),
        fileName,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
      });
      return taskId!;
    };
    // The quotes and the non-ASCII letters are there for the Content-Disposition test, which needs
    // a name that the header's plain form cannot carry as it is.
    done = await enqueue('/song', '夜曲 "live".mp3');
    await h.settled(done, Status.COMPLETE);
    paused = await enqueue('/slow', 'paused.mp3');
    // The pause waits for RUNNING, so that the task is stopped in mid-transfer and not while still
    // queued.
    await h.settled(paused, Status.RUNNING);
    await h.call('downloader.pause', { taskId: paused });
    await h.settled(paused, Status.PAUSED);
    appDir = mkdtempSync(path.join(tmpdir(), 'tonvik-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body></body></html>');
    // The route is assigned while the options are built, so the tests sign addresses with the same
    // object, and so the same key, that the server asks through `admits`.
    host = await startHostServer({
      appDir,
      secret: 'sec',
      services: {},
      fileRoute: (route = createFinishedFileRoute((taskId) => h.engine.finishedFile(taskId))),
    });
  });
  // The optional calls let the cleanup run when beforeAll failed halfway. The host closes before
  // the harness because its route looks tasks up in the harness's engine.
  afterAll(async () => {
    await host?.close();
    await h?.dispose();
    await files?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves a complete task its file byte for byte, as an attachment under its name', async () => {
    const res = await get(done);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // The engine stored a cleaned name; the header's plain form has ASCII only, no quotes.
    const name = h.row(done)!.file_name;
    expect(name).toMatch(/^夜曲 .live.\.mp3$/);
    // The plain form has one underscore for each of the two Chinese characters and for each
    // replaced quote. The `filename*` form carries the stored name in full, percent-encoded as
    // UTF-8.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="__ _live_.mp3"; filename*=UTF-8''${encodeURIComponent(name)}`,
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  // None of these addresses is signed, so serveRun finds neither a good header nor an admitted
  // address and answers 403 without calling the route.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { [SECRET_HEADER]: 'nope' }],
    // Cookies are shared by every port of the machine: never a key to this route.
    ['the secret as a cookie only', { cookie: 'tonvik_secret=sec' }],
  ])('refuses %s', async (_, headers) => {
    expect((await get(done, headers)).status).toBe(403);
  });

  // The secret is right in each request, so these reach the route, and its 404 is distinct from
  // the guard's 403.
  it('has nothing for an unknown task, an unfinished one or a missing id', async () => {
    expect((await get(paused)).status).toBe(404);
    expect((await get('no-such-task')).status).toBe(404);
    const bare = await fetch(`${host.url.slice(0, -1)}${FILE_PATH}`, {
      headers: { [SECRET_HEADER]: 'sec' },
    });
    expect(bare.status).toBe(404);
  });

  it('serves a signed address with no header at all, only for its task and only briefly', async () => {
    const signed = (await route.signedPath(done))!;
    expect(signed.startsWith(`${FILE_PATH}?`)).toBe(true);
    const res = await fetch(host.url.slice(0, -1) + signed);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    // No address for a task with no finished file.
    expect(await route.signedPath(paused)).toBeNull();
    expect(await route.signedPath('no-such-task')).toBeNull();

    const url = new URL(signed, host.url);
    // The expiry is read back from the address and passed to `admits` as the clock, so the edge is
    // tested without waiting: good at `at` itself, refused one millisecond later.
    const at = Number(url.searchParams.get('expires'));
    // Copies the address with some parameters changed, or removed where the value is null, and
    // leaves the signature as it was unless `sig` is among them.
    const other = (changes: Record<string, string | null>) => {
      const u = new URL(url);
      for (const [k, v] of Object.entries(changes)) {
        if (v === null) u.searchParams.delete(k);
        else u.searchParams.set(k, v);
      }
      return u;
    };
    expect(route.admits(url, at)).toBe(true);
    expect(route.admits(url, at + 1)).toBe(false);
    // A signature is good for its own task and expiry only, and never far ahead.
    expect(route.admits(other({ taskId: paused }), at)).toBe(false);
    expect(route.admits(other({ expires: String(at + 1) }), at)).toBe(false);
    expect(route.admits(other({ sig: '00' }), at)).toBe(false);
    expect(route.admits(other({ sig: null }), at)).toBe(false);
    // Seen from this moment the expiry lies one millisecond more than a lifetime ahead. The
    // signature is genuine, so only the limit on how far ahead an expiry may be can refuse it.
    expect(route.admits(url, at - SIGNED_FILE_LIFETIME_MS - 1)).toBe(false);
    // Another run's key never admits this run's address.
    const elsewhere = createFinishedFileRoute(() => Promise.resolve(null));
    expect(elsewhere.admits(url, at)).toBe(false);
    // Signed as if a full lifetime and a millisecond ago, so it has already expired by the
    // server's real clock, which this request goes through.
    const expired = await route.signedPath(done, Date.now() - SIGNED_FILE_LIFETIME_MS - 1);
    expect((await fetch(host.url.slice(0, -1) + expired!)).status).toBe(403);
  });

  it('keeps the newest 256 viewing addresses: after 257, the oldest is not admitted past its minute', async () => {
    // A time of its own: the other tests' addresses are not among these.
    const t0 = Date.now() + 100 * VIEWING_KEPT_MS;
    const views: URL[] = [];
    // Each address is signed a millisecond after the one before, which gives the 257 different
    // expiries and so makes them distinct entries.
    for (let i = 0; i < 257; i++)
      views.push(new URL((await route.signedPath(done, t0 + i, true))!, host.url));
    // Being admitted in time is what gets a viewing address kept, so all are used here, oldest
    // first. The 257th use pushes out `views[0]`.
    for (const [i, view] of views.entries()) expect(route.admits(view, t0 + i)).toBe(true);
    // The last address is signed at t0 + 256, so this moment is past the ordinary expiry of all of
    // them. Whatever is still admitted is admitted because it was kept.
    const later = t0 + 257 + SIGNED_FILE_LIFETIME_MS + 60_000;
    expect(route.admits(views[0]!, later)).toBe(false);
    expect(route.admits(views[1]!, later)).toBe(true);
    expect(route.admits(views[256]!, later)).toBe(true);
  });

  it('keeps a viewing address used in time good for the seeks of its tab, and no other', async () => {
    const t0 = Date.now();
    const view = new URL((await route.signedPath(done, t0, true))!, host.url);
    const save = new URL((await route.signedPath(done, t0, false))!, host.url);
    // The extra millisecond gives this address another expiry than `view`. With the same one,
    // using `view` could count as using this too.
    const unused = new URL((await route.signedPath(done, t0 + 1, true))!, host.url);
    const later = t0 + SIGNED_FILE_LIFETIME_MS + 60_000;
    // These first uses must come before the checks at `later`: they are what separates `view` from
    // `unused`.
    expect(route.admits(view, t0)).toBe(true);
    expect(route.admits(save, t0)).toBe(true);
    // A player seeking long after the tab opened asks again with the same address.
    expect(route.admits(view, later)).toBe(true);
    expect(route.admits(view, t0 + VIEWING_KEPT_MS)).toBe(true);
    // The time runs from the first use at t0. The uses at `later` and at the last good millisecond
    // did not extend it.
    expect(route.admits(view, t0 + VIEWING_KEPT_MS + 1)).toBe(false);
    // An address to save is used once; an address never used in time stays dead.
    expect(route.admits(save, later)).toBe(false);
    expect(route.admits(unused, later)).toBe(false);
  });

  // Node's hex decoding accepts capitals and stops at the first character that is no hex digit, so
  // `${sig}x` decodes to the same bytes as `sig`. These cases hold only if the exact spelling
  // counts, not just the decoded value.
  it.each([
    ['in capitals', (sig: string) => sig.toUpperCase()],
    ['with a letter after it', (sig: string) => `${sig}x`],
    ['with one more digit', (sig: string) => `${sig}0`],
    ['with a space before it', (sig: string) => ` ${sig}`],
    ['cut short', (sig: string) => sig.slice(0, -2)],
  ])('refuses a signature written %s, on its first use and after', async (_how, respell) => {
    const t0 = Date.now();
    const view = new URL((await route.signedPath(done, t0, true))!, host.url);
    const other = new URL(view);
    other.searchParams.set('sig', respell(view.searchParams.get('sig')!));
    expect(route.admits(other, t0)).toBe(false);
    // The true spelling is used in between, so that its address is kept when the altered one is
    // tried again after the expiry. A lookup by decoded signature would then let the altered one
    // in.
    expect(route.admits(view, t0)).toBe(true);
    // The spelling never joins the viewing addresses kept for their tab.
    expect(route.admits(other, t0 + SIGNED_FILE_LIFETIME_MS + 1)).toBe(false);
    expect((await fetch(other)).status).toBe(403);
  });

  // Types go by the extension in either case, as `a.M4A` shows. Null marks a name with no type to
  // view, which must come back as an attachment.
  it.each([
    ['a.mp3', 'audio/mpeg'],
    ['a.M4A', 'audio/mp4'],
    ['a.flac', 'audio/flac'],
    ['a.ogg', 'audio/ogg'],
    ['a.jpg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.lrc', 'text/plain; charset=utf-8'],
    ['a.mp4', 'video/mp4'],
    ['a.ape', null],
    ['a.bin', null],
  ])('offers %s to be seen in the browser as %s, or else as a download', async (name, type) => {
    // This holds the whole answer of the call, not the id, hence `taskId.taskId` below.
    const taskId = await h.call('downloader.enqueue', {
      url: files.url('/song'),
      savedDir: path.join(h.root, 'Tonvik', 'view'),
      fileName: name,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    await h.settled(taskId.taskId!, Status.COMPLETE);
    const offered = (await route.address(taskId.taskId!))!;
    expect(offered.inline).toBe(type !== null);
    const res = await fetch(host.url.slice(0, -1) + offered.address);
    expect(res.status).toBe(200);
    // The name is read from the task's row, since the engine may store another than the one asked
    // for.
    const stored = h.row(taskId.taskId!)!.file_name;
    if (type === null) {
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; /);
    } else {
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('content-disposition')).toBe(
        `inline; filename="${stored}"; filename*=UTF-8''${encodeURIComponent(stored)}`,
      );
      // Shown from the app's own origin, so never with scripts of its own.
      const policy = res.headers.get('content-security-policy') ?? '';
      // An inline file shares the app's origin. With `default-src 'none'` and no `script-src` to
      // loosen it, scripts stay blocked, and `nosniff` keeps the browser from treating the bytes
      // as another type.
      expect(policy).toMatch(/^default-src 'none'(;|$)/);
      expect(policy).not.toMatch(/script-src/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  // The signature covers the way the file is shown as well as the task and expiry, so adding
  // `view=1` to a saving address makes it invalid.
  it('a download address made into a viewing one is refused', async () => {
    const signed = new URL((await route.signedPath(done))!, host.url);
    signed.searchParams.set('view', '1');
    expect((await fetch(signed)).status).toBe(403);
  });

  // Range ends are inclusive while the slices' are not, so `100-199` compares with [100, 200].
  // `-10` means the last ten bytes, from 199990, and an end past the file is cut to 199999. A
  // start past the file gives 416, while several ranges or an unknown unit are ignored and the
  // whole file is sent.
  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/200000', [100, 200]],
    ['bytes=199990-', 206, 'bytes 199990-199999/200000', [199990, 200000]],
    ['bytes=-10', 206, 'bytes 199990-199999/200000', [199990, 200000]],
    ['bytes=150000-999999', 206, 'bytes 150000-199999/200000', [150000, 200000]],
    ['bytes=300000-', 416, 'bytes */200000', null],
    ['bytes=0-1,5-6', 200, null, [0, 200000]],
    ['items=0-1', 200, null, [0, 200000]],
  ] as const)('answers the range %s with %i', async (range, status, contentRange, slice) => {
    const res = await get(done, { [SECRET_HEADER]: 'sec', range });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    if (slice) expect(body.equals(data.subarray(slice[0], slice[1]))).toBe(true);
  });

  // Stays last among the tests of this route, because it removes the file that the others
  // download.
  it('serves nothing once the file is gone or has become a link out of storage', async () => {
    const file = path.join(h.root, 'Tonvik', 'songs', h.row(done)!.file_name);
    unlinkSync(file);
    // The task's row still says complete, so this 404 comes from looking at the file itself on
    // each request.
    expect((await get(done)).status).toBe(404);
    const outside = path.join(mkdtempSync(path.join(tmpdir(), 'tonvik-out-')), 'secret.txt');
    writeFileSync(outside, 'not for the app');
    // The link's target exists and can be read, so the 404 cannot come from a missing file: it
    // must come from the link leading out of storage.
    symlinkSync(outside, file);
    expect((await get(done)).status).toBe(404);
  });
});

describe('the system opener', () => {
  it('reports no viewer on a Linux host without a display, so the app offers the file', async () => {
    // The environment holds PATH alone, so no display variable of the test machine gets in, and
    // the platform is fixed so that the result is the same on every system. The opener must
    // resolve to false, not throw.
    const open = systemFileOpener({ PATH: process.env.PATH }, 'linux');
    expect(await open('/nonexistent/file.mp3')).toBe(false);
  });
});
