// The catalogue's four answers built from the demo library, laid out key for key like the real
// ones (the keys the app ignores included), with the real byte sizes of the served files.
import type {
  CatalogueAlbum,
  CatalogueAlbumAnswer,
  CatalogueAlbumSongElement,
  CatalogueCd,
  CatalogueFile,
  CatalogueSearchAnswer,
  CatalogueSearchSong,
  CatalogueSong,
  CatalogueSongDetailAnswer,
  CatalogueSongListAnswer,
} from './catalogue_answer.ts';
import { HOT_CHART_KEYWORD, type DemoLibrary, type DemoSong } from './library.ts';
import type { MediaStore } from './media.ts';

const PAY = {
  pay_month: 0,
  price_track: 0,
  price_album: 0,
  pay_play: 0,
  pay_down: 0,
  pay_status: 0,
  time_free: 0,
};

function sizes(song: DemoSong, media: MediaStore) {
  const s = (q: Parameters<MediaStore['size']>[1]): number => media.size(song, q);
  return {
    flac: s('flac'),
    ape: s('ape'),
    mp3320: s('320'),
    aac192: s('192'),
    ogg192: s('192ogg'),
    mp3128: s('128'),
    aac96: s('96'),
    aac48: s('48'),
  };
}

function ksong(song: DemoSong) {
  return {
    id: (song.id % 100_000) + 180_000,
    mid: `00${song.mid.slice(2, 4)}K${song.mid.slice(5)}`,
  };
}

function volume(song: DemoSong) {
  return { gain: -8 - (song.id % 17) / 10, peak: 0.98, lra: 6.2 };
}

function highlight(text: string, keyword: string): string {
  const k = keyword.trim();
  if (k === '') return text;
  const at = text.toLowerCase().indexOf(k.toLowerCase());
  if (at < 0) return text;
  return `${text.slice(0, at)}<em>${text.slice(at, at + k.length)}</em>${text.slice(at + k.length)}`;
}

/** A song as the detail and album answers carry it. */
export function detailSong(song: DemoSong, media: MediaStore): CatalogueSong {
  const z = sizes(song, media);
  const file: CatalogueFile = {
    media_mid: song.mediaMid,
    size_24aac: 0,
    size_48aac: z.aac48,
    size_96aac: z.aac96,
    size_192ogg: z.ogg192,
    size_192aac: z.aac192,
    size_128mp3: z.mp3128,
    size_320mp3: z.mp3320,
    size_ape: z.ape,
    size_flac: z.flac,
    size_dts: 0,
    size_try: 0,
    try_begin: 0,
    try_end: 0,
    url: '',
    size_hires: 0,
    hires_sample: 0,
    hires_bitdepth: 0,
    b_30s: 0,
    e_30s: 0,
    size_96ogg: 0,
  };
  const album: CatalogueAlbum = song.album
    ? {
        id: song.album.id,
        mid: song.album.mid,
        name: song.album.name,
        title: song.album.name,
        subtitle: '',
        time_public: song.album.timePublic,
        pmid: `${song.album.mid}_1`,
      }
    : { id: 0, mid: '', name: '', title: '', subtitle: '', time_public: '', pmid: '' };
  return {
    id: song.id,
    type: 0,
    mid: song.mid,
    name: song.title,
    title: song.title,
    subtitle: '',
    singer: song.singers.map((s) => ({
      id: s.id,
      mid: s.mid,
      name: s.name,
      title: s.name,
      type: 1,
      uin: 0,
      pmid: '',
    })),
    album,
    mv: { id: song.mvId, vid: song.vid, name: '', title: '', vt: 0 },
    interval: song.interval,
    isonly: 0,
    language: song.language,
    genre: song.genre,
    index_cd: 0,
    index_album: song.indexAlbum,
    time_public: song.timePublic,
    status: 0,
    fnote: 4009,
    file,
    pay: PAY,
    action: {
      switch: 17413891,
      msgid: 0,
      alert: 2,
      icons: 8527740,
      msgshare: 0,
      msgfav: 0,
      msgdown: 0,
      msgpay: 0,
    },
    ksong: ksong(song),
    volume: volume(song),
    label: '0',
    url: '',
    ...{
      bpm: 90,
      version: 0,
      trace: '',
      data_type: 0,
      modify_stamp: 0,
      pingpong: '',
      ppurl: '',
      tid: 0,
      ov: 0,
      sa: 0,
      es: '',
    },
  };
}

/** A song as the song-list answer carries it (both the old and the new size keys). */
export function songListSong(song: DemoSong, media: MediaStore): CatalogueSong {
  const z = sizes(song, media);
  return {
    id: song.id,
    type: 0,
    ...{ songtype: 13 },
    mid: song.mid,
    name: song.title,
    title: song.title,
    subtitle: '',
    interval: song.interval,
    isonly: 0,
    language: song.language,
    genre: song.genre,
    index_cd: 0,
    index_album: song.indexAlbum,
    status: 0,
    fnote: 4009,
    url: `http://stream.tonvik-demo.test/${song.id}.wma`,
    time_public: song.timePublic,
    singer: song.singers.map((s) => ({ id: s.id, mid: s.mid, name: s.name, title: s.name })),
    album: song.album
      ? {
          id: song.album.id,
          mid: song.album.mid,
          name: song.album.name,
          title: song.album.name,
          subtitle: '',
        }
      : { id: 0, mid: '', name: '', title: '', subtitle: '' },
    mv: { id: song.mvId, vid: song.vid },
    ksong: ksong(song),
    file: {
      media_mid: song.mediaMid,
      size_try: 0,
      try_begin: 0,
      try_end: 0,
      size_24aac: 0,
      size_48aac: z.aac48,
      size_96aac: z.aac96,
      size_192aac: z.aac192,
      size_192ogg: z.ogg192,
      size_128mp3: z.mp3128,
      size_320mp3: z.mp3320,
      // This endpoint's old keys: size_aac repeats the 48K file, size_ogg the 192K one.
      size_aac: z.aac48,
      size_ogg: z.ogg192,
      size_128: z.mp3128,
      size_320: z.mp3320,
      size_ape: z.ape,
      size_flac: z.flac,
      size_dts: 0,
    },
    volume: { gain: 0, peak: 0, lra: 0 },
    pay: PAY,
    action: { switch: 17413891, msgid: 0, msgpay: 0, alert: 21, icons: 147324 },
  };
}

/**
 * Which of the two layouts of the real keyword search a song's file comes in. The older one names
 * the MP3 sizes only size_128 / size_320; the newer one adds size_128mp3 / size_320mp3. Neither
 * carries the 96K and 48K M4A sizes. The demo mixes them, alternating song by song.
 */
export function searchLayout(song: DemoSong): 'older' | 'newer' {
  return song.id % 2 === 1 ? 'older' : 'newer';
}

function searchFile(song: DemoSong, z: ReturnType<typeof sizes>): CatalogueFile {
  const file: CatalogueFile = {
    media_mid: song.mediaMid,
    size_128: z.mp3128,
    size_320: z.mp3320,
    size_aac: z.aac192,
    size_ape: z.ape,
    size_dts: 0,
    size_flac: z.flac,
    size_ogg: z.ogg192,
    size_try: 0,
    strMediaMid: song.mediaMid,
    try_begin: 0,
    try_end: 0,
  };
  if (searchLayout(song) === 'older') return file;
  // Keys in the order the newer answers list them.
  const { size_128, size_320, ...rest } = file;
  return { size_128, size_128mp3: z.mp3128, size_320, size_320mp3: z.mp3320, ...rest };
}

/** A song as the keyword search carries it: 192K sizes under size_aac / size_ogg. */
export function searchSong(
  song: DemoSong,
  media: MediaStore,
  keyword: string,
): CatalogueSearchSong {
  const z = sizes(song, media);
  const albumName = song.album?.name ?? '';
  return {
    action: { alert: 2, icons: 8060, msg: 0, switch: 17413891 },
    album: {
      id: song.album?.id ?? 0,
      mid: song.album?.mid ?? '',
      name: albumName,
      subtitle: '',
      title: albumName,
      title_hilight: highlight(albumName, keyword),
    },
    chinesesinger: 0,
    desc: '',
    desc_hilight: '',
    docid: String(BigInt(song.id) * 2654435761n),
    file: searchFile(song, z),
    fnote: 4009,
    genre: song.genre,
    grp: [],
    id: song.id,
    index_album: song.indexAlbum,
    index_cd: 0,
    interval: song.interval,
    isonly: 0,
    ksong: ksong(song),
    language: song.language,
    lyric: '',
    lyric_hilight: '',
    mid: song.mid,
    mv: { id: song.mvId, vid: song.vid },
    name: song.title,
    newStatus: 2,
    nt: 10000,
    pay: PAY,
    pure: 0,
    singer: song.singers.map((s) => ({
      id: s.id,
      mid: s.mid,
      name: s.name,
      title: s.name,
      title_hilight: highlight(s.name, keyword),
      type: 0,
      uin: 0,
    })),
    status: 0,
    subtitle: '',
    t: 1,
    tag: 10,
    time_public: song.timePublic,
    title: song.title,
    title_hilight: highlight(song.title, keyword),
    type: 0,
    url: `http://stream.tonvik-demo.test/${song.id}.wma`,
    ver: 0,
    volume: volume(song),
  };
}

/**
 * Keyword search. `p` counts from 1 (0 and below give the first page, as the catalogue does).
 * As in the real answers, the versions of one song that fall on the same page are folded into the
 * first one's `grp`: such a page lists fewer entries than `curnum`, which counts every song on it.
 * The hot chart is a chart, not a search, and folds nothing.
 */
export function searchAnswer(
  library: DemoLibrary,
  media: MediaStore,
  keyword: string,
  p: number,
  n: number,
  now: number,
): CatalogueSearchAnswer {
  const hits = library.search(keyword);
  const page = Math.max(1, p);
  const onPage = hits.slice((page - 1) * n, page * n);
  const fold = keyword.trim() !== HOT_CHART_KEYWORD;
  const list: CatalogueSearchSong[] = [];
  let lead: { group: string; song: CatalogueSearchSong } | null = null;
  for (const s of onPage) {
    const song = searchSong(s, media, keyword);
    if (fold && s.versionGroup !== null && lead?.group === s.versionGroup) {
      lead.song.grp!.push(song);
      continue;
    }
    lead = s.versionGroup === null ? null : { group: s.versionGroup, song };
    list.push(song);
  }
  return {
    code: 0,
    data: {
      keyword,
      song: { curnum: onPage.length, curpage: page, list, totalnum: hits.length },
    },
    time: Math.floor(now / 1000),
  };
}

/** The module part of a song-detail answer; undefined for an unknown song. */
export function songDetailModule(
  library: DemoLibrary,
  media: MediaStore,
  songMid: string,
  songId: number,
): CatalogueSongDetailAnswer['songinfo'] | undefined {
  const song = songMid !== '' ? library.songByMid(songMid) : library.songById(songId);
  if (!song) return undefined;
  return { code: 0, data: { info: {}, extras: {}, track_info: detailSong(song, media) } };
}

/** The module part of an album answer: songs begin..begin+num-1 (none for an unknown album). */
export function albumModule(
  library: DemoLibrary,
  media: MediaStore,
  albumMid: string,
  albumId: number,
  begin: number,
  num: number,
): CatalogueAlbumAnswer['albumSonglist'] {
  const album = albumMid !== '' ? library.albumByMid(albumMid) : library.albumById(albumId);
  const songs = album ? library.albumSongs(album) : [];
  const from = Math.max(0, begin);
  const songList: CatalogueAlbumSongElement[] = songs
    .slice(from, from + Math.max(0, num))
    .map((s) => ({
      songInfo: detailSong(s, media),
      listenCount: 0,
      uploadTime: `${s.timePublic} 00:00:00`,
      isThemeSong: 0,
    }));
  return {
    code: 0,
    data: { albumMid: album?.mid ?? albumMid, totalNum: songs.length, sort: 2, songList },
  };
}

/** Song list: the whole list in data.cdlist[0]; an unknown id gives an empty cdlist. */
export function songListAnswer(
  library: DemoLibrary,
  media: MediaStore,
  id: string,
  imageOrigin: string,
): CatalogueSongListAnswer & Record<string, unknown> {
  const list = library.songList(id);
  const cdlist: CatalogueCd[] = list
    ? [
        {
          disstid: list.id,
          dirid: 0,
          coveradurl: '',
          dissid: Number(list.id.slice(-7)),
          login: '',
          uin: '',
          encrypt_uin: '',
          owndir: 0,
          dissname: list.name,
          logo: `${imageOrigin}/music/photo_new/T002R300x300M000${
            list.songs[0]?.album?.mid ?? ''
          }.jpg?max_age=2592000`,
          pic_mid: '',
          album_pic_mid: '',
          pic_dpi: 300,
          isAd: 0,
          desc: list.desc,
          ctime: list.ctime,
          mtime: 0,
          headurl: '',
          ifpicurl: '',
          nick: list.nick,
          nickname: list.nick,
          type: 0,
          singerid: 0,
          singermid: '',
          isvip: 0,
          isdj: 0,
          tags: [{ id: 153, name: '流行', pid: 153 }],
          songnum: list.songs.length,
          songids: list.songs.map((s) => s.id).join(','),
          songtypes: list.songs.map(() => '13').join(','),
          disstype: 0,
          dir_pic_url2: '',
          song_update_time: 0,
          song_update_num: 0,
          total_song_num: list.songs.length,
          song_begin: 0,
          cur_song_num: list.songs.length,
          songlist: list.songs.map((s) => songListSong(s, media)),
          visitnum: 12_345,
          cmtnum: 0,
          buynum: 0,
          scoreavage: '0.0',
          scoreusercount: 0,
        },
      ]
    : [];
  return {
    code: 0,
    subcode: 0,
    accessed_plaza_cache: 1,
    accessed_favbase: 0,
    login: '',
    data: { cdnum: cdlist.length, cdlist },
  };
}
