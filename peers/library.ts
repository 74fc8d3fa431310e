// The demo library: albums, song lists and songs behind the stand-in catalogue, and the short
// links that lead to their share pages. Everything here is fixed and deterministic, so the same
// ids answer the same way on every run.
import { createHash } from 'node:crypto';

/** The quality codes the API server takes, and the media file each one is served from. */
export const QUALITY_CODES = ['flac', 'ape', '320', '192', '192ogg', '128', '96', '48'] as const;
export type QualityCode = (typeof QUALITY_CODES)[number];

export function isQualityCode(text: string): text is QualityCode {
  return (QUALITY_CODES as readonly string[]).includes(text);
}

/** Which of the two demo tunes a song plays. */
export type Voice = 'a' | 'b';

export interface DemoSinger {
  id: number;
  mid: string;
  name: string;
}

export interface DemoAlbum {
  id: number;
  mid: string;
  /** The name exactly as the catalogue keeps it (may have blanks around it). */
  name: string;
  singer: DemoSinger;
  timePublic: string;
  /** Cover number of the committed cover images (cover-N.*.jpg). */
  cover: number;
}

export interface DemoSong {
  id: number;
  mid: string;
  mediaMid: string;
  title: string;
  singers: DemoSinger[];
  album: DemoAlbum | null;
  indexAlbum: number;
  /** Music video id; "" when the song has none. */
  vid: string;
  mvId: number;
  /** Duration in whole seconds, as the catalogue reports it. */
  interval: number;
  voice: Voice;
  /** Qualities this song is offered in (the others answer size 0). */
  qualities: ReadonlySet<QualityCode>;
  /** Whether the song is on the hot chart (the keyword "热歌榜"). */
  hot: boolean;
  /**
   * Songs of one group are versions of one song: a keyword search folds those on the same page
   * into the first one's `grp`. Null for a song that stands alone.
   */
  versionGroup: string | null;
  timePublic: string;
  language: number;
  genre: number;
}

export interface DemoSongList {
  id: string;
  name: string;
  nick: string;
  desc: string;
  songs: DemoSong[];
  cover: number;
  ctime: number;
}

export interface DemoShortLink {
  code: string;
  /** The share page the short link redirects to. */
  target: string;
}

export interface DemoLibrary {
  songs: DemoSong[];
  albums: DemoAlbum[];
  songLists: DemoSongList[];
  /** Songs of the hot chart, in chart order. */
  hotChart: DemoSong[];
  shortLinks: DemoShortLink[];
  songByMid(mid: string): DemoSong | undefined;
  songById(id: number): DemoSong | undefined;
  songByVid(vid: string): DemoSong | undefined;
  albumByMid(mid: string): DemoAlbum | undefined;
  albumById(id: number): DemoAlbum | undefined;
  albumSongs(album: DemoAlbum): DemoSong[];
  songList(id: string): DemoSongList | undefined;
  shortLink(code: string): DemoShortLink | undefined;
  /** Songs whose title, singers or album name hold every blank-separated word of the keyword. */
  search(keyword: string): DemoSong[];
}

/**
 * Query key of a share page address that makes the page misbehave: "hop" redirects once more (to
 * the web page of the same song), "slow" answers after SLOW_SHARE_PAGE_MS, "gone" answers 404.
 */
export const SHARE_PAGE_BEHAVIOUR = 'tvdemo';
/** Longer than the app waits for an answer (3 s). */
export const SLOW_SHARE_PAGE_MS = 4500;

/** The keyword the app's first list asks for: it answers the whole hot chart. */
export const HOT_CHART_KEYWORD = '热歌榜';

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A catalogue-looking id: `prefix` followed by `length` letters and digits derived from `seed`. */
function fakeId(prefix: string, length: number, seed: string): string {
  const digest = createHash('sha256').update(seed).digest();
  let out = prefix;
  for (let i = 0; out.length < prefix.length + length; i++) {
    out += ALNUM[digest[i % digest.length]! % ALNUM.length];
  }
  return out;
}

const mid = (seed: string): string => fakeId('00', 12, `mid:${seed}`);

function singer(id: number, name: string): DemoSinger {
  return { id, mid: mid(`singer:${name}`), name };
}

const linXia = singer(6001201, '林夏');
const echoLane = singer(6001202, 'Echo Lane');
const bailu = singer(6001203, '白鹭');
const northbound = singer(6001204, 'Northbound');
const weekendBand = singer(6001205, '周末乐队');
const miraSol = singer(6001206, 'Mira Sol');
const chenYizhou = singer(6001207, '陈一舟');

function album(
  id: number,
  name: string,
  by: DemoSinger,
  timePublic: string,
  cover: number,
): DemoAlbum {
  return { id, mid: mid(`album:${id}`), name, singer: by, timePublic, cover };
}

const nightFlight = album(1213401, '夜航星', linXia, '2024-03-15', 1);
const blueHours = album(1213402, ' Blue Hours ', echoLane, '2023-09-01', 2);
const oldTown = album(1213403, '城南/旧事', bailu, '2022-11-20', 3);
const summerTapes = album(1213404, 'Summer Tapes', northbound, '2025-06-21', 4);

const ALL: QualityCode[] = [...QUALITY_CODES];
const without = (...missing: QualityCode[]): QualityCode[] =>
  ALL.filter((q) => !missing.includes(q));

interface SongSeed {
  title: string;
  singers: DemoSinger[];
  album: DemoAlbum | null;
  qualities?: QualityCode[];
  mv?: boolean;
  hot?: boolean;
}

// Most songs lack APE (as most real ones do); a few lack more.
const STANDARD = without('ape');

const seeds: SongSeed[] = [
  ...[
    '夜航星',
    '灯塔',
    '北纬三十度',
    '雾中',
    '潮汐',
    '候鸟',
    '月台',
    '远山',
    '微光',
    '星图',
    '晚风',
    '归途',
    '长夜',
    '航线',
    '海岸线',
    '流萤',
    '银河铁道',
    '白昼',
    '梦的边缘',
    '风信子',
    '未寄出的信',
    '秋分',
    '夜/昼',
    '尾声',
  ].map((title, i): SongSeed => ({
    title,
    singers: [linXia],
    album: nightFlight,
    qualities: i % 5 === 3 ? without('ape', 'flac') : STANDARD,
    mv: i % 4 === 0,
  })),
  ...[
    'Blue Hours',
    'Midnight Train',
    'Paper Moon',
    'Slow Motion',
    '24/7',
    'Coastline',
    'Neon Rain',
    'Goodbye Summer',
  ].map((title, i): SongSeed => ({
    title,
    singers: [echoLane],
    album: blueHours,
    qualities: i % 3 === 1 ? without('ape', '192ogg', '48') : STANDARD,
    mv: i % 3 === 0,
  })),
  ...['城南旧事', '小巷', '槐花', '老唱片', '晴天/雨天', '归燕'].map((title, i): SongSeed => ({
    title,
    singers: i === 4 ? [bailu, linXia] : [bailu],
    album: oldTown,
    qualities: ALL,
    mv: i === 0,
  })),
  ...['Summer Tapes', 'Open Road', 'Golden Hour', 'Wildflower', 'Last Dance'].map(
    (title, i): SongSeed => ({
      title,
      singers: [northbound],
      album: summerTapes,
      qualities: i === 4 ? ['128', '96', '48'] : STANDARD,
      mv: i === 1,
      hot: i !== 4,
    }),
  ),
  {
    title: '一路向前',
    singers: [weekendBand],
    album: null,
    qualities: ['320', '128', '96'],
    mv: true,
  },
  { title: 'Hello World', singers: [miraSol], album: null, qualities: ['128', '96', '48'] },
  { title: '雨后', singers: [chenYizhou, miraSol], album: null, qualities: STANDARD },
  { title: '加油/努力', singers: [weekendBand], album: null, qualities: ['128'], hot: false },
  {
    title: 'Starlight',
    singers: [echoLane],
    album: null,
    qualities: without('ape', 'flac'),
    mv: true,
  },
];

function buildSongs(): DemoSong[] {
  const perAlbum = new Map<DemoAlbum | null, number>();
  return seeds.map((s, i) => {
    const index = (perAlbum.get(s.album) ?? 0) + 1;
    perAlbum.set(s.album, index);
    const id = 402117001 + i * 37;
    const songMid = mid(`song:${id}`);
    return {
      id,
      mid: songMid,
      // Most songs' media id is their own mid; every third has a separate one, as in the catalogue.
      mediaMid: i % 3 === 2 ? mid(`media:${id}`) : songMid,
      title: s.title,
      singers: s.singers,
      album: s.album,
      indexAlbum: s.album ? index : 0,
      vid: s.mv ? fakeId('a00', 8, `vid:${id}`).toLowerCase() : '',
      mvId: s.mv ? 1_060_000 + i : 0,
      interval: 168 + ((i * 29) % 120),
      voice: i % 2 === 0 ? 'a' : 'b',
      qualities: new Set(s.qualities ?? STANDARD),
      hot: s.hot ?? true,
      // The title album's songs come in threes: a song and two of its versions.
      versionGroup:
        s.album === nightFlight ? `${nightFlight.mid}:${Math.floor((index - 1) / 3)}` : null,
      timePublic: s.album?.timePublic ?? '2025-01-10',
      language: /[A-Za-z]/.test(s.title) ? 5 : 0,
      genre: 1 + (i % 4),
    };
  });
}

/** Builds the (fixed) demo library. */
export function createLibrary(): DemoLibrary {
  const songs = buildSongs();
  const albums = [nightFlight, blueHours, oldTown, summerTapes];
  const at = (i: number): DemoSong => songs[i]!;

  // The chart mixes the albums: the hot songs in a fixed order that looks random.
  const rank = (s: DemoSong): string => createHash('sha256').update(`chart:${s.id}`).digest('hex');
  const hotChart = songs.filter((s) => s.hot).sort((x, y) => (rank(x) < rank(y) ? -1 : 1));

  const songLists: DemoSongList[] = [
    {
      id: '7204365811',
      name: '深夜电台',
      nick: '夜猫子',
      desc: '睡不着的时候听',
      songs: [0, 3, 6, 9, 24, 26, 32, 35, 43, 44, 12, 15].map(at),
      cover: 1,
      ctime: 1_700_000_000,
    },
    {
      id: '7204365822',
      name: 'Weekend Mix / 周末',
      nick: 'Northbound',
      desc: 'Road trip songs',
      songs: [38, 39, 40, 41, 42, 25, 27, 29, 45, 47].map(at),
      cover: 4,
      ctime: 1_710_000_000,
    },
    {
      // Long enough for a batch: one song twice (9), songs without FLAC (3, 8, 13, 25, 43 ...).
      id: '7204365833',
      name: '通勤路上',
      nick: '早班车',
      desc: '一首接一首',
      songs: [
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 24, 25, 26, 27, 28, 9, 30, 31, 32, 38,
        39, 40, 43, 44, 46,
      ].map(at),
      cover: 2,
      ctime: 1_720_000_000,
    },
  ];

  const web = 'https://www.tonvik-demo.test';
  const mobile = 'https://m.tonvik-demo.test';
  const shortLinks: DemoShortLink[] = [
    { code: 'Sg7kQ2', target: `${web}/n/yqq/song/${at(1).mid}.html` },
    {
      code: 'Ms3vW8',
      target: `${mobile}/v8/playsong.html?songmid=${at(43).mid}&ADTAG=myqq&from=myqq&channel=10007100`,
    },
    {
      code: 'Ab5dR1',
      target: `${mobile}/n2/m/share/details/album.html?albummid=${nightFlight.mid}&ADTAG=myqq&from=myqq`,
    },
    { code: 'Ai9pL4', target: `${mobile}/n2/m/share/details/album.html?albumId=${oldTown.id}` },
    { code: 'Wa2bN6', target: `${web}/n/yqq/album/${blueHours.mid}.html` },
    {
      code: 'Tg4hJ7',
      target: `${mobile}/n2/m/share/details/taoge.html?hosteuin=oK4ioe4z7eCi7n&id=${songLists[0]!.id}&appversion=120801&ADTAG=myqq`,
    },
    { code: 'Pl8xC3', target: `${web}/n/yqq/playlist/${songLists[1]!.id}.html` },
    // Share pages that misbehave behind a good first hop (see SHARE_PAGE_BEHAVIOUR): one that
    // redirects once more, one slower than the app waits, one that is gone.
    {
      code: 'Hp2vT9',
      target: `${mobile}/v8/playsong.html?songmid=${at(30).mid}&ADTAG=myqq&${SHARE_PAGE_BEHAVIOUR}=hop`,
    },
    {
      code: 'Sw6kD1',
      target: `${mobile}/n2/m/share/details/album.html?albummid=${summerTapes.mid}&${SHARE_PAGE_BEHAVIOUR}=slow`,
    },
    {
      code: 'Gn0eX4',
      target: `${mobile}/n2/m/share/details/taoge.html?id=${songLists[1]!.id}&${SHARE_PAGE_BEHAVIOUR}=gone`,
    },
  ];

  const bySongMid = new Map(songs.map((s) => [s.mid, s]));
  const bySongId = new Map(songs.map((s) => [s.id, s]));
  const byVid = new Map(songs.filter((s) => s.vid !== '').map((s) => [s.vid, s]));
  const byAlbumMid = new Map(albums.map((a) => [a.mid, a]));
  const byAlbumId = new Map(albums.map((a) => [a.id, a]));

  return {
    songs,
    albums,
    songLists,
    hotChart,
    shortLinks,
    songByMid: (m) => bySongMid.get(m),
    songById: (id) => bySongId.get(id),
    songByVid: (v) => byVid.get(v),
    albumByMid: (m) => byAlbumMid.get(m),
    albumById: (id) => byAlbumId.get(id),
    albumSongs: (a) => songs.filter((s) => s.album === a),
    songList: (id) => songLists.find((l) => l.id === id),
    shortLink: (code) => shortLinks.find((l) => l.code === code),
    search(keyword) {
      const words = keyword.trim().toLowerCase().split(/\s+/u).filter(Boolean);
      if (words.length === 0) return [];
      if (keyword.trim() === HOT_CHART_KEYWORD) return hotChart;
      return songs.filter((s) => {
        const text = [s.title, ...s.singers.map((x) => x.name), s.album?.name ?? '']
          .join('\u0000')
          .toLowerCase();
        return words.every((w) => text.includes(w));
      });
    },
  };
}
