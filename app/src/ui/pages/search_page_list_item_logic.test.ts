/*
 * Checks which entries the download chooser offers for a song, what label each carries, and which
 * platform steps a press on one sets off. The tests call the chooser's logic directly, with no
 * DOM: a song goes through getDownloadWidgets, and an offered entry is carried out by its own
 * perform or by a ChooserSession. The steps are fakes from fakes(), which append to one calls
 * array, so comparing that array proves both the arguments and the order of folder, address and
 * download. The song full is shared and must not be changed by a test; cases that need another
 * song spread it into a new object.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ConvertUtil } from '../../common/convert_util.ts';
import { setAppConfig } from '../../config/app_config.ts';
import { Types } from '../../config/types.ts';
import { Urls } from '../../config/urls.ts';
import { AudioPlayerEvent } from '../../event/audio_player_event.ts';
import type { SongModel } from '../../model/song_model.ts';
import realSearch from '../../../../tests/fixtures/catalogue/search-2018.json';
import {
  CHOOSER_ENTRIES,
  ChooserSession,
  coverAddress,
  getDownloadWidgets,
  handlePress,
  type PressDeps,
  songTags,
} from './search_page_list_item_logic.ts';
import { SCREEN_TEST_CONFIG } from '../../../../tests/support/catalogue_config.ts';

beforeAll(() => {
  // Runs before the tests but after the it.each tables are built, so a table row may not hold a
  // value that needs the configuration.
  setAppConfig(SCREEN_TEST_CONFIG);
});

const MB = 1024 * 1024;
/**
 * The sizes are whole or quarter multiples of MB, so their labels come out exact, except the last:
 * 1,000,000 / 1,048,576 is 0.9537, shown as 0.95, which proves that the divisor is 1024 squared
 * and not a million. The slashes in title and singer and the 《》 around the album make file names,
 * tags and player texts differ from one another.
 */
const full: SongModel = {
  vid: 'v001',
  songMid: 'M1',
  songName: '夜/昼',
  songAlbumMid: 'AL1',
  songAlbumName: '《夜航星》',
  singerName: 'A/B',
  fileSizeFlac: 10 * MB,
  fileSizeApe: 20 * MB,
  fileSize320Mp3: 8 * MB,
  fileSize192Aac: 5 * MB,
  fileSize192Ogg: 4.5 * MB,
  fileSize128Mp3: 3.5 * MB,
  fileSize96Aac: 2.25 * MB,
  fileSize48Aac: 1_000_000,
  interval: 245,
};

/**
 * Passes no list of downloaded qualities, so these labels carry no mark.
 */
const labels = (song: SongModel) => getDownloadWidgets(song).map((e) => e.label);

describe('the download chooser offers', () => {
  // An audio entry is offered when its size is above 0, so 0 and undefined both hide it. The cover
  // needs an album id and the video a vid that are more than blanks; listening and lyrics have no
  // condition and remain even for an empty song.
  it.each<[string, SongModel, string[]]>([
    [
      'every entry, in order, with sizes',
      full,
      [
        '试听',
        '无损FLAC(10.00MB)',
        '无损APE(20.00MB)',
        '320 MP3(8.00MB)',
        '192K M4A(5.00MB)',
        '192K OGG(4.50MB)',
        '128K MP3(3.50MB)',
        '96K M4A(2.25MB)',
        '48K M4A(0.95MB)',
        '专辑封面',
        '歌词下载',
        'MV下载',
      ],
    ],
    [
      'sizes 0 or absent: listening, cover, lyrics, video',
      {
        ...full,
        fileSizeFlac: 0,
        fileSizeApe: undefined,
        fileSize320Mp3: 0,
        fileSize192Aac: 0,
        fileSize192Ogg: 0,
        fileSize128Mp3: 0,
        fileSize96Aac: 0,
        fileSize48Aac: undefined,
      },
      ['试听', '专辑封面', '歌词下载', 'MV下载'],
    ],
    [
      'no album id',
      { ...full, songAlbumMid: '', fileSizeApe: 0 },
      [
        '试听',
        '无损FLAC(10.00MB)',
        '320 MP3(8.00MB)',
        '192K M4A(5.00MB)',
        '192K OGG(4.50MB)',
        '128K MP3(3.50MB)',
        '96K M4A(2.25MB)',
        '48K M4A(0.95MB)',
        '歌词下载',
        'MV下载',
      ],
    ],
    [
      'an album id of blanks, no video, only 128K',
      { songMid: 'M', songAlbumMid: '  ', vid: ' ', fileSize128Mp3: MB },
      ['试听', '128K MP3(1.00MB)', '歌词下载'],
    ],
    ['nothing at all', {}, ['试听', '歌词下载']],
  ])('%s', (_, song, expected) => {
    expect(labels(song)).toEqual(expected);
  });

  // The fixture goes through the real converter first, so this also fails when the converter reads
  // a size from the wrong field. The second song is offered no video.
  it("for real search results: no M4A below 192K; the older layout's MP3 sizes offered", () => {
    const songs = ConvertUtil.convertSearchResultToSongList(realSearch);
    expect(songs.map(labels)).toEqual([
      [
        '试听',
        '无损FLAC(23.81MB)',
        '无损APE(23.77MB)',
        '320 MP3(8.21MB)',
        '192K M4A(4.95MB)',
        '192K OGG(4.77MB)',
        '128K MP3(3.28MB)',
        '专辑封面',
        '歌词下载',
        'MV下载',
      ],
      [
        '试听',
        '无损FLAC(23.99MB)',
        '无损APE(23.91MB)',
        '320 MP3(8.12MB)',
        '192K M4A(4.91MB)',
        '192K OGG(4.33MB)',
        '128K MP3(3.25MB)',
        '专辑封面',
        '歌词下载',
      ],
    ]);
  });

  it('is one table: every kind once per quality, listening first, lyrics always', () => {
    // Audio entries share the kind Types.SONG and are told apart by quality; the others have no
    // quality and fall back to their kind. The array order is the order on screen, so moving an
    // entry in the table fails here.
    expect(CHOOSER_ENTRIES.map((e) => e.quality ?? e.kind)).toEqual([
      Types.PLAY,
      'flac',
      'ape',
      '320',
      '192',
      '192ogg',
      '128',
      '96',
      '48',
      Types.PICTURE,
      Types.LYRIC,
      Types.MV,
    ]);
  });
});

/** Fake platform steps that record what a press asked for. */
function fakes(playIndex = 6, fail?: 'address') {
  // The steps are kept in the order they ran, and the tests compare against that order.
  const calls: unknown[][] = [];
  const deps: PressDeps = {
    // The kind becomes part of the folder, so a file sent to another kind's folder shows up in the
    // expected path.
    getDownloadPath: async (type) => {
      calls.push(['folder', type]);
      return `/storage/emulated/0/Tonvik/${type}`;
    },
    // Recorded before it throws, so a failed address request still leaves its songUrl entry and a
    // test can see that the chain stopped right after it.
    getSongUrl: async (mid, quality) => {
      calls.push(['songUrl', mid, quality]);
      if (fail === 'address') throw new Error('网络请求失败');
      return `http://media.test/${mid}.${quality}`;
    },
    getMvUrl: async (vid) => {
      calls.push(['mvUrl', vid]);
      return `http://media.test/${vid}.mp4`;
    },
    // The void drops the new length that push returns, so the promise resolves with undefined.
    downloadSong: async (...a) => void calls.push(['song', ...a]),
    downloadMv: async (...a) => void calls.push(['mv', ...a]),
    downloadPicture: async (...a) => void calls.push(['picture', ...a]),
    downloadLyric: async (...a) => void calls.push(['lyric', ...a]),
    // Not recorded: the setting is an input to the chain, not one of its steps.
    onlinePlayQualityIndex: () => playIndex,
    fire: (e) => calls.push(['fire', e]),
  };
  return { calls, deps };
}

/** What the media controls show for `full`: its texts as the row has them. */
const PLAYING = { title: '夜/昼', artist: 'A/B', album: '《夜航星》' };

/**
 * Spelled out instead of calling Urls.getAlbumPic, so a change in that address is noticed. The
 * player gets size 150, downloads and tags get 800.
 */
const pic = (size: number) =>
  `https://img.cat.test/music/photo_new/T002R${size}x${size}M000AL1.jpg?max_age=2592000`;

describe('a press', () => {
  // The second column is the stored index that the fake returns: 2 asks for 320, while 6 and 9
  // both end at 96. The event carries the row's texts unchanged, slashes and album frame included.
  it.each<[string, number, unknown[][]]>([
    [
      '试听, no setting: 96K',
      6,
      [
        ['folder', 'play'],
        ['songUrl', 'M1', '96'],
        ['fire', new AudioPlayerEvent('http://media.test/M1.96', pic(150), PLAYING)],
      ],
    ],
    [
      '试听, setting 2: 320K',
      2,
      [
        ['folder', 'play'],
        ['songUrl', 'M1', '320'],
        ['fire', new AudioPlayerEvent('http://media.test/M1.320', pic(150), PLAYING)],
      ],
    ],
    [
      '试听, setting 9: 96K',
      9,
      [
        ['folder', 'play'],
        ['songUrl', 'M1', '96'],
        ['fire', new AudioPlayerEvent('http://media.test/M1.96', pic(150), PLAYING)],
      ],
    ],
  ])('%s', async (_, index, expected) => {
    const { calls, deps } = fakes(index);
    await handlePress(Types.PLAY, full, {}, deps);
    expect(calls).toEqual(expected);
    // toEqual compares fields and ignores the class, so a plain object with the same fields would
    // pass above; this demands the real event class.
    expect(calls[2]![1] as AudioPlayerEvent).toBeInstanceOf(AudioPlayerEvent);
  });

  // The second column is the whole chain that the entry must run. From title 夜/昼 and singer A/B
  // the file name becomes 夜昼-AB, since handlePress strips every slash, while the tags keep both.
  // The album tag loses its 《》 through unframed, because full was not made by the converter. Cover
  // and lyric addresses are built from the ids without a request, so their chains have two steps
  // instead of three.
  it.each<[string, unknown[][]]>([
    [
      '无损FLAC(10.00MB)',
      [
        ['folder', 'songs'],
        ['songUrl', 'M1', 'flac'],
        [
          'song',
          'http://media.test/M1.flac',
          '/storage/emulated/0/Tonvik/songs',
          '夜昼-AB.flac',
          { title: '夜/昼', artists: ['A/B'], album: '夜航星', coverUrl: pic(800) },
          { songMid: 'M1', quality: 'flac' },
        ],
      ],
    ],
    [
      '192K OGG(4.50MB)',
      [
        ['folder', 'songs'],
        ['songUrl', 'M1', '192ogg'],
        [
          'song',
          'http://media.test/M1.192ogg',
          '/storage/emulated/0/Tonvik/songs',
          '夜昼-AB.ogg',
          { title: '夜/昼', artists: ['A/B'], album: '夜航星', coverUrl: pic(800) },
          { songMid: 'M1', quality: '192ogg' },
        ],
      ],
    ],
    [
      '48K M4A(0.95MB)',
      [
        ['folder', 'songs'],
        ['songUrl', 'M1', '48'],
        [
          'song',
          'http://media.test/M1.48',
          '/storage/emulated/0/Tonvik/songs',
          '夜昼-AB.m4a',
          { title: '夜/昼', artists: ['A/B'], album: '夜航星', coverUrl: pic(800) },
          { songMid: 'M1', quality: '48' },
        ],
      ],
    ],
    [
      '专辑封面',
      [
        ['folder', 'pictures'],
        ['picture', pic(800), '/storage/emulated/0/Tonvik/pictures', '夜昼-AB.jpg'],
      ],
    ],
    [
      '歌词下载',
      [
        ['folder', 'lyric'],
        [
          'lyric',
          'https://api.maker.test/tencent/lrc?id=M1&isRedirect=1',
          '/storage/emulated/0/Tonvik/lyric',
          '夜昼-AB.lrc',
        ],
      ],
    ],
    [
      'MV下载',
      [
        ['folder', 'mv'],
        ['mvUrl', 'v001'],
        ['mv', 'http://media.test/v001.mp4', '/storage/emulated/0/Tonvik/mv', '夜昼-AB.mp4'],
      ],
    ],
  ])('%s: folder, address, download under a name without "/"', async (label, expected) => {
    const { calls, deps } = fakes();
    // If no offered label matches, find gives undefined and perform throws, so a changed label
    // cannot pass unnoticed.
    const entry = getDownloadWidgets(full).find((e) => e.label === label)!;
    await entry.perform(deps);
    expect(calls).toEqual(expected);
  });

  it('a failed address request downloads and plays nothing', async () => {
    // Listening and song download each ask for their address in their own switch case, so both are
    // tried. perform does not catch: the rejection reaches the caller, and the code after the
    // await never runs.
    for (const label of ['试听', '320 MP3(8.00MB)']) {
      const { calls, deps } = fakes(6, 'address');
      const entry = getDownloadWidgets(full).find((e) => e.label === label)!;
      await expect(entry.perform(deps)).rejects.toThrow();
      expect(calls.map((c) => c[0])).toEqual(['folder', 'songUrl']);
    }
  });

  it('one chooser, one download: a second press while it closes does nothing', async () => {
    const { calls, deps } = fakes();
    const close = vi.fn();
    const session = new ChooserSession(close, deps);
    // For full the first two entries are listening and FLAC; the cast tells the compiler that both
    // are there.
    const [listen, flac] = getDownloadWidgets(full) as [
      ReturnType<typeof getDownloadWidgets>[0],
      ReturnType<typeof getDownloadWidgets>[0],
    ];
    // Not awaited yet: press sets its flag before any asynchronous work, so the next two calls are
    // refused while the first chain is still running.
    const first = session.press(flac);
    expect(session.press(flac)).toBeNull();
    expect(session.press(listen)).toBeNull();
    // The chain has to finish before the calls are counted, or the song entry might not be
    // recorded yet.
    await first;
    expect(close).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c[0] === 'song')).toHaveLength(1);
    expect(calls.filter((c) => c[0] === 'fire')).toHaveLength(0);
  });

  it('a failing chain is caught and written to the console, not thrown', async () => {
    const { deps } = fakes(6, 'address');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const session = new ChooserSession(() => {}, deps);
    // This await would throw if press let the error through; it resolves because the chain in
    // press ends in a catch.
    await session.press(getDownloadWidgets(full)[0]!);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('a quality already downloaded', () => {
  it('carries " 已下载" after its label, and only the qualities named', () => {
    // 'lyric' is a kind, not a quality: the lyrics entry has no quality field, so naming it in the
    // list marks nothing.
    const marked = getDownloadWidgets(full, ['flac', '128', 'lyric'])
      .filter((e) => e.downloaded)
      .map((e) => e.label);
    expect(marked).toEqual(['无损FLAC(10.00MB) 已下载', '128K MP3(3.50MB) 已下载']);
    expect(getDownloadWidgets(full, ['flac']).find((e) => e.entry.name === '歌词下载')!.label).toBe(
      '歌词下载',
    );
  });

  // The last two columns are the answer given and the number of song downloads that must follow
  // from it.
  it.each([
    ['asks, and downloads again on 重新下载', true, 1],
    ['asks, and downloads nothing on 取消', false, 0],
  ])('%s', async (_, answer, songs) => {
    const { calls, deps } = fakes();
    const close = vi.fn();
    let asked = 0;
    // The callback is not async, so a failed expect inside it throws straight out of press. As a
    // rejected promise it would be caught there and merely logged, and the test would miss it.
    const session = new ChooserSession(close, deps, () => {
      asked++;
      // The chooser is closed before the question is put.
      expect(close).toHaveBeenCalledTimes(1);
      return Promise.resolve(answer);
    });
    // Found by quality, since the mark is now part of the label.
    const flac = getDownloadWidgets(full, ['flac']).find((e) => e.entry.quality === 'flac')!;
    await session.press(flac);
    expect(asked).toBe(1);
    expect(calls.filter((c) => c[0] === 'song')).toHaveLength(songs);
  });

  it('a quality not there downloads without asking', async () => {
    const { calls, deps } = fakes();
    // Answers no, so if the question were put after all, the download expected below would be
    // missing too.
    const ask = vi.fn(() => Promise.resolve(false));
    const session = new ChooserSession(() => {}, deps, ask);
    await session.press(getDownloadWidgets(full, ['flac']).find((e) => e.entry.quality === 'ape')!);
    expect(ask).not.toHaveBeenCalled();
    expect(calls.filter((c) => c[0] === 'song')).toHaveLength(1);
  });
});

describe('the row', () => {
  it('draws its cover through the host', () => {
    const song = ConvertUtil.convertSearchResultToSongList(realSearch)[0]!;
    expect(coverAddress(song)).toBe(Urls.imageViaHost(song.songPicUrl!));
    // A song without a picture address falls back to the catalogue address for an empty album id.
    expect(coverAddress({})).toBe(Urls.imageViaHost(Urls.getAlbumPic('')));
  });
});

describe('the tags of a song download', () => {
  /** A song as the catalogue answers it, converted as the list converts it. */
  const converted = (album: { mid: string; name: string }, singer: unknown[]) => () =>
    ConvertUtil.convertSongToSongList({
      songinfo: {
        data: {
          track_info: { mid: 'M1', title: '夜/昼', mv: { vid: '' }, file: {}, album, singer },
        },
      },
    })[0]!;

  // Converted songs use the names that ConvertUtil.ownNamesOf returns, so unframed is not applied
  // and a comma inside a singer's name splits nothing. Blank singers are filtered out, a blank
  // album becomes an empty text, and a blank album id leaves coverUrl off. The song column is a
  // function, so the conversion runs inside the test and not while the table is built.
  it.each<[string, () => SongModel, object]>([
    [
      "the album's own name, unframed, and the 800 px cover",
      converted({ mid: 'AL1', name: '城南/旧事' }, [{ name: 'A/B' }]),
      { title: '夜/昼', artists: ['A/B'], album: '城南/旧事', coverUrl: pic(800) },
    ],
    [
      'a name with blanks and frames of its own, as given',
      converted({ mid: 'AL1', name: ' 《旧》 ' }, [{ name: 'A' }]),
      { title: '夜/昼', artists: ['A'], album: ' 《旧》 ', coverUrl: pic(800) },
    ],
    [
      'each singer as listed, a comma inside a name kept',
      converted({ mid: 'AL1', name: 'x' }, [{ name: '林夏' }, { name: 'Tyler, the Maker' }]),
      { title: '夜/昼', artists: ['林夏', 'Tyler, the Maker'], album: 'x', coverUrl: pic(800) },
    ],
    [
      'singers without a name left out',
      converted({ mid: 'AL1', name: 'x' }, [{}, { name: ' ' }, { name: 'B' }]),
      { title: '夜/昼', artists: ['B'], album: 'x', coverUrl: pic(800) },
    ],
    [
      'a blank album: no album, no cover',
      converted({ mid: '', name: '   ' }, []),
      { title: '夜/昼', artists: [], album: '' },
    ],
  ])('%s', (_, song, want) => {
    expect(songTags(song())).toEqual(want);
  });
});
