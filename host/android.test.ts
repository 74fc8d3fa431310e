// The host on an Android phone, on this machine: the platform is passed in, and Termux's tools
// are stand-ins on PATH that record how they were run.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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
import {
  AndroidDevice,
  TermuxTools,
  termuxFileOpener,
  WAKE_MARK,
  type AndroidDeviceOptions,
} from './android.ts';
import { listenForTaps, TAP_SOCKET, tapCommand, type TapListener } from './notice_taps.ts';
import { checkPhoneStorage, defaultStorageRoot, StartError } from './start_checks.ts';

/**
 * Run as a process of its own, because the test that uses it ends the host with SIGKILL, which
 * would take the test runner along.
 */
const CHILD = new URL('../tests/support/android_child.ts', import.meta.url).pathname;
/**
 * One folder for the whole run; tests make their own folders inside it with mkdtempSync, so a
 * single removal at the end clears them together.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-android-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both are made anew before each test. A shared data folder could carry a wake mark from one test
 * to the next, and an AndroidDevice that finds the mark queues a termux-wake-unlock that the next
 * test does not expect.
 */
let termux: FakeTermux;
let dataDir: string;
beforeEach(() => {
  termux = fakeTermux(dir);
  dataDir = mkdtempSync(path.join(dir, 'data-'));
});

/**
 * A recorded run is the tool's name followed by its arguments, so the first entry tells which tool
 * ran.
 */
const names = (runs: string[][]) => runs.map((r) => r[0]);

/** The value after `flag` in one recorded run. */
const flag = (run: string[] | undefined, name: string) => run?.[run.indexOf(name) + 1];

/** A file name a shell would read as commands, were it ever given to one. */
const HOSTILE = "a'$(touch pwned)`touch pwned2`;b & c && d $HOME.mp3";

/**
 * Taps a notice as Termux does: its action runs in a shell (in a folder of its own, so that a
 * command smuggled into it would leave its file there). Yields the tap script's exit status.
 */
async function tapNotice(action: string | undefined): Promise<number | null> {
  const cwd = mkdtempSync(path.join(dir, 'tap-'));
  // With no action the shell ends with 99, a status no test expects, so a notice that lacks its
  // command cannot pass for a tap that opened something (0) or nothing (1).
  const shell = spawn('/bin/sh', ['-c', action ?? 'exit 99'], { cwd, env: termux.env });
  const status = await new Promise<number | null>((resolve) => shell.once('close', resolve));
  // A command substitution in the action would have run `touch` with this folder as its working
  // directory, so an empty folder shows that the shell took no part of a file name as a command.
  expect(readdirSync(cwd)).toEqual([]);
  return status;
}

/**
 * Kept outside the tests so that the listener is closed even after a failed expectation, and set
 * back to null so that a later test without a listener has nothing to close.
 */
let taps: TapListener | null = null;
afterEach(async () => {
  await taps?.close();
  taps = null;
});

/** A device whose notices can be tapped, and the page openings those taps asked for. */
async function tappableDevice(extra: Partial<AndroidDeviceOptions> = {}) {
  const pageOpenings: number[] = [];
  // `extra` is spread last, so a test can replace the defaults given here, and without it the
  // device keeps its own progress period of 3000 ms.
  const device = new AndroidDevice({
    tools: new TermuxTools(termux.env),
    dataDir,
    tapSocket: path.join(dataDir, TAP_SOCKET),
    // push returns the new length, which is at least 1, so this one expression records the opening
    // and answers that it succeeded.
    openDownloads: async () => pageOpenings.push(1) > 0,
    ...extra,
  });
  // A tap takes the whole way: the notice's shell command asks the socket in dataDir, the listener
  // calls device.tap with the id, and the answer comes back as the script's exit status.
  taps = await listenForTaps(dataDir, (id) => device.tap(id));
  return { device, pageOpenings };
}

describe('opener and clipboard', () => {
  it('opens addresses with termux-open-url, files with termux-open, copies with termux-clipboard-set', async () => {
    const host = await inProcessHost({ platform: { name: 'android', env: termux.env } });
    try {
      // One web address and one bare app scheme: both go to termux-open-url. The space in the
      // first comes out as %20 because the opener passes on the parsed URL's href, not the text it
      // was given.
      for (const url of ['https://example.com/a b', 'weixin://']) {
        expect(await host.call('launcher.canLaunch', { url })).toEqual({ can: true });
        expect(await host.call('launcher.launch', { url })).toEqual({ launched: true });
      }
      // The file address has to be turned down before a tool is started; a run for it would also
      // upset the count of four below.
      await expect(host.call('launcher.launch', { url: 'file:///etc/passwd' })).rejects.toThrow();
      expect(await host.call('clipboard.setText', { text: '歌 "一" $x' })).toEqual({
        copied: true,
      });
      expect(await termuxFileOpener(new TermuxTools(termux.env))('/s/歌.flac')).toBe(true);
      // The opener is started and left to run: its record may come a moment later.
      await waitFor(() => termux.runs().length === 4);
      // The openers are started detached, so their records may come in another order. Four
      // distinct entries found among exactly four runs still leave no room for an extra one.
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
    // The host is given no logger here, so its missing-tool lines go to console.warn; the spy
    // collects them and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const none = fakeTermux(dir, []);
    const host = await inProcessHost({ platform: { name: 'android', env: none.env } });
    try {
      // The second round gets the same answers but adds no line, since TermuxTools remembers the
      // names it has told of. canLaunch and launch look for the same tool, so three calls a round
      // make two lines in all.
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
    await h?.dispose();
    h = undefined;
    await server.close();
  });

  async function harness(tools: TermuxTools) {
    // With a period of 0 no progress report is held back: the elapsed time is not below 0, even
    // for two reports in the same millisecond. No tapSocket is given, so these notices carry no
    // --action and can be compared whole.
    const device = new AndroidDevice({ tools, dataDir, progressEveryMs: 0 });
    h = await makeHarness({ watch: device.watch });
    return { h, device };
  }
  // Giving a file name also asks for the finished file to open from its notice; without one the
  // name comes from the path, so '/a' is saved as a.mp3.
  const request = (h: Harness, p: string, showNotification = true, fileName?: string) => ({
    url: server.url(p),
    savedDir: path.join(h.root, 'Tonvik', 'songs'),
    fileName: fileName ?? `${p.slice(1)}.mp3`,
    headers: {},
    showNotification,
    openFileFromNotification: fileName !== undefined,
  });

  // The hostile name is followed all the way: into the notice as its title, onto the disk as a
  // file, and back to termux-open after the tap, while the shell command holds nothing but the
  // socket's path and the task's id.
  it('a tap on a finished notice opens its file by our own command: the name reaches no shell', async () => {
    const { device, pageOpenings } = await tappableDevice({ progressEveryMs: 0 });
    h = await makeHarness({ watch: device.watch });
    server.files.set('/a', { data: pseudoRandom(300_000, 8) });
    const id = (await h.call('downloader.enqueue', request(h, '/a', true, HOSTILE))).taskId!;
    const row = await h.settled(id, TASK_STATUS.complete);
    // settled() covers only what is queued when it is called. The release is queued after the last
    // download ends, so waiting for its record first makes sure that settled() then covers the
    // whole sequence.
    await waitFor(() => names(termux.runs()).includes('termux-wake-unlock'));
    await device.settled();
    const notices = termux.runs().filter((r) => r[0] === 'termux-notification');
    expect(flag(notices.at(-1), '--content')).toBe('已完成');
    expect(flag(notices.at(-1), '--title')).toBe(row.file_name);
    // Every notice's action is the same command of ours, naming the task by its id alone.
    const action = tapCommand(path.join(dataDir, TAP_SOCKET), id);
    // Progress notices and the final one share the same command because the target is not part of
    // it: the device looks up what to open when the tap arrives, so an end can turn a page into a
    // file without changing the command.
    expect(notices.map((r) => flag(r, '--action'))).toEqual(notices.map(() => action));
    for (const part of ['$(', '`', '$HOME', ' & ', row.file_name]) {
      expect(action).not.toContain(part);
    }

    // Status 0 means device.tap answered true, which for a file target is the result of
    // termux-open itself, queued behind earlier tool runs.
    expect(await tapNotice(action)).toBe(0);
    const file = path.join(h.root, 'Tonvik', 'songs', row.file_name);
    expect(termux.runs().filter((r) => r[0] === 'termux-open')).toEqual([['termux-open', file]]);
    expect(pageOpenings).toEqual([]);
  });

  it('holds the wake lock exactly while downloads run, notifies per task and scans each file', async () => {
    const { h, device } = await harness(new TermuxTools(termux.env));
    server.files.set('/a', { data: pseudoRandom(400_000, 1) });
    server.files.set('/b', { data: pseudoRandom(300_000, 2) });
    const a = (await h.call('downloader.enqueue', request(h, '/a'))).taskId!;
    // The second download asks for no notices. It still has to be scanned and to count for the
    // lock, since the device scans a finished file before it looks at `notify`.
    const b = (await h.call('downloader.enqueue', request(h, '/b', false))).taskId!;
    await h.settled(a, TASK_STATUS.complete);
    await h.settled(b, TASK_STATUS.complete);
    await waitFor(() => names(termux.runs()).includes('termux-wake-unlock'));
    await device.settled();
    const runs = termux.runs();

    // One lock before anything else, one release after everything else.
    expect(names(runs).filter((n) => n?.startsWith('termux-wake'))).toEqual([
      'termux-wake-lock',
      'termux-wake-unlock',
    ]);
    // The count of running downloads goes 0, 1, 2, 1, 0 when the two overlap, and tools are run
    // only on leaving and reaching 0, so one pair serves both.
    expect(runs[0]).toEqual(['termux-wake-lock']);
    // The queue keeps the order of asking, so the release is last only if a download's end, with
    // its scan and final notice, is reported before its busy(false).
    expect(runs.at(-1)).toEqual(['termux-wake-unlock']);
    // The mark is removed after the unlock tool has ended, in the same queued job, which is why
    // settled() has to come before this check.
    expect(existsSync(path.join(dataDir, WAKE_MARK))).toBe(false);

    // Task a asked for notifications: its percent, then its end under the same id.
    const notices = runs.filter((r) => r[0] === 'termux-notification');
    // The arguments begin with --id and the task's id, so entry 2 is the id. The check also shows
    // that the silent second download made no notice.
    expect(notices.every((r) => r[2] === a)).toBe(true);
    const progress = notices.slice(0, -1);
    // Without this the loop below could pass on an empty list and prove nothing about the percent
    // notices.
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
    // The whole run is compared, so this also shows that the final notice lacks --alert-once and
    // may sound, unlike the percents it replaces.
    expect(notices.at(-1)).toEqual([
      'termux-notification',
      '--id',
      a,
      '--title',
      'a.mp3',
      '--content',
      '已完成',
    ]);
    // The two downloads may end in either order, so both sides are sorted before comparing.
    const scans = runs.filter((r) => r[0] === 'termux-media-scan').map((r) => r[1]);
    expect(scans.sort()).toEqual(
      [
        path.join(h.root, 'Tonvik', 'songs', 'a.mp3'),
        path.join(h.root, 'Tonvik', 'songs', 'b.mp3'),
      ].sort(),
    );
  });

  it('a failed download replaces its notice with the failure and scans nothing', async () => {
    const { h, device } = await harness(new TermuxTools(termux.env));
    const id = (await h.call('downloader.enqueue', request(h, '/missing'))).taskId!;
    await h.settled(id, TASK_STATUS.failed);
    await waitFor(() => names(termux.runs()).includes('termux-wake-unlock'));
    await device.settled();
    const runs = termux.runs();
    expect(runs.filter((r) => r[0] === 'termux-notification').at(-1)).toEqual([
      'termux-notification',
      '--id',
      id,
      '--title',
      'missing.mp3',
      '--content',
      '下载失败',
    ]);
    // A scan needs both a complete status and a file; a failure must not send the phone a path
    // with no finished file behind it.
    expect(names(runs)).not.toContain('termux-media-scan');
  });

  it('downloads all the same with none of the tools, telling of each once', async () => {
    const lines: string[] = [];
    const none = fakeTermux(dir, []);
    const { h, device } = await harness(new TermuxTools(none.env, (l) => lines.push(l)));
    server.files.set('/a', { data: pseudoRandom(200_000, 3) });
    server.files.set('/b', { data: pseudoRandom(200_000, 4) });
    for (const p of ['/a', '/b']) {
      const id = (await h.call('downloader.enqueue', request(h, p))).taskId!;
      await h.settled(id, TASK_STATUS.complete);
    }
    // The release is the last tool the device looks for, so the line about its absence stands in
    // for the recorded run that other tests wait for.
    await waitFor(() => lines.some((l) => l.includes('termux-wake-unlock')));
    await device.settled();
    // The comparison is of the whole list, so a tool told of twice over the two downloads would
    // fail it. termux-open and termux-notification-remove are not in it: nothing is tapped and no
    // download is stopped, so neither is looked for.
    expect(lines.map((l) => /^host: (\S+) is missing/.exec(l)?.[1]).sort()).toEqual(
      ['termux-media-scan', 'termux-notification', 'termux-wake-lock', 'termux-wake-unlock'].sort(),
    );
  });
  it('stops running a tool that does not answer, so the others are not held up behind it', async () => {
    const lines: string[] = [];
    const stuck = fakeTermux(dir, undefined, ['termux-notification']);
    // 300 ms replaces the default limit of 5000, so the one run that gets no answer holds up the
    // queue only briefly.
    const { h, device } = await harness(new TermuxTools(stuck.env, (l) => lines.push(l), 300));
    server.files.set('/a', { data: pseudoRandom(300_000, 5) });
    server.files.set('/b', { data: pseudoRandom(300_000, 6) });
    for (const p of ['/a', '/b']) {
      const id = (await h.call('downloader.enqueue', request(h, p))).taskId!;
      await h.settled(id, TASK_STATUS.complete);
    }
    await waitFor(() => names(stuck.runs()).includes('termux-wake-unlock'));
    await device.settled();
    // The first notice runs into the time limit and its name is kept as silent; from then on
    // find() answers null for it, so later notices are skipped without starting a process.
    expect(names(stuck.runs()).filter((n) => n === 'termux-notification')).toHaveLength(1);
    expect(names(stuck.runs()).filter((n) => n === 'termux-media-scan')).toHaveLength(2);
    // One line in all: a silent tool is turned away before the check for a missing one, so it is
    // not reported a second time as missing.
    expect(lines).toEqual([
      expect.stringMatching(
        /^host: termux-notification did not answer \(is the Termux:API app installed\?\)/,
      ),
    ]);
  });
  it("holds the lock for the system downloader's downloads too, shows them as the phone's downloader does, and scans what they fetch", async () => {
    const { device } = await tappableDevice();
    const t = tempStorage();
    try {
      // The failed download also ends with onDone, so the wait below is for three entries, not for
      // two files.
      const ended: (string | null)[] = [];
      const service = createSystemDownloader({
        storageRoot: t.root,
        stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
        clock: fakeClock(),
        log: () => {},
        watch: device.watch,
        onDone: (file) => ended.push(file),
      });
      const call = callOf(service, { emit: () => {} });
      server.files.set('/s', { data: pseudoRandom(200_000, 7) });
      // The first two fetch the same data under different names, which sets the plain and the
      // hostile name side by side; the third has no data on the server and fails.
      for (const [p, fileName] of [
        ['/s', 'a.mp3'],
        ['/s', HOSTILE],
        ['/missing', 'c.mp3'],
      ] as const) {
        const url = server.url(p);
        expect(
          await call('systemDownload.download', { url, directory: 'Tonvik', fileName }),
        ).toEqual({ accepted: true });
      }
      await waitFor(() => ended.length === 3);
      await device.settled();
      const runs = termux.runs();
      expect(runs[0]).toEqual(['termux-wake-lock']);
      expect(runs.at(-1)).toEqual(['termux-wake-unlock']);
      expect(
        runs
          .filter((r) => r[0] === 'termux-media-scan')
          .map((r) => r[1])
          .sort(),
      ).toEqual(
        [path.join(t.root, 'Tonvik', HOSTILE), path.join(t.root, 'Tonvik', 'a.mp3')].sort(),
      );

      // Per file: its percent first (the first report is always shown), then how it ended.
      const notices = runs.filter((r) => r[0] === 'termux-notification');
      // The system downloader gives its tasks their ids itself, so the test tells the notices
      // apart by title.
      const byTitle = (title: string) => notices.filter((r) => flag(r, '--title') === title);
      for (const [title, last] of [
        ['a.mp3', '已完成'],
        [HOSTILE, '已完成'],
        ['c.mp3', '下载失败'],
      ] as const) {
        const mine = byTitle(title);
        expect(flag(mine.at(-1), '--content')).toBe(last);
        // Each file has one id throughout: a new id for the end would leave the last percent
        // standing beside the final notice.
        expect(new Set(mine.map((r) => flag(r, '--id'))).size).toBe(1);
        // This may run zero times for the failed file, which need not have reported a percent; the
        // check on a.mp3 after the loop makes sure that percents were seen at least once.
        for (const r of mine.slice(0, -1)) {
          expect(flag(r, '--content')).toMatch(/^\d{1,3}%$/);
          expect(r.at(-1)).toBe('--alert-once');
        }
      }
      expect(byTitle('a.mp3').length).toBeGreaterThan(1);

      // A tap on the finished one opens its file; the failed one's opens nothing.
      expect(await tapNotice(flag(byTitle(HOSTILE).at(-1), '--action'))).toBe(0);
      // The downloads of the system downloader are not listed on the page, so a failed one has
      // neither a file nor a page to open: its target is null, tap answers false and the script
      // ends with 1.
      expect(await tapNotice(flag(byTitle('c.mp3').at(-1), '--action'))).toBe(1);
      expect(termux.runs().filter((r) => r[0] === 'termux-open')).toEqual([
        ['termux-open', path.join(t.root, 'Tonvik', HOSTILE)],
      ]);
    } finally {
      t.cleanup();
    }
  });
});

describe('the device alone', () => {
  // Neither `listed` nor `openFile` is set, and the devices here get no tapSocket, so these
  // notices have no command.
  const task = { taskId: 't1', fileName: '歌.flac', notify: true };

  it('sends the percent at most once a period, ends with the final notice, removes a stopped one', async () => {
    let now = 0;
    const device = new AndroidDevice({
      tools: new TermuxTools(termux.env),
      dataDir,
      progressEveryMs: 3000,
      // The clock is a variable the test moves by hand, so the period is checked to the
      // millisecond without waiting.
      now: () => now,
    });
    // With a period of 3000, 1% is sent at 0; 5% and 9% are dropped, as 1000 and 2999 are below
    // it; 12% goes out at exactly 3000. The period then counts from there, so 40% at 7000 is 4000
    // later and is sent.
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
    device.watch.ended?.(task, TASK_STATUS.complete, '/s/歌.flac');
    // A paused task with a notice showing loses it; one that showed none has nothing to remove.
    now = 20_000;
    device.watch.progress?.({ ...task, taskId: 't2' }, 3);
    device.watch.ended?.({ ...task, taskId: 't2' }, TASK_STATUS.paused, null);
    // t3 never showed a percent, so a removal for it would start a tool for nothing.
    device.watch.ended?.({ ...task, taskId: 't3' }, TASK_STATUS.cancelled, null);
    await device.settled();
    // A notice is compared by its content, entry 6 after the id and title pairs; a scan or removal
    // has a single argument, entry 1. The scan comes before the final notice because the device
    // queues it first.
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

  // The device adds a tap command only for ids that match TAP_ID, so the tap tests need an id of
  // an accepted form.
  const ID = '0b7e7a52-58a4-4c4e-9d4f-3f1f0f4f7a10';
  // A word for rows without an end: the test then calls no `ended`, and the tap meets the target
  // kept by the first percent.
  const running = 'running';
  it.each([
    // [the notice, what a tap opens, the task, its end (or running), the tap script's status]
    ['a listed download that runs', 'page', { listed: true }, running, 0],
    ['a listed download done, not to open', 'page', { listed: true }, TASK_STATUS.complete, 0],
    [
      'a listed download that failed',
      'page',
      { listed: true, openFile: true },
      TASK_STATUS.failed,
      0,
    ],
    ['a download done, to open', 'file', { listed: true, openFile: true }, TASK_STATUS.complete, 0],
    ["the system downloader's, running", 'nothing', { openFile: true }, running, 1],
    ["the system downloader's, done", 'file', { openFile: true }, TASK_STATUS.complete, 0],
  ] as const)('a tap on %s opens the %s', async (_what, opens, kind, end, status) => {
    const { device, pageOpenings } = await tappableDevice();
    const t = { taskId: ID, fileName: HOSTILE, notify: true, ...kind };
    const file = path.join(dir, HOSTILE);
    // The percent first keeps the page for a listed task or null for another; an end then replaces
    // that. A complete task that is to open its file gets the file, and a failed listed one keeps
    // the page even with openFile set.
    device.watch.progress?.(t, 10);
    if (end !== running) device.watch.ended?.(t, end, end === TASK_STATUS.complete ? file : null);
    await device.settled();
    // The latest notice is the one showing on the phone, so its command is the one a user could
    // tap.
    const action = flag(
      termux.runs().findLast((r) => r[0] === 'termux-notification'),
      '--action',
    );
    expect(action).toBe(tapCommand(path.join(dataDir, TAP_SOCKET), ID));
    expect(await tapNotice(action)).toBe(status);
    const opened = termux.runs().filter((r) => r[0] === 'termux-open');
    expect(opened).toEqual(opens === 'file' ? [['termux-open', file]] : []);
    expect(pageOpenings).toHaveLength(opens === 'page' ? 1 : 0);
  });

  it('a notice from before a restart opens the download page; a tap that names no task, nothing', async () => {
    const { pageOpenings } = await tappableDevice();
    // This device was told of no task, so the id is unknown to it. That differs from a known task
    // whose target is null: the unknown one opens the page, the other opens nothing.
    expect(await tapNotice(tapCommand(path.join(dataDir, TAP_SOCKET), ID))).toBe(0);
    expect(pageOpenings).toHaveLength(1);
    // The quoted id is cut from the real command so that other words can take its place and meet
    // the same script and socket.
    const script = tapCommand(path.join(dataDir, TAP_SOCKET), ID).replace(`'${ID}'`, '');
    for (const word of ["'../x'", "'$(id)'", `'${ID}x'`]) {
      expect(await tapNotice(`${script} ${word}`)).not.toBe(0);
    }
    // An id with a quote in it is refused with an error before any command is built, not escaped
    // into one.
    expect(() => tapCommand(path.join(dataDir, TAP_SOCKET), "x'; rm -rf ~; '")).toThrow();
    expect(pageOpenings).toHaveLength(1);
    expect(names(termux.runs())).toEqual([]);
  });

  it('remembers the taps of the newest thousand tasks; an older notice opens the download page', async () => {
    // Without the tools nothing is run: only what a tap would open is seen.
    const pageOpenings: number[] = [];
    const device = new AndroidDevice({
      tools: new TermuxTools(fakeTermux(dir, []).env, () => {}),
      dataDir,
      openDownloads: async () => pageOpenings.push(1) > 0,
    });
    // One more than the device keeps: storing task-1000 pushes out task-0 and leaves task-1 as the
    // oldest.
    const ids = Array.from({ length: 1001 }, (_, i) => `task-${i}`);
    for (const taskId of ids) {
      const t = { taskId, fileName: 'a.mp3', notify: true, openFile: true, listed: true };
      device.watch.ended?.(t, TASK_STATUS.complete, `/s/${taskId}.mp3`);
    }
    await device.settled();
    // The newest would open its file (termux-open is missing here, so it answers no).
    expect(await device.tap(ids.at(-1)!)).toBe(false);
    // The oldest task still kept. Its false comes from the missing termux-open, and the count of
    // page openings, still 0, shows that its target was a file; a forgotten task would have
    // answered true.
    expect(await device.tap(ids[1]!)).toBe(false);
    expect(pageOpenings).toHaveLength(0);
    // task-0 was dropped, so it is treated like a task from before a restart.
    expect(await device.tap(ids[0]!)).toBe(true);
    expect(pageOpenings).toHaveLength(1);
  });

  it("scans a file by the phone's own path: the links of Termux's storage resolved", async () => {
    // ~/storage/shared is a link to /storage/emulated/0, the path the media store knows.
    const phone = mkdtempSync(path.join(dir, 'emulated-'));
    mkdirSync(path.join(phone, 'Tonvik', 'songs'), { recursive: true });
    writeFileSync(path.join(phone, 'Tonvik', 'songs', '歌.flac'), 'x');
    const home = mkdtempSync(path.join(dir, 'home-'));
    mkdirSync(path.join(home, 'storage'));
    symlinkSync(phone, path.join(home, 'storage', 'shared'));
    const device = new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir });
    device.scan(path.join(home, 'storage', 'shared', 'Tonvik', 'songs', '歌.flac'));
    // This file was never written, yet the links in its folder's path have to be resolved all the
    // same, so the lookup cannot depend on the file being there.
    device.scan(path.join(home, 'storage', 'shared', 'Tonvik', 'songs', 'gone.flac'));
    await device.settled();
    expect(termux.runs()).toEqual([
      ['termux-media-scan', path.join(phone, 'Tonvik', 'songs', '歌.flac')],
      ['termux-media-scan', path.join(phone, 'Tonvik', 'songs', 'gone.flac')],
    ]);
  });

  it('counts downloads of both downloaders: one lock for overlapping ones', async () => {
    const device = new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir });
    device.hold(true);
    device.hold(true);
    // The count is 1, 2, 1 here: the first end leaves a download running, so no release may be
    // queued yet.
    device.hold(false);
    await device.settled();
    expect(names(termux.runs())).toEqual(['termux-wake-lock']);
    expect(existsSync(path.join(dataDir, WAKE_MARK))).toBe(true);
    // The count reaches 0, 1 and 0 again without a pause. Each change queues its own job and none
    // cancel out, so the release, the new lock and its release all run in that order.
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
    // The child gets the same data folder and PATH, so its mark and its recorded runs are there
    // for this process to find.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, termux.env.PATH], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Made before the wait below, so that a child that ends early is noticed and the wait fails
    // with its own error instead of hanging.
    const closed = new Promise<NodeJS.Signals | null>((r) => child.once('close', (_c, s) => r(s)));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (l) => l === 'held' && resolve());
      void closed.then(() => reject(new Error('the child ended')));
    });
    // SIGKILL cannot be caught, so the child has no chance to release the lock or remove its mark;
    // both are left to the next start.
    child.kill('SIGKILL');
    expect(await closed).toBe('SIGKILL');
    expect(names(termux.runs())).toEqual(['termux-wake-lock']);

    // The constructor finds the mark and queues the release by itself; no download has to begin
    // first.
    const next = new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir });
    await next.settled();
    expect(names(termux.runs())).toEqual(['termux-wake-lock', 'termux-wake-unlock']);
    expect(existsSync(path.join(dataDir, WAKE_MARK))).toBe(false);
    // A start after a clean stop leaves alone a lock the user took by hand.
    await new AndroidDevice({ tools: new TermuxTools(termux.env), dataDir }).settled();
    // The previous device removed the mark, so this start queues nothing and the count stays at
    // one lock and one release.
    expect(names(termux.runs())).toHaveLength(2);
  });
});

describe('storage on the phone', () => {
  // The same home folder gives two roots: on Android the link to the shared storage inside it, on
  // Linux the folder itself.
  it.each([
    ['android', '/data/data/com.termux/files/home/storage/shared'],
    ['linux', '/data/data/com.termux/files/home'],
  ] as const)('on %s the default storage root is %s', (platform, root) => {
    expect(defaultStorageRoot(platform, '/data/data/com.termux/files/home')).toBe(root);
  });

  it('without termux-setup-storage, stops with the one line that says to run it', () => {
    const home = mkdtempSync(path.join(dir, 'home-'));
    const shared = defaultStorageRoot('android', home);
    let line = '';
    try {
      checkPhoneStorage(shared);
    } catch (e) {
      expect(e).toBeInstanceOf(StartError);
      line = (e as Error).message;
    }
    expect(line).toMatch(/termux-setup-storage/);
    expect(line).not.toContain('\n');
    // Once the folder exists the same path passes, so the check looks at the state of the storage
    // at the time of each call.
    mkdirSync(shared, { recursive: true });
    expect(() => checkPhoneStorage(shared)).not.toThrow();
  });
});
