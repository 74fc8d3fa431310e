/*
 * Pins the constants and small helpers that settings, screens and requests share: quality codes,
 * colours, setting keys, list texts and query kinds. Settings are kept as list positions, so the
 * order of a list matters as much as its texts. The expected values are written out as literals
 * here, so a changed constant fails a test instead of changing both sides.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, colorVariables, KColors } from './colors.ts';
import { Quality } from './qualitys.ts';
import { KStrings } from './strings.ts';
import { Types } from './types.ts';

describe('vocabulary helpers', () => {
  // Negative, fractional and too large positions must all give '96', the same code as index 6, so
  // a damaged stored setting still yields a usable quality.
  it.each([
    [0, 'flac'],
    [2, '320'],
    [6, '96'],
    [7, '48'],
    [8, '96'], // out of range counts as 96K M4A
    [-1, '96'],
    [1.5, '96'],
  ])('online-play index %d requests quality %s', (index, code) => {
    expect(Quality.forOnlinePlayIndex(index)).toBe(code);
  });

  it('every online-play option names the quality it requests', () => {
    const labels = ['FLAC', 'APE', '320K', '192K（M4A', '192K（OGG', '128K', '96K', '48K'];
    // The opening bracket in the labels tells the two 192K entries apart. An entry beyond the
    // eight labels fails too, because includes(undefined) looks for the text "undefined".
    expect(KStrings.qualityNameList.map((t, i) => t.includes(labels[i]!))).not.toContain(false);
    // The default position 6 has to lead to '96', which ties the default setting to the order of
    // the quality codes.
    expect(Quality.forOnlinePlayIndex(KStrings.defaultOnlinePlayerQualityIndexSetting)).toBe('96');
  });

  // Alpha is the top byte divided by 255, to three decimals: 246 / 255 gives 0.965. A fully opaque
  // colour is written as rgb(). 0x00ffffff is the same number as 0xffffff, so a colour given
  // without its alpha byte is fully transparent.
  it.each([
    [KColors.toastBackgroundColor, 'rgba(0, 0, 0, 0.8)'],
    [KColors.activeColor, 'rgba(49, 194, 124, 0.965)'],
    [KColors.primaryColor, 'rgb(76, 175, 80)'],
    [KColors.searchPageListItem, 'rgba(224, 224, 224, 0.698)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('ARGB %s is CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('offers every colour to the style sheets as a variable', () => {
    const vars = colorVariables();
    // A colour added or removed changes this count, so the number has to be updated with it.
    expect(Object.keys(vars)).toHaveLength(11);
    expect(vars['--k-themeColor']).toBe('rgba(49, 194, 124, 0.965)');
    expect(vars['--k-primaryColor']).toBe('rgb(76, 175, 80)');
  });

  // What leaves the app (quality codes, stored keys and list positions) must never drift.
  it('keeps the stored and transmitted values', () => {
    // Order is part of the check: a stored position picks the code, so inserting an entry would
    // give users another quality than the one they chose.
    expect(Quality.all).toEqual(['flac', 'ape', '320', '192', '192ogg', '128', '96', '48']);
    expect([
      KStrings.onlinePlayerQualitySettingKey,
      KStrings.downloaderSettingKey,
      KStrings.fileNameSettingKey,
      KStrings.downloadPathSettingKey,
    ]).toEqual([
      'onlinePlayerQualitySettingKey',
      'downloaderSetting',
      'fileNameSetting',
      'downloadPathSetting',
    ]);
    // Position 0 is what makes DownloadData use the system downloader when nothing is stored.
    expect([
      KStrings.defaultOnlinePlayerQualityIndexSetting,
      KStrings.defaultDownloaderIndexSetting,
      KStrings.defaultDownloadFileNameIndexSetting,
      KStrings.defaultDownloadPathSetting,
    ]).toEqual([6, 0, 1, '/storage/em/0/Tonvik/']);
    // Entries 6 and 7 close with a half-width bracket, as the stored texts always have.
    expect(KStrings.qualityNameList.slice(5)).toEqual([
      '优先 128K（MP3）',
      '优先 96K（M4A)',
      '优先 48K（M4A)',
    ]);
    expect([...KStrings.downloaderList, ...KStrings.fileNameList]).toEqual([
      '系统下载',
      '内置下载',
      '歌手-音乐名',
      '音乐名-歌手',
      '音乐名-歌手-专辑',
      '歌手-音乐名-专辑',
    ]);
    expect([Types.search, Types.songList, Types.album, Types.song]).toEqual([0, 1, 2, 3]);
    // Some of these values double as folder names, so 'songs' and 'lyric' must keep their
    // differing number; a change would put new downloads in another folder.
    expect([Types.PLAY, Types.SONG, Types.PICTURE, Types.LYRIC, Types.MV]).toEqual([
      'play',
      'songs',
      'pictures',
      'lyric',
      'mv',
    ]);
    // The lists are shared by reference. Freezing makes a stray sort or push throw in module code
    // instead of shifting the positions that settings refer to.
    for (const list of [Quality.all, KStrings.qualityNameList, KStrings.fileNameList]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
  });

  // The player's toasts, character for character.
  it("holds the online player's texts", () => {
    expect([
      KStrings.playerChooseMusic,
      KStrings.playerStarted,
      KStrings.playerFailed,
      KStrings.playerPaused,
      KStrings.playerPauseFailed,
      KStrings.playerResumed,
      KStrings.playerResumeFailed,
      KStrings.playerStopped,
      KStrings.playerStopFailed,
    ]).toEqual([
      '请选择需要播放的音乐',
      '开始播放',
      '播放失败',
      '暂停播放',
      '暂停失败',
      '恢复播放',
      '恢复播放失败',
      '停止播放',
      '停止播放失败',
    ]);
  });
});
