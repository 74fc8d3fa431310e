/*
 * Checks the update check from the pure decision up to the dialog's buttons. The first group feeds
 * documents and build numbers straight to the decision function; the second runs whole checks
 * through a replaced network transport; the third presses the dialog actions. Package info,
 * storage, launcher and clipboard are replaced by fakes that read shared mutable objects, so a
 * test steers them by changing a field before it acts and reads afterwards what they recorded.
 * Those objects outlive a test, so the hooks put them back before each one that uses them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../config/app_config.ts';
import type { NetResponse } from '../platform/channel.ts';
import { setNetTransport } from '../platform/net.ts';
import { TEST_APP_CONFIG } from '../../../tests/support/net_fixtures.ts';
import { ToastUtil } from './toast.ts';
import {
  parseBuildNumber,
  VersionUtil,
  versionOutcome,
  type VersionAnswer,
} from './version_util.ts';

/**
 * Vitest moves vi.mock calls above the imports, so state their factories use must be created
 * through vi.hoisted to exist by then. Both fakes read the fields when called, so a change made
 * inside a test takes effect.
 */
const device = vi.hoisted(() => ({ buildNumber: '5', platform: 'android' }));
vi.mock('../platform/package_info.ts', () => ({
  packageInfo: () =>
    Promise.resolve({
      appName: 'Tonvik',
      packageName: 'x',
      versionName: '1.0.0',
      buildNumber: device.buildNumber,
    }),
}));
vi.mock('../platform/storage.ts', () => ({
  storageInfo: () => Promise.resolve({ platform: device.platform }),
}));
/**
 * `can` set to false plays a device with no app for the address; an empty address is refused even
 * when `can` is true.
 */
const launched = vi.hoisted(() => ({ urls: [] as string[], can: true }));
vi.mock('../platform/launcher.ts', () => ({
  canLaunch: (url: string) => Promise.resolve(launched.can && url !== ''),
  launch: (url: string) => {
    launched.urls.push(url);
    return Promise.resolve(true);
  },
}));
/**
 * The two failures differ in form: 'throws' rejects the promise, 'not copied' resolves it to
 * false. Neither adds to `texts`.
 */
const clip = vi.hoisted((): { texts: string[]; fail: false | 'throws' | 'not copied' } => ({
  texts: [],
  fail: false,
}));
vi.mock('../platform/clipboard.ts', () => ({
  setClipboardText: (t: string) => {
    if (clip.fail === 'throws') return Promise.reject(new Error('denied'));
    if (clip.fail === 'not copied') return Promise.resolve(false);
    clip.texts.push(t);
    return Promise.resolve(true);
  },
}));

const A = (version: unknown, extra: object = {}) => ({
  version,
  content: 'notes',
  url: 'https://g',
  ...extra,
});

describe('versionOutcome', () => {
  // Columns after the name: answer document, installed build, whether the device is Android,
  // whether the user asked, expected kind. With build "5", version 6 gives a dialog, while 5 or 4
  // gives a tip if asked for and nothing otherwise. Malformed input gives "none" even when asked
  // for, so it can't pass as up to date. JSON.parse turns 1e309 into Infinity, which has type
  // number and still must not count as newer.
  it.each([
    ['one newer on the device', A(6), '5', true, false, 'dialog'],
    ['newer, elsewhere than the device', A(6), '5', false, true, 'none'],
    ['equal, asked for', A(5), '5', true, true, 'tip'],
    ['equal, at start', A(5), '5', true, false, 'none'],
    ['older, asked for', A(4), '5', true, true, 'tip'],
    ['version as text', A('6'), '5', true, true, 'none'],
    [
      'version 1e309 (Infinity)',
      JSON.parse('{"version":1e309}') as unknown,
      '5',
      true,
      true,
      'none',
    ],
    ['no version', { content: 'x' }, '5', true, true, 'none'],
    ['not an object', [6], '5', true, true, 'none'],
    ['null', null, '5', true, true, 'none'],
    ['installed build not a number', A(6), '1.0', true, true, 'none'],
  ])('%s', (_name, doc, build, android, showTip, kind) => {
    expect(versionOutcome(doc, build, android, showTip).kind).toBe(kind);
  });

  it('reads missing or odd content and url as empty texts', () => {
    const out = versionOutcome({ version: 9, content: { html: 1 } }, '1', true, false);
    expect(out).toEqual({ kind: 'dialog', answer: { version: 9, content: '', url: '' } });
  });

  // Only decimal digits count, with blanks around them and leading zeros allowed. Number() alone
  // would read "" as 0, "1e3" as 1000 and "0x10" as 16; all three must give null here.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['007', 7],
    ['', null],
    ['1e3', null],
    ['0x10', null],
  ])('build number %j is %s', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});

describe('VersionUtil.checkVersion', () => {
  let toasts: string[];
  let dialogs: VersionAnswer[];
  let answer: () => Promise<NetResponse>;
  const context = { showUpdateDialog: (a: VersionAnswer) => void dialogs.push(a) };
  /** Runs one check to its end: what it shows is shown once the check it started has settled. */
  const check = async (options?: { showTip?: boolean }) => {
    // checkVersion is not awaited here; the spy, which still runs the real _check, is how the
    // helper gets hold of the promise to wait for. The result is taken before mockRestore, which
    // may clear the recorded calls. A rejection is swallowed, so tests judge only what was shown.
    const started = vi.spyOn(VersionUtil, '_check');
    VersionUtil.checkVersion(context, options);
    const run = started.mock.results.at(-1)!.value as Promise<void>;
    started.mockRestore();
    await run.catch(() => {});
  };

  beforeAll(() => {
    setAppConfig(TEST_APP_CONFIG);
    // The arrow looks up `answer` at each request, so this one registration serves every test that
    // assigns its own.
    setNetTransport(() => answer());
  });
  beforeEach(() => {
    toasts = [];
    dialogs = [];
    device.buildNumber = '5';
    device.platform = 'android';
    vi.spyOn(ToastUtil, 'show').mockImplementation((m) => void toasts.push(m));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const body = (doc: unknown): Promise<NetResponse> =>
    Promise.resolve({ status: 200, headers: {}, body: JSON.stringify(doc), redirects: [] });

  it('shows the dialog for a newer build, with the answer', async () => {
    answer = () => body({ version: 6, content: '<b>新</b>', url: 'https://g' });
    await check();
    expect(dialogs).toEqual([{ version: 6, content: '<b>新</b>', url: 'https://g' }]);
    expect(toasts).toEqual([]);
  });

  it('confirms an up-to-date build only when asked', async () => {
    answer = () => body({ version: 5 });
    await check();
    expect(toasts).toEqual([]);
    await check({ showTip: true });
    expect(toasts).toEqual(['已经是最新版本']);
    expect(dialogs).toEqual([]);
  });

  // A check that never happened is never reported as "already the newest".
  it.each([
    ['a failed request', () => Promise.reject(new Error('connect refused'))],
    ['a 500 answer', () => Promise.resolve({ status: 500, headers: {}, body: '', redirects: [] })],
    [
      'an answer that is not JSON',
      () => Promise.resolve({ status: 200, headers: {}, body: '<html>', redirects: [] }),
    ],
  ])('%s ends with the request layer toast at most', async (_name, fail) => {
    // All three cases ask for the tip, since without it silence would prove nothing. Other toasts
    // are tolerated; only the up-to-date message and a dialog are ruled out.
    answer = fail;
    await check({ showTip: true });
    expect(toasts).not.toContain('已经是最新版本');
    expect(dialogs).toEqual([]);
  });
});

describe('the update dialog actions', () => {
  beforeEach(() => {
    launched.urls = [];
    launched.can = true;
    clip.texts = [];
    clip.fail = false;
  });
  afterEach(() => vi.restoreAllMocks());

  it('"加入QQ群" launches the address the answer names', async () => {
    VersionUtil.joinGroup({ version: 9, content: '', url: 'mqqapi://card/show_pslcard?uin=42' });
    VersionUtil.joinGroup({ version: 9, content: '', url: 'https://g.example/join' });
    // joinGroup is not awaited, so a zero timer lets the already resolved promises of the fakes
    // run through before the launches are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(launched.urls).toEqual(['mqqapi://card/show_pslcard?uin=42', 'https://g.example/join']);
  });

  it('"打开微信" copies the handle, toasts, then launches the messenger', async () => {
    const toasts: string[] = [];
    vi.spyOn(ToastUtil, 'show').mockImplementation((m) => void toasts.push(m));
    await VersionUtil.openWechat('tonvik_demo');
    await new Promise((r) => setTimeout(r, 0));
    expect(clip.texts).toEqual(['tonvik_demo']);
    expect(toasts).toEqual(['已复制：tonvik_demo ,直接粘贴搜索即可！']);
    expect(launched.urls).toEqual(['weixin://']);
  });

  it.each([
    ['refuses', 'throws'],
    ['answers that nothing was copied', 'not copied'],
  ] as const)(
    '"打开微信" says the copy failed when the clipboard %s, and still launches',
    async (_, failure) => {
      clip.fail = failure;
      const toasts: string[] = [];
      vi.spyOn(ToastUtil, 'show').mockImplementation((m) => void toasts.push(m));
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await VersionUtil.openWechat('tonvik_demo');
      await new Promise((r) => setTimeout(r, 0));
      expect(toasts).toEqual(['复制失败，请手动搜索：tonvik_demo']);
      // The launch must not depend on the copy: the user can still search for the handle by hand.
      expect(launched.urls).toEqual(['weixin://']);
    },
  );

  it('"打开微信" still toasts when the messenger is missing', async () => {
    launched.can = false;
    const toasts: string[] = [];
    vi.spyOn(ToastUtil, 'show').mockImplementation((m) => void toasts.push(m));
    const errors: unknown[] = [];
    // The arguments are joined into one text, so the check below holds whichever argument carries
    // the message.
    vi.spyOn(console, 'error').mockImplementation(
      (...a: unknown[]) => void errors.push(a.join(' ')),
    );
    await VersionUtil.openWechat('h');
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual(['已复制：h ,直接粘贴搜索即可！']);
    expect(launched.urls).toEqual([]);
    expect(errors.join('\n')).toContain('Could not launch weixin://');
  });
});
