/*
 * Checks how download names, folders, size texts and the storage permission follow from the stored
 * settings and the host's answers. An in-process host runs for the whole suite; tests replace its
 * storage services or spy on SettingsStore to set up a situation, then call FileUtil. The replaced
 * services are put back before each test and the spies are removed after it, so a test that sets
 * nothing up sees the real host. One case also looks on disk for the folder that was created.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessHost, type InProcessHost } from '../../../tests/support/in_process_host.ts';
import { KStrings } from '../config/strings.ts';
import { Types } from '../config/types.ts';
import type { StorageInfo } from '../platform/channel.ts';
import { FileUtil } from './file_util.ts';
import { SettingsStore } from './settings_store.ts';

let host: InProcessHost;
/**
 * The host's genuine answer, read once before any test replaces the service; it is the fallback
 * for storageInfoIs and the base for the permission cases.
 */
let real: StorageInfo;
/**
 * The `request` flag of each replaced permission call, in order: false only checks, true asks the
 * user.
 */
const asked: boolean[] = [];

beforeAll(async () => {
  host = await inProcessHost();
  real = await host.call('storage.info', {});
});
afterAll(() => host.close());

/** The host answers storage.info with `info` (the real layout when null). */
function storageInfoIs(info: StorageInfo | null): void {
  const own = info ?? real;
  host.services['storage.info'] = () => own;
}

/** The host's permission answers, in turn, recording whether each asked the user. */
function permissionAnswers(answers: boolean[]): void {
  // Answers are used up from the front of the array; once it is empty, further calls are refused.
  host.services['storage.permission'] = ({ request }) => {
    asked.push(request);
    return { granted: answers.shift() ?? false };
  };
}

/** A phone layout with other folders than the host's, for the folder rules. */
const ANDROID: StorageInfo = {
  platform: 'android',
  storageRoot: '/storage/emulated/0',
  externalStorageDir: '/storage/emulated/0/Android/data/app.tonvik/files',
  supportDir: '/data/app/support',
  databasesDir: '/data/app/databases',
};

/** The settings as stored: only these keys exist. */
function settings(stored: Record<string, number | string>): void {
  // containsKey is replaced along with the getters because the folder code uses it to tell an
  // unset key from a stored one. A value of the wrong type reads as the default.
  vi.spyOn(SettingsStore, 'containsKey').mockImplementation((k) => Object.hasOwn(stored, k));
  vi.spyOn(SettingsStore, 'getInt').mockImplementation((k, d) =>
    typeof stored[k] === 'number' ? stored[k] : d,
  );
  vi.spyOn(SettingsStore, 'getString').mockImplementation((k, d = '') =>
    typeof stored[k] === 'string' ? stored[k] : d,
  );
}

/**
 * The services are assigned directly, so vi.restoreAllMocks does not bring them back. The
 * originals are saved on the first run, before any test has replaced them, and reassigned before
 * each test.
 */
const realServices = new Map<string, unknown>();
beforeEach(() => {
  for (const name of ['storage.info', 'storage.permission'] as const) {
    if (!realServices.has(name)) realServices.set(name, host.services[name]);
    host.services[name] = realServices.get(name) as never;
  }
  asked.length = 0;
  // Keeps the log quiet and also records the calls, which the getDownloadPath test reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('FileUtil.getDownloadFileName', () => {
  const S = 'Song';
  const A = 'Singer';
  // Patterns 0 and 3 put the singer first, 2 and 3 add the album, and other numbers such as 7 or
  // -1 fall back to song-singer. A blank album adds no dash, while one with text keeps its outer
  // spaces. A missing quality counts as the mp3 default; one that is not recognised, such as '192'
  // without "ogg", gives .m4a.
  it.each<[number | undefined, string, string, string | undefined, string]>([
    [undefined, Types.SONG, '《Al》', undefined, 'Song-Singer.mp3'],
    [0, Types.SONG, '《Al》', '320', 'Singer-Song.mp3'],
    [1, Types.PICTURE, '《Al》', undefined, 'Song-Singer.jpg'],
    [2, Types.MV, '《Al》', undefined, 'Song-Singer-《Al》.mp4'],
    [2, Types.LYRIC, '   ', undefined, 'Song-Singer.lrc'],
    [3, Types.LYRIC, '\u3000\u0085\t', undefined, 'Singer-Song.lrc'],
    [2, Types.SONG, '', 'flac', 'Song-Singer.flac'],
    [2, Types.SONG, ' 《Al》 ', 'ape', 'Song-Singer- 《Al》 .ape'],
    [3, Types.SONG, '《Al》', '192ogg', 'Singer-Song-《Al》.ogg'],
    [7, Types.SONG, '《Al》', '48', 'Song-Singer.m4a'],
    [-1, Types.SONG, '《Al》', '96', 'Song-Singer.m4a'],
    [1, Types.SONG, '《Al》', '192', 'Song-Singer.m4a'],
    [1, Types.SONG, '《Al》', 'weird', 'Song-Singer.m4a'],
    [1, Types.SONG, '《Al》', '128', 'Song-Singer.mp3'],
    [2, Types.PLAY, '《Al》', undefined, ''],
    [1, 'other', '《Al》', undefined, ''],
  ])('pattern %j, kind %s, album %j, quality %j: %j', (pattern, type, album, quality, name) => {
    // An undefined pattern leaves the key out altogether, so the default pattern is used.
    settings(pattern === undefined ? {} : { [KStrings.fileNameSettingKey]: pattern });
    expect(FileUtil.getDownloadFileName(type, S, A, album, { quality })).toBe(name);
  });
});

describe('FileUtil.convertFileSizeToMB', () => {
  // A megabyte is 1024 * 1024 bytes here, so 1000000 / 1048576 = 0.9537 gives "0.95".
  it.each([
    [0, '0.00'],
    [1048576, '1.00'],
    [1000000, '0.95'],
    [3670016, '3.50'],
    [10485760, '10.00'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(FileUtil.convertFileSizeToMB(bytes)).toBe(text);
  });
});

describe('FileUtil folders and permission', () => {
  // On android the default climbs four levels from the external folder. '/files/x' goes to
  // '/files', then '/', and stays there; adding "/Tonvik" gives '//Tonvik'. A stored folder is
  // returned before the platform folder is checked, so it works even when that one is empty.
  it.each<[string, StorageInfo | null, Record<string, string>, string]>([
    ['the host\'s own layout: "Tonvik" at the shared root', null, {}, '/storage/emulated/0/Tonvik'],
    [
      'other platforms: below the support folder',
      { ...ANDROID, platform: 'linux' },
      {},
      '/data/app/support/Tonvik',
    ],
    [
      'android: trailing and doubled "/" count as one',
      { ...ANDROID, externalStorageDir: '/storage/emulated/0//Android/data/app.tonvik/files/' },
      {},
      '/storage/emulated/0/Tonvik',
    ],
    [
      'android: fewer than four levels stop at the root, "/" appended as is',
      { ...ANDROID, externalStorageDir: '/files/x' },
      {},
      '//Tonvik',
    ],
    ['a stored folder as stored', ANDROID, { [KStrings.downloadPathSettingKey]: '/x/y/' }, '/x/y/'],
    [
      'a stored folder even without external storage',
      { ...ANDROID, externalStorageDir: '' },
      { [KStrings.downloadPathSettingKey]: '/x' },
      '/x',
    ],
  ])('%s', async (_, info, stored, base) => {
    storageInfoIs(info);
    settings(stored);
    expect(await FileUtil.getDownloadSettingPath()).toBe(base);
  });

  it('fails without external storage and no stored folder', async () => {
    // An empty folder counts as unavailable, and with no stored setting there is nothing to fall
    // back on.
    storageInfoIs({ ...ANDROID, externalStorageDir: '' });
    settings({});
    await expect(FileUtil.getDownloadSettingPath()).rejects.toThrow();
  });

  it('getDownloadPath appends the kind unnormalised, logs, and creates it (even for PLAY)', async () => {
    settings({ [KStrings.downloadPathSettingKey]: '/storage/emulated/0/Music/' });
    const log = vi.mocked(console.log);
    // The stored folder ends in "/" and another is added before the kind, hence the double slash
    // in the result and in the log.
    expect(await FileUtil.getDownloadPath(Types.PLAY)).toBe('/storage/emulated/0/Music//play');
    // Created in the host's shared storage, which the app sees as /storage/emulated/0.
    expect(statSync(path.join(host.storageRoot, 'Music', 'play')).isDirectory()).toBe(true);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '获取下载路径: /storage/emulated/0/Music//play',
      '获取下载路径完成',
    ]);
  });

  // The last column lists the expected `request` flags: the silent check comes first, and the user
  // is asked only if it was refused.
  it.each<[string, StorageInfo['platform'], boolean[], boolean, boolean[]]>([
    ['not android: granted without asking', 'linux', [], true, []],
    ['android, already granted', 'android', [true], true, [false]],
    ['android, granted on request', 'android', [false, true], true, [false, true]],
    ['android, refused', 'android', [false, false], false, [false, true]],
  ])('checkPermission %s', async (_, platform, answers, result, questions) => {
    storageInfoIs({ ...real, platform });
    permissionAnswers(answers);
    expect(await FileUtil.checkPermission()).toBe(result);
    expect(asked).toEqual(questions);
  });

  it("checkPermission over the host's own storage: a writable root is granted without asking", async () => {
    // beforeEach has put the real services back, so the answer comes from the host and not from a
    // prepared list.
    expect(await FileUtil.checkPermission()).toBe(true);
  });
});
