/*
 * Checks that ConvertUtil's four converters give complete, frozen SongModel records or throw
 * ConversionError. Kept catalogue answers are converted first and compared with exact values; then
 * small songs from song(), placed by wrap on the path a converter reads, try single field rules
 * and failures; last, random JSON is fed in alone or planted inside valid answers. Data that a
 * test alters comes from a fresh fixture() copy or a new song(), so tests do not depend on their
 * order. The configuration is installed once, before the first conversion.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config.ts';
import { songModelFields, type SongModel } from '../model/song_model.ts';
import albumSongElement from '../../../tests/fixtures/catalogue/album-song-element.json';
import albumTrimmed from '../../../tests/fixtures/catalogue/album-trimmed.json';
import search2018Complete from '../../../tests/fixtures/catalogue/search-2018-complete.json';
import search2018 from '../../../tests/fixtures/catalogue/search-2018.json';
import songDetail2020 from '../../../tests/fixtures/catalogue/song-detail-2020.json';
import songlistCdlist2018 from '../../../tests/fixtures/catalogue/songlist-cdlist-2018.json';
import { ConversionError, ConvertUtil } from './convert_util.ts';
import { CATALOGUE_TEST_CONFIG } from '../../../tests/support/catalogue_config.ts';

type Obj = Record<string, unknown>;

// The real catalogue answers kept in tests/fixtures (imported, so the app's type check sees them).
const fixtures: Record<string, unknown> = {
  'search-2018.json': search2018,
  'search-2018-complete.json': search2018Complete,
  'song-detail-2020.json': songDetail2020,
  'album-song-element.json': albumSongElement,
  'album-trimmed.json': albumTrimmed,
  'songlist-cdlist-2018.json': songlistCdlist2018,
};

/** A fresh copy, so that no test can change what another one reads. */
function fixture(name: string): Obj {
  return structuredClone(fixtures[name]) as Obj;
}

/**
 * The album picture at 150 by 150, the size toSong asks for.
 */
const pic = (mid: string) =>
  `https://img.catalogue.test/music/photo_new/T002R150x150M000${mid}.jpg?max_age=2592000`;

beforeAll(() => {
  setAppConfig(CATALOGUE_TEST_CONFIG);
});

/**
 * Comparing the key lists checks order as well as presence, so a field whose value is undefined
 * must still exist as a key. The toEqual comparisons below treat an undefined property and a
 * missing one alike and would not notice the difference.
 */
function expectComplete(songs: SongModel[]): void {
  for (const song of songs) {
    expect(Object.keys(song)).toEqual([...songModelFields]);
    expect(Object.isFrozen(song)).toBe(true);
  }
}

/** A minimal valid song for the failure cases; `search` adds the search answer's own keys. */
function song(): Obj {
  // The file holds both media_mid and strMediaMid, so the same song suits the search keys and the
  // standard ones. A new object is built on each call, which lets the failure cases break it in
  // place.
  return {
    mid: 'M1',
    title: 'T',
    interval: 61,
    mv: { vid: '' },
    file: { media_mid: 'F1', strMediaMid: 'S1', size_flac: 1 },
    album: { mid: 'A1', name: 'Al' },
    singer: [{ name: 'X' }],
  };
}

/**
 * The shortest valid path from the top of an answer to its songs, one for each converter. Album
 * elements need one more level, since toSongs unwraps "songInfo" there.
 */
const wrap = {
  search: (songs: unknown[]) => ({ data: { song: { list: songs } } }),
  detail: (s: unknown) => ({ songinfo: { data: { track_info: s } } }),
  album: (songs: unknown[]) => ({
    albumSonglist: { data: { songList: songs.map((songInfo) => ({ songInfo })) } },
  }),
  songList: (songs: unknown[]) => ({ data: { cdlist: [{ songlist: songs }] } }),
};

describe('ConvertUtil over real answers', () => {
  it('search: songs of data.song.list with the search keys for media mid and 192K sizes', () => {
    const songs = ConvertUtil.convertSearchResultToSongList(fixture('search-2018.json'));
    expectComplete(songs);
    // The nested "grp" version of the second song is not a result of its own.
    expect(songs.map((s) => s.songMid)).toEqual(['003OUlho2HcRHC', '002b3VP635HgLn']);
    expect(songs[0]).toEqual({
      vid: 'u00222le4ox',
      songMid: '003OUlho2HcRHC',
      songMediaMid: '003OUlho2HcRHC',
      songName: '告白气球',
      songAlbumMid: '003RMaRI1iFoYd',
      songAlbumName: '《周杰伦的床边故事》',
      singerName: '周杰伦',
      songPicUrl: pic('003RMaRI1iFoYd'),
      fileSizeFlac: 24971563,
      fileSizeApe: 24929083,
      // This older answer names its MP3 sizes size_128/size_320 and has no AAC 48/96 sizes.
      fileSize320Mp3: 8608939,
      fileSize128Mp3: 3443771,
      fileSize96Aac: undefined,
      fileSize48Aac: undefined,
      fileSize192Ogg: 5001304,
      fileSize192Aac: 5191087,
      interval: 215,
    });
    // An empty string is a present value and is kept; only a missing or null vid becomes
    // undefined.
    expect(songs[1]?.vid).toBe('');
    const complete = ConvertUtil.convertSearchResultToSongList(
      fixture('search-2018-complete.json'),
    );
    expect(complete).toHaveLength(1);
    expect(complete[0]).toMatchObject({ songMid: '002LliVp2D2Dyu', fileSize192Aac: 0 });
  });

  it("the older layout's MP3 sizes stand in where the newer keys are missing", () => {
    // Older search answers: only size_128 / size_320.
    const older = ConvertUtil.convertSearchResultToSongList(fixture('search-2018.json'));
    expect(older.map((x) => [x.fileSize128Mp3, x.fileSize320Mp3])).toEqual([
      [3443771, 8608939],
      [3404091, 8509362],
    ]);
    const complete = ConvertUtil.convertSearchResultToSongList(
      fixture('search-2018-complete.json'),
    );
    expect([complete[0]?.fileSize128Mp3, complete[0]?.fileSize320Mp3]).toEqual([3865088, 0]);
    // Newer answers carry both names; the newer one is read.
    const listed = fixture('songlist-cdlist-2018.json');
    // This fixture has cdlist at its top level, while the converter looks for it inside data, so
    // it is wrapped here.
    const newer = ConvertUtil.convertSongListToSongList({ data: listed });
    // The expected sizes are read from the raw fixture under the newer names, so the comparison
    // shows which key was used without repeating numbers.
    const files = (listed.cdlist as { songlist: { file: Obj }[] }[])[0]!.songlist.map(
      (x) => x.file,
    );
    expect(newer.map((x) => x.fileSize128Mp3)).toEqual(files.map((f) => f.size_128mp3));
    expect(newer.map((x) => x.fileSize320Mp3)).toEqual(files.map((f) => f.size_320mp3));
  });

  // The older key is consulted only when the newer one is missing or null. With { size_128mp3: 0,
  // size_128: 5 } the first read gives 0, which ?? keeps, so the result is 0; with null in place
  // of 0 the first read gives undefined and the result is 5. Replacing ?? by || would break the
  // rows where 0 wins.
  it.each<[string, Obj, [unknown, unknown]]>([
    ['only the older keys', { size_128: 5, size_320: 7 }, [5, 7]],
    ['a newer key of 0 wins', { size_128mp3: 0, size_128: 5, size_320mp3: 0, size_320: 7 }, [0, 0]],
    ['a newer key wins', { size_128mp3: 1, size_128: 5, size_320mp3: 2, size_320: 7 }, [1, 2]],
    ['a newer key that is null', { size_128mp3: null, size_128: 5 }, [5, undefined]],
    ['neither', {}, [undefined, undefined]],
  ])('MP3 sizes with %s', (_, file, want) => {
    // The fallback does not depend on the key set, so the same file must give the same MP3 sizes
    // through the search converter and the detail converter.
    for (const convert of [
      (f: Obj) => ConvertUtil.convertSearchResultToSongList(wrap.search([{ ...song(), file: f }])),
      (f: Obj) => ConvertUtil.convertSongToSongList(wrap.detail({ ...song(), file: f })),
    ]) {
      const [one] = convert(file);
      expect([one?.fileSize128Mp3, one?.fileSize320Mp3]).toEqual(want);
    }
  });

  it('search ignores size_192ogg/size_192aac and media_mid keys', () => {
    const s = song();
    // Only standard names are present here. The search key set reads strMediaMid, size_ogg and
    // size_aac instead, and it has no fallback to the standard names, so the three fields stay
    // undefined.
    s.file = { media_mid: 'F1', size_192ogg: 5, size_192aac: 6 };
    const [one] = ConvertUtil.convertSearchResultToSongList(wrap.search([s]));
    expect(one).toMatchObject({
      songMediaMid: undefined,
      fileSize192Ogg: undefined,
      fileSize192Aac: undefined,
    });
  });

  it('song detail: exactly one record from songinfo.data.track_info', () => {
    const songs = ConvertUtil.convertSongToSongList(fixture('song-detail-2020.json'));
    expectComplete(songs);
    expect(songs).toEqual([
      {
        vid: 'v001892io9b',
        songMid: '004dFFPd4JNv8q',
        songMediaMid: '001DI2Jj3Jqve9',
        songName: '来自天堂的魔鬼',
        songAlbumMid: '003c616O2Zlswm',
        songAlbumName: '《新的心跳》',
        singerName: 'G.E.M. 邓紫棋',
        songPicUrl: pic('003c616O2Zlswm'),
        fileSizeFlac: 29903656,
        fileSizeApe: 0,
        fileSize320Mp3: 9822259,
        fileSize128Mp3: 3929034,
        fileSize96Aac: 2989483,
        fileSize48Aac: 1493159,
        fileSize192Ogg: 5405648,
        fileSize192Aac: 5932642,
        interval: 245,
      },
    ]);
  });

  it('album: each songInfo of albumSonglist.data.songList', () => {
    const element = fixture('album-song-element.json');
    // The same element is listed twice on purpose: songs are not merged by mid, so two records
    // must come out.
    const answer = { code: 0, albumSonglist: { code: 0, data: { songList: [element, element] } } };
    const songs = ConvertUtil.convertAlbumToSongList(answer);
    expectComplete(songs);
    expect(songs).toHaveLength(2);
    expect(songs[0]).toMatchObject({
      vid: 'a00229izdld',
      songMid: '003FIqDQ0xyaGF',
      songMediaMid: '002ASqZy0YXb6I',
      songName: '我的梦',
      songAlbumName: '《我的梦》',
      fileSize192Ogg: 4724943,
      fileSize192Aac: 5320486,
      fileSize128Mp3: 3513976,
      interval: 219,
    });
    // The trimmed publication spells its module "albumSongList" and drops mv/file/album.
    expect(() => ConvertUtil.convertAlbumToSongList(fixture('album-trimmed.json'))).toThrow(
      ConversionError,
    );
  });

  it('song list: data.cdlist[0].songlist only, in answer order', () => {
    const cd = (fixture('songlist-cdlist-2018.json').cdlist as unknown[])[0];
    // The second cdlist entry holds a valid song titled "T". It must not show up in the result,
    // which proves that only the first entry is read.
    const answer = { code: 0, data: { cdlist: [cd, { songlist: [song()] }] } };
    const songs = ConvertUtil.convertSongListToSongList(answer);
    expectComplete(songs);
    expect(songs.map((s) => [s.songName, s.singerName, s.vid, s.songMediaMid])).toEqual([
      ['Oui', 'Jeremih', '', '0015Fszs0HWl2g'],
      ['HUMBLE. (Explicit)', 'Kendrick Lamar', 'k0024r30fea', '004bV1pf1URtwA'],
      ['Go Off', 'Lil Uzi Vert,Quavo,Travis Scott', 'c0022cv8rv9', '002CALeL3OJrtU'],
    ]);
    // The sister endpoint's answer has cdlist at the top, not inside data.
    expect(() =>
      ConvertUtil.convertSongListToSongList(fixture('songlist-cdlist-2018.json')),
    ).toThrow(ConversionError);
  });
});

describe('ConvertUtil field rules', () => {
  // A name made up of white space alone gives an empty string, while any other name is framed with
  // its outer white space kept. U+0085 needs its own row because \s does not match it: without its
  // explicit place in the BLANK pattern, the third name would be framed.
  it.each([
    ['Al', '《Al》'],
    ['   ', ''],
    ['\u3000\u0085\t\n\uFEFF', ''],
    ['\u0085A\u3000', '《\u0085A\u3000》'],
    ['', ''],
    [' A ', '《 A 》'],
  ])('album name %j gives %j', (name, framed) => {
    const s = song();
    s.album = { mid: 'A1', name };
    expect(ConvertUtil.convertSongToSongList(wrap.detail(s))[0]?.songAlbumName).toBe(framed);
  });

  it('an empty album mid gives the default picture', () => {
    const s = song();
    // The empty mid selects the default picture, but the record still carries the mid as the empty
    // string it was given.
    s.album = { mid: '', name: 'x' };
    const [one] = ConvertUtil.convertSongToSongList(wrap.detail(s));
    expect(one?.songPicUrl).toBe(
      'https://img.catalogue.test/mediastyle/global/img/album_300.png?max_age=31536000',
    );
    expect(one?.songAlbumMid).toBe('');
  });

  it('missing leaves leave their fields absent; an empty list gives no songs', () => {
    // The required containers and the album name are present, and everything else is left out.
    // This marks the line between a missing leaf, which is accepted, and a missing container,
    // which fails the conversion.
    const s = { mv: {}, file: {}, album: { name: 'n' }, singer: [] };
    const [one] = ConvertUtil.convertSearchResultToSongList(wrap.search([s]));
    expect(one).toMatchObject({ vid: undefined, songMid: undefined, interval: undefined });
    expect(one?.singerName).toBe('');
    expect(ConvertUtil.convertAlbumToSongList(wrap.album([]))).toEqual([]);
  });

  // Each entry damages one part of a valid song in place: it removes a required member or gives a
  // value the wrong JSON type. An album without a name fails although name is a leaf, because
  // toSong requires it.
  const broken: [string, (s: Obj) => void][] = [
    ['no mv', (s) => delete s.mv],
    ['no file', (s) => delete s.file],
    ['no album', (s) => delete s.album],
    ['no album name', (s) => (s.album = { mid: 'A1' })],
    ['no singer list', (s) => delete s.singer],
    ['singer list not a list', (s) => (s.singer = { name: 'X' })],
    ['singer not an object', (s) => (s.singer = ['X'])],
    ['singer name a number', (s) => (s.singer = [{ name: 1 }])],
    ['title a number', (s) => (s.title = 5)],
    ['interval a string', (s) => (s.interval = '61')],
    ['size not an integer', (s) => (s.file = { size_flac: 1.5 })],
    ['mv a list', (s) => (s.mv = [])],
  ];
  it.each(broken)('%s fails every converter with no partial list', (_, breakIt) => {
    const bad = song();
    breakIt(bad);
    // The bad song comes second, so the first has already been converted when the error is thrown.
    // The caller must get the exception and not a list of one. The detail answer holds a single
    // song and therefore gets the bad one alone.
    const two = [song(), bad];
    expect(() => ConvertUtil.convertSearchResultToSongList(wrap.search(two))).toThrow(
      ConversionError,
    );
    expect(() => ConvertUtil.convertAlbumToSongList(wrap.album(two))).toThrow(ConversionError);
    expect(() => ConvertUtil.convertSongListToSongList(wrap.songList(two))).toThrow(
      ConversionError,
    );
    expect(() => ConvertUtil.convertSongToSongList(wrap.detail(bad))).toThrow(ConversionError);
  });

  // These answers fail on the way to the songs, before a song is read. In the last row data exists
  // only on the prototype; member() looks at own keys alone, so it counts as missing.
  it.each([
    ['search without data.song', () => ConvertUtil.convertSearchResultToSongList({ data: {} })],
    [
      'search list not a list',
      () => ConvertUtil.convertSearchResultToSongList(wrap.search({} as never)),
    ],
    [
      'detail without track_info',
      () => ConvertUtil.convertSongToSongList({ songinfo: { data: {} } }),
    ],
    [
      'album element without songInfo',
      () => ConvertUtil.convertAlbumToSongList({ albumSonglist: { data: { songList: [{}] } } }),
    ],
    [
      'song list with an empty cdlist',
      () => ConvertUtil.convertSongListToSongList({ data: { cdlist: [] } }),
    ],
    ['a top level that is a list', () => ConvertUtil.convertSongToSongList([])],
    [
      'an inherited key only',
      () =>
        ConvertUtil.convertSearchResultToSongList(Object.create({ data: { song: { list: [] } } })),
    ],
  ])('%s fails', (_, run) => {
    expect(run).toThrow(ConversionError);
  });
});

describe('ConvertUtil over random JSON', () => {
  // The methods are passed without their class, which works because they call module functions and
  // do not use "this". Keep that so, or these calls will fail.
  const converters = [
    ConvertUtil.convertSearchResultToSongList,
    ConvertUtil.convertSongToSongList,
    ConvertUtil.convertAlbumToSongList,
    ConvertUtil.convertSongListToSongList,
  ];
  // Names the converters look up are used as keys so that random trees sometimes lead some way
  // towards the songs. The last three also exist on Object.prototype and test that inherited
  // members are not taken for data.
  const key = fc.constantFrom(
    'data',
    'song',
    'list',
    'songinfo',
    'track_info',
    'albumSonglist',
    'songList',
    'songInfo',
    'cdlist',
    'songlist',
    'mv',
    'vid',
    'file',
    'album',
    'name',
    'mid',
    'singer',
    'title',
    'interval',
    'size_flac',
    'size_ogg',
    'media_mid',
    '__proto__',
    'constructor',
    'toString',
  );
  // The generator refers to itself to nest lists and objects, with a small depth setting to keep
  // the trees short. Among the leaves, 1.5 is a number that optionalInt refuses, while -1 is an
  // integer and passes.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(null, true, 0, 1.5, -1, '', 'x'),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(key, tie('value'), { maxKeys: 6 }),
    ),
  })).value;

  it('returns songs or throws ConversionError, nothing else', () => {
    fc.assert(
      fc.property(json, fc.nat(3), (answer, which) => {
        try {
          const songs = converters[which]!(answer);
          expect(Array.isArray(songs)).toBe(true);
        } catch (e) {
          // A TypeError, for example from reading a member of null, is thrown again and fails the
          // property.
          if (!(e instanceof ConversionError)) throw e;
        }
      }),
      { numRuns: 3000 },
    );
  });

  /** Every place in a JSON tree, as the container and the key or index that holds a value. */
  function places(tree: unknown): [Record<string, unknown> | unknown[], string | number][] {
    const out: [Record<string, unknown> | unknown[], string | number][] = [];
    // Records a place before going into its value, so containers are listed as well as leaves. The
    // holders are the tree's own objects, not copies, and assigning through one changes the tree
    // itself.
    const walk = (node: unknown) => {
      if (Array.isArray(node)) {
        node.forEach((child, i) => {
          out.push([node, i]);
          walk(child);
        });
      } else if (node !== null && typeof node === 'object') {
        for (const [k, child] of Object.entries(node)) {
          out.push([node as Record<string, unknown>, k]);
          walk(child);
        }
      }
    };
    walk(tree);
    return out;
  }

  // The third item is a function because every run overwrites part of its answer and needs a new
  // one.
  it.each<[string, (a: unknown) => SongModel[], () => Obj]>([
    ['search', ConvertUtil.convertSearchResultToSongList, () => fixture('search-2018.json')],
    ['detail', ConvertUtil.convertSongToSongList, () => fixture('song-detail-2020.json')],
    [
      'album',
      ConvertUtil.convertAlbumToSongList,
      () => wrap.album([fixture('album-song-element.json').songInfo]),
    ],
    [
      'song list',
      ConvertUtil.convertSongListToSongList,
      () => ({ data: { cdlist: fixture('songlist-cdlist-2018.json').cdlist } }),
    ],
  ])(
    'a real %s answer with one value replaced: complete records or ConversionError',
    (_, convert, make) => {
      // The number of songs in the undamaged answer, the baseline for the check below.
      const count = convert(make()).length;
      fc.assert(
        fc.property(fc.nat(), json, (at, value) => {
          const answer = make();
          const all = places(answer);
          // The remainder turns any natural number into a valid index: with 10 places, 23 picks
          // place 3.
          const [holder, key] = all[at % all.length]!;
          (holder as Record<string | number, unknown>)[key] = value;
          try {
            const songs = convert(answer);
            // The count is compared only for plain values, because a generated container can
            // rightly change it: an empty list put in place of the song list converts to no songs.
            expectComplete(songs);
            // A plain value put anywhere never drops or adds a song: it converts whole or fails.
            if (value === null || typeof value !== 'object') expect(songs).toHaveLength(count);
          } catch (e) {
            if (!(e instanceof ConversionError)) throw e;
          }
        }),
        { numRuns: 1500 },
      );
    },
  );

  it('never throws on valid answers with random leaves', () => {
    const leaf = fc.option(fc.oneof(fc.string(), fc.integer()), { nil: undefined });
    fc.assert(
      fc.property(fc.string(), leaf, (name, mid) => {
        const s = song();
        // A generated integer is turned into undefined, since a numeric mid would rightly throw.
        // The name stays a string throughout, so this answer must convert.
        s.album = { name, mid: typeof mid === 'string' ? mid : undefined };
        expect(ConvertUtil.convertSongToSongList(wrap.detail(s))).toHaveLength(1);
      }),
    );
  });
});
