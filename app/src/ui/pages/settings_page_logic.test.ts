/*
 * Checks how stored settings turn into the rows of the settings page, and what a choice or a
 * picked folder writes back. The preference layer is replaced by an in-memory object, so the
 * settings store itself runs on values each test supplies. Tests that read or write settings go
 * through freshStore and use the logic module it returns; the helper tests at the end need no
 * stored values and use the static import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KStrings } from '../../config/strings.ts';
import {
  choosers,
  optionText,
  pickerRoot,
  storedFolderPath,
  versionText,
} from './settings_page_logic.ts';

/**
 * vi.mock is moved above the imports, so the state its factory closes over is made with vi.hoisted
 * to exist by then.
 */
const stored = vi.hoisted(() => ({
  values: {},
  sets: [] as [string, unknown][],
}));
vi.mock('../../platform/prefs.ts', () => ({
  loadPrefs: () => Promise.resolve({ ...stored.values }),
  setPref: (key: string, value: unknown) => {
    stored.sets.push([key, value]);
    return Promise.resolve();
  },
  // No other page saves anything here.
  onPrefSaved: () => () => {},
}));

// The settings store loads once per run; each test starts from a fresh module state.
async function freshStore(values: Record<string, number | string>) {
  stored.values = values;
  stored.sets = [];
  // Without the reset, the imports would answer cached modules still holding the previous test's
  // settings. Both imports must follow it, so that the logic module reads the same new store that
  // is loaded here.
  vi.resetModules();
  const mod = await import('../../common/settings_store.ts');
  const logic = await import('./settings_page_logic.ts');
  await mod.SettingsStore.load();
  return logic;
}

describe('settings page values', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('shows the defaults on a first start', async () => {
    const logic = await freshStore({});
    const entries = logic.settingsEntries(logic.readSettings(), '', '123');
    expect(entries.map((e) => [e.title, e.value])).toEqual([
      ['下载文件名称', '音乐名-歌手'],
      ['下载地址', KStrings.defaultDownloadPathSetting],
      ['在线播放音质', '优先 96K（M4A)'],
      ['下载器', '系统下载'],
      ['意见反馈', 'QQ群号：123'],
      ['当前版本', ''],
    ]);
  });

  it.each([
    ['out of range above', 99],
    ['negative', -1],
  ])('shows the option a stored index %s selects', async (_n, index) => {
    // Neither 99 nor -1 is a list position, so optionText falls back to outOfRangeIndex. For the
    // downloader that is 1, a different option from the one a first start shows.
    const logic = await freshStore({
      [KStrings.onlinePlayerQualitySettingKey]: index,
      [KStrings.downloaderSettingKey]: index,
      [KStrings.fileNameSettingKey]: index,
    });
    const values = logic.settingsEntries(logic.readSettings(), 'V1', '1').map((e) => e.value);
    expect(values.slice(0, 4)).toEqual([
      '音乐名-歌手',
      KStrings.defaultDownloadPathSetting,
      '优先 96K（M4A)',
      // Any downloader index other than 0 dispatches to the background downloader.
      '内置下载',
    ]);
  });

  it('stores a chosen row as its position and reads it back at once', async () => {
    const logic = await freshStore({});
    logic.choose(logic.choosers.playerQuality, 2);
    expect(logic.readSettings().qualityIndex).toBe(2);
    expect(logic.optionText(logic.choosers.playerQuality, 2)).toBe('优先 320K（MP3）');
    // The write is not awaited by choose, so one timer turn lets it reach the mock; the reads
    // above need no wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(stored.sets).toEqual([[KStrings.onlinePlayerQualitySettingKey, 2]]);
  });

  it('stores a picked folder without its final "/"', async () => {
    const logic = await freshStore({});
    expect(logic.pickFolder('/storage/emulated/0/Music/我的 歌/')).toBe(
      '/storage/emulated/0/Music/我的 歌',
    );
    expect(logic.readSettings().downloadPath).toBe('/storage/emulated/0/Music/我的 歌');
  });
});

describe('settings page helpers', () => {
  // All final slashes go, and "/" alone, which would become empty, stays "/".
  it.each([
    ['/a/b/', '/a/b'],
    ['/a/b', '/a/b'],
    ['/a//', '/a'],
    ['/', '/'],
  ])('stored folder of %j is %j', (given, want) => {
    expect(storedFolderPath(given)).toBe(want);
  });

  it('starts the picker four levels above the external files folder', () => {
    // The four levels dropped are files, app.tonvik, data and Android.
    expect(pickerRoot('/storage/emulated/0/Android/data/app.tonvik/files')).toBe(
      '/storage/emulated/0',
    );
    expect(pickerRoot('')).toBeNull();
  });

  it('shows "V" and the version name', () => {
    expect(versionText('1.2.0')).toBe('V1.2.0');
  });

  it('writes each chooser under its own key', () => {
    // Keys are spelled out because values already saved would not be found under a changed one.
    expect([choosers.fileName.key, choosers.playerQuality.key, choosers.downloader.key]).toEqual([
      'fileNameSetting',
      'onlinePlayerQualitySettingKey',
      'downloaderSetting',
    ]);
    expect(optionText(choosers.downloader, 1)).toBe('内置下载');
  });
});
