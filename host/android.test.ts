// The host on an Android phone, on this machine: the platform is passed in, and Termux's tools
// are stand-ins on PATH that record how they were run.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TASK_STATUS } from '../app/src/platform/channel.ts';
import {
  callOf,
  fakeClock,
  makeHarness,
  tempStorage,
  waitFor,
  type Harness,
} from '../tests/support/engine_harness.ts';
import { createSystemDownloader } from './downloads/system_downloader.ts';
import { createNetStack } from './net/stack.ts';
import { pseudoRandom, startFaultServer, type FaultServer } from '../tests/support/fault_server.ts';
import { inProcessHost } from '../tests/support/in_process_host.ts';
import { fakeTermux, type FakeTermux } from '../tests/support/termux.ts';
import { AndroidDevice, TermuxTools, termuxFileOpener, WAKE_MARK } from './android.ts';
import { checkPhoneStorage, defaultStorageRoot, StartError } from './start_checks.ts';

/**
 * The kill -9 test runs this script as a process of its own, because a SIGKILL sent to the test
 * process would end the tests with it.
 */
const CHILD = new URL('../tests/support/android_child.ts', import.meta.url).pathname;
const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-android-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let termux: FakeTermux;
let dataDir: string;
beforeEach(() => {
  termux = fakeTermux(dir);
  dataDir = mkdtempSync(path.join(dir, 'data-'));
});

/**
 * A recorded run is the tool's name followed by its arguments, so the first element says which
 * tool ran.
 */
const names = (runs: string[][]) => runs.map((r) => r[0]);

describe('opener and clipboard', () => {
  it('opens addresses with termux-open-url, files with termux-open, copies with termux-clipboard-set', async () => {
    const host = await inProcessHost({ platform: { name: 'android', env: termux.env } });
    try {
      // The first address has a space, which must reach the tool as %20. The second is an app's
      // scheme with nothing after it and must arrive unchanged.
      for (const url of ['https://example.com/a b', 'weixin://']) {
        expect(await host.call('launcher.canLaunch', { url })).toEqual({ can: true });
        expect(await host.call('launcher.launch', { url })).toEqual({ launched: true });
      }
      // A file address makes the call itself fail, unlike a missing tool, which is answered with
      // launched: false.
      await expect(host.call('launcher.launch', { url: 'file:///etc/passwd' })).rejects.toThrow();
      // The quotes, the space and the $ would be altered if the text passed through a shell
      // unquoted. The record below shows it arriving whole, as a single argument.
      expect(await host.call('clipboard.setText', { text: '歌 "一" $x' })).toEqual({
        copied: true,
      });
      expect(await termuxFileOpener(new TermuxTools(termux.env))('/s/歌.flac')).toBe(true);
      // The opener is started and left to run: its record may come a moment later.
      await waitFor(() => termux.runs().length === 4);
      expect(termux.runs()).toEqual(
        expect.arrayContaining([
          ['termux-open-url', 'https://example.com/a%20b'],
          ['termux-open-url', 'weixin://'],
          ['termux-clipboard-set', '歌 "一" $x'],
          ['termux-open', '/s/歌.flac'],
        ]),
      );
    } finally {
      await host.close();
    }
  });

  it('without the tools, says so once each and answers that it could not', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The empty list puts none of the tools on this PATH.
    const none = fakeTermux(dir, []);
    const host = await inProcessHost({ platform: { name: 'android', env: none.env } });
    try {
      // The second round repeats every call, so a warning given per call instead of per tool would
      // show up as extra lines.
      for (let i = 0; i < 2; i++) {
        expect(await host.call('launcher.canLaunch', { url: 'https://example.com/' })).toEqual({
          can: false,
        });
        expect(await host.call('launcher.launch', { url: 'https://example.com/' })).toEqual({
          launched: false,
        });
        expect(await host.call('clipboard.setText', { text: 'a' })).toEqual({ copied: false });
      }
      const lines = warn.mock.calls.map((c) => String(c[0]));
      // Six calls give two lines: canLaunch and launch both depend on termux-open-url and share
      // its warning, while the clipboard tool has its own.
      expect(lines).toHaveLength(2);
      expect(lines).toEqual([
        expect.stringMatching(/^host: termux-open-url is missing, .*termux-tools/),
        expect.stringMatching(/^host: termux-clipboard-set is missing, .*termux-api.*Termux:API/),
      ]);
    } finally {
      warn.mockRestore();
      await host.close();
    }
  });
});

describe('downloads on the phone', () => {
  let server: FaultServer;
  let h: Harness | undefined;
  beforeEach(async () => {
    server = await startFaultServer();
  });
  afterEach(async () => {
    // The harness goes before the server it downloads from. It may be undefined, since the system
    // downloader test never makes one, and clearing it keeps a later test from disposing of it
    // twice.
    await h?.dispose();
    h = undefined;
    await server.close();
  });

  // The device is joined to the engine only through its watch object. A period of 0 ms turns off
  // the spacing between progress notices, so short downloads still show some. The harness is also
  // kept in the outer variable for afterEach to dispose of.
  async function harness(tools: TermuxTools) {
    const device = new AndroidDevice({ tools, dataDir, progressEveryMs: 0 });
    h = await makeHarness({ watch: device.watch });
    return { h, device };
  }
  // The file name comes from the server path, so '/a' is saved as 'a.mp3' in Tonvik/songs under
  // the harness's own root.
  const request = (h: Harness, p: string, showNotification = true) => ({
    url: server.url(p),
    savedDir: path.join(h.root, 'Tonvik', 'songs'),
    fileName: `${p.slice(1)}.mp3`,
    headers: {},
    showNotification,
    openFileFromNotification: false,
  });

  it('holds the wake lock exactly while downloads run, notifies per task and scans each file', async () => {
    const { h, device } = await harness(new TermuxTools(termux.env));
    server.files.set('/a', { data: pseudoRandom(400_000, 1) });
    server.files.set('/b', { data: pseudoRandom(300_000, 2) });
    const a = (await h.call('downloader.enqueue', request(h, '/a'))).taskId!;
    // Task b turns notifications off, yet it must still count towards the wake lock and have its
    // file scanned.
    const b = (await h.call('downloader.enqueue', request(h, '/b', false))).taskId!;
    await h.settled(a, TASK_STATUS.complete);
    await h.settled(b, TASK_STATUS.complete);
    // A task can reach its final status before the tools that follow it have run. The release is
    // expected last, so the test waits for its record and then for the device to finish.
    await waitFor(() => names(termux.runs()).includes('termux-wake-unlock'));
    await device.settled();
    const runs = termux.runs();

    // One lock before anything else, one release after everything else.
    expect(names(runs).filter((n) => n?.startsWith('termux-wake'))).toEqual([
      'termux-wake-lock',
      'termux-wake-unlock',
    ]);
    expect(runs[0]).toEqual(['termux-wake-lock']);
    expect(runs.at(-1)).toEqual(['termux-wake-unlock']);
    expect(existsSync(path.join(dataDir, WAKE_MARK))).toBe(false);

    // Task a asked for notifications: its percent, then its end under the same id.
    const notices = runs.filter((r) => r[0] === 'termux-notification');
    // Element 2 is the value after --id. Since b asked for no notices, each one must carry a's id.
    expect(notices.every((r) => r[2] === a)).toBe(true);
    const progress = notices.slice(0, -1);
    // Without this check an empty list would pass the loop below without testing anything.
    expect(progress.length).toBeGreaterThan(0);
    for (const r of progress) {
      expect(r).toEqual([
        'termux-notification',
        '--id',
        a,
        '--title',
        'a.mp3',
        '--content',
        expect.stringMatching(/^\d{1,3}%$/),
        '--alert-once',
      ]);
    }
    // The end notice has no --alert-once, unlike the progress notices. Using the same id makes it
    // take their place instead of adding a second notice.
    expect(notices.at(-1)).toEqual([
      'termux-notification',
      '--id',
      a,
      '--title',
      'a.mp3',
      '--content',
      '已完成',
    ]);
    const scans = runs.filter((r) => r[0] === 'termux-media-scan').map((r) => r[1]);
    // Both sides are sorted because the two downloads may finish in either order.
    expect(scans.sort()).toEqual(
      [
        path.join(h.root, 'Tonvik', 'songs', 'a.mp3'),
        path.join(h.root, 'Tonvik', 'songs', 'b.mp3'),
      ].sort(),
    );
  });

  it('a failed download replaces its notice with the failure and scans nothing', async () => {
    const { h, device } = await harness(new TermuxTools(termux.env));
    // No file is registered on the server under '/missing', so this download ends as failed.
    const id = (await h.call('downloader.enqueue', request(h, '/missing'))).taskId!;
    await h.settled(id, TASK_STATUS.failed);
    await waitFor(() => names(termux.runs()).includes('termux-wake-unlock'));
    await device.settled();
    const runs = termux.runs();
    // Only the last notice is compared, so the test does not depend on whether any progress was
    // shown before the failure.
    expect(runs.filter((r) => r[0] === 'termux-notification').at(-1)).toEqual([
      'termux-notification',
      '--id',
      id,
      '--title',
      'missing.mp3',
      '--content',
      '下载失败',
    ]);
    expect(names(runs)).not.toContain('termux-media-scan');
  });

  it('downloads all the same with none of the tools, telling of each once', async () => {
    const lines: string[] = [];
    const none = fakeTermux(dir, []);
    // The second argument receives the warning lines, so they are collected here instead of going
    // to the console.
    const { h, device } = await harness(new TermuxTools(none.env, (l) => lines.push(l)));
    server.files.set('/a', { data: pseudoRandom(200_000, 3) });
    server.files.set('/b', { data: pseudoRandom(200_000, 4) });
    for (const p of ['/a', '/b']) {
      const id = (await h.call('downloader.enqueue', request(h, p))).taskId!;
      await h.settled(id, TASK_STATUS.complete);
    }
    await waitFor(() => lines.some((l) => l.includes('termux-wake-unlock')));
    await device.settled();
    // The pattern pulls the tool's name out of each line. A line of any other form gives undefined
    // and a repeated warning gives an extra name, and either one breaks the equality.
    expect(lines.map((l) => /^host: (\S+) is missing/.exec(l)?.[1]).sort()).toEqual(
      ['termux-media-scan', 'termux-notification', 'termux-wake-lock', 'termux-wake-unlock'].sort(),
    );
  });
  it('stops running a tool that does not answer, so the others are not held up behind it', async () => {
    const lines: string[] = [];
    // Leaving the second argument undefined keeps the usual set of tools, and the third names
    // those that start but never answer.
    const stuck = fakeTermux(dir, undefined, ['termux-notification']);
    // The 300 is how many milliseconds a tool may take to answer, kept short so the test does not
    // wait long on the stuck one.
    const { h, device } = await harness(new TermuxTools(stuck.env, (l) => lines.push(l), 300));
    server.files.set('/a', { data: pseudoRandom(300_000, 5) });
    server.files.set('/b', { data: pseudoRandom(300_000, 6) });
    for (const p of ['/a', '/b']) {
      const id = (await h.call('downloader.enqueue', request(h, p))).taskId!;
      await h.settled(id, TASK_STATUS.complete);
    }
    await waitFor(() => names(stuck.runs()).includes('termux-wake-unlock'));
    await device.settled();
    // Both tasks ask for notices with no spacing between them, yet the tool is run once: after its
    // first timeout it is not tried again. The scans, which come from another tool, still happen
    // for both files.
    expect(names(stuck.runs()).filter((n) => n === 'termux-notification')).toHaveLength(1);
    expect(names(stuck.runs()).filter((n) => n === 'termux-media-scan')).toHaveLength(2);
    expect(lines).toEqual([
      expect.stringMatching(
        /^host: termux-notification did not answer \(is the Termux:API app installed\?\)/,
      ),
    ]);
  });
  it("holds the lock for the system downloader's downloads too, and scans what they fetch", async () => {
    const device = new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir });
    const t = tempStorage();
    try {
      const ended: (string | null)[] = [];
      const service = createSystemDownloader({
        storageRoot: t.root,
        stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
        clock: fakeClock(),
        log: () => {},
        watch: device.watch,
        onDone: (file) => ended.push(file),
      });
      // This calls the service directly, with no engine harness, so the device hears of these
      // downloads only through the watch passed above.
      const call = callOf(service, { emit: () => {} });
      server.files.set('/s', { data: pseudoRandom(200_000, 7) });
      for (const fileName of ['a.mp3', 'b.mp3']) {
        const url = server.url('/s');
        expect(
          await call('systemDownload.download', { url, directory: 'Tonvik', fileName }),
        ).toEqual({ accepted: true });
      }
      await waitFor(() => ended.length === 2);
      await device.settled();
      // The whole list is compared: one lock spans both downloads, and no notification is run for
      // either. Each scan may match a or b because the order of finishing is not fixed.
      expect(termux.runs()).toEqual([
        ['termux-wake-lock'],
        ['termux-media-scan', expect.stringMatching(/Tonvik\/[ab]\.mp3$/)],
        ['termux-media-scan', expect.stringMatching(/Tonvik\/[ab]\.mp3$/)],
        ['termux-wake-unlock'],
      ]);
    } finally {
      t.cleanup();
    }
  });
});

describe('the device alone', () => {
  const task = { taskId: 't1', fileName: '歌.flac', notify: true };

  it('sends the percent at most once a period, ends with the final notice, removes a stopped one', async () => {
    let now = 0;
    const device = new AndroidDevice({
      tools: new TermuxTools(termux.env),
      dataDir,
      progressEveryMs: 3000,
      // The device reads its time from this variable, so the test moves the clock by assignment
      // and never has to wait.
      now: () => now,
    });
    // With a period of 3000, the 1% at time 0 is sent, and 5% and 9% fall inside the period and
    // are dropped, not kept for later. 12% comes exactly 3000 after the last one sent, so it goes
    // out, as does 40% at 7000.
    for (const [t, pct] of [
      [0, 1],
      [1000, 5],
      [2999, 9],
      [3000, 12],
      [7000, 40],
    ] as const) {
      now = t;
      device.watch.progress?.(task, pct);
    }
    // The clock still stands at 7000, where 40% was just sent, so this shows that the period does
    // not hold back the final notice.
    device.watch.ended?.(task, TASK_STATUS.complete, '/s/歌.flac');
    // A paused task with a notice showing loses it; one that showed none has nothing to remove.
    now = 20_000;
    device.watch.progress?.({ ...task, taskId: 't2' }, 3);
    device.watch.ended?.({ ...task, taskId: 't2' }, TASK_STATUS.paused, null);
    device.watch.ended?.({ ...task, taskId: 't3' }, TASK_STATUS.cancelled, null);
    await device.settled();
    // A notification's text is element 6, after the id and title pairs. The scan and remove tools
    // take a single argument, so for them element 2 is undefined and element 1 is shown instead.
    expect(termux.runs().map((r) => [r[0], r[2] === 't1' || r[2] === 't2' ? r[6] : r[1]])).toEqual([
      ['termux-notification', '1%'],
      ['termux-notification', '12%'],
      ['termux-notification', '40%'],
      ['termux-media-scan', '/s/歌.flac'],
      ['termux-notification', '已完成'],
      ['termux-notification', '3%'],
      ['termux-notification-remove', 't2'],
    ]);
  });

  it('counts downloads of both downloaders: one lock for overlapping ones', async () => {
    const device = new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir });
    // The count goes 1, 2, 1, so only the first call runs a tool. The mark file stays on disk for
    // as long as the lock is held.
    device.hold(true);
    device.hold(true);
    device.hold(false);
    await device.settled();
    expect(names(termux.runs())).toEqual(['termux-wake-lock']);
    expect(existsSync(path.join(dataDir, WAKE_MARK))).toBe(true);
    // The count now goes 0, 1, 0 with no waiting in between. Each change to or from zero must
    // still run its tool, in order, and none may be merged away.
    device.hold(false);
    device.hold(true);
    device.hold(false);
    await device.settled();
    expect(names(termux.runs())).toEqual([
      'termux-wake-lock',
      'termux-wake-unlock',
      'termux-wake-lock',
      'termux-wake-unlock',
    ]);
  });

  it('a start after kill -9 releases the lock the killed host held, and only then', async () => {
    // The child gets this test's data directory and PATH, so its mark and its recorded runs land
    // where the test looks for them.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, termux.env.PATH], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The close listener is attached before anything is awaited, so an early end of the child is
    // not missed.
    const closed = new Promise<NodeJS.Signals | null>((r) => child.once('close', (_c, s) => r(s)));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (l) => l === 'held' && resolve());
      // If the child ends before printing 'held', the wait fails at once instead of hanging. After
      // that line the promise is already resolved, so the close caused by the kill below changes
      // nothing here.
      void closed.then(() => reject(new Error('the child ended')));
    });
    // SIGKILL cannot be caught, so the child has no chance to release the lock or remove its mark.
    child.kill('SIGKILL');
    expect(await closed).toBe('SIGKILL');
    expect(names(termux.runs())).toEqual(['termux-wake-lock']);

    // Creating a device on the same data directory is enough: it finds the mark left behind, runs
    // the release and removes the mark, with no download involved.
    const next = new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir });
    await next.settled();
    expect(names(termux.runs())).toEqual(['termux-wake-lock', 'termux-wake-unlock']);
    expect(existsSync(path.join(dataDir, WAKE_MARK))).toBe(false);
    // A start after a clean stop leaves alone a lock the user took by hand.
    await new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir }).settled();
    expect(names(termux.runs())).toHaveLength(2);
  });
});

describe('storage on the phone', () => {
  // The same home directory is used for both platforms, so the difference in the result comes from
  // the platform name alone.
  it.each([
    ['android', '/data/data/com.termux/files/home/storage/shared'],
    ['linux', '/data/data/com.termux/files/home'],
  ] as const)('on %s the default storage root is %s', (platform, root) => {
    expect(defaultStorageRoot(platform, '/data/data/com.termux/files/home')).toBe(root);
  });

  it('without termux-setup-storage, stops with the one line that says to run it', () => {
    const home = mkdtempSync(path.join(dir, 'home-'));
    const shared = defaultStorageRoot('android', home);
    // If the check did not throw, this would stay empty and the match below would fail, so the
    // expectation inside the catch cannot be skipped unnoticed.
    let line = '';
    try {
      checkPhoneStorage(shared);
    } catch (e) {
      expect(e).toBeInstanceOf(StartError);
      line = (e as Error).message;
    }
    expect(line).toMatch(/termux-setup-storage/);
    expect(line).not.toContain('\n');
    // Once a directory exists at the expected path, the same check passes.
    mkdirSync(shared, { recursive: true });
    expect(() => checkPhoneStorage(shared)).not.toThrow();
  });
});
