// The catalogue's four JSON answers as they arrive from its public query endpoints.
//
// These types describe the layouts the catalogue really sends (keys the app ignores included where
// they help a stand-in answer look real), for the stand-ins that produce such answers. The app's
// converters (app/src/common/convert_util.ts) keep their own type of the members they read, and
// check every value as they read it.

/** One singer of a song. */
export interface CatalogueSinger {
  id: number;
  mid: string;
  name: string;
  title?: string;
  title_hilight?: string;
  type?: number;
  uin?: number;
  pmid?: string;
}

/** The album a song belongs to. `mid` is "" for a song without an album. */
export interface CatalogueAlbum {
  id: number;
  mid: string;
  name: string;
  title?: string;
  subtitle?: string;
  title_hilight?: string;
  time_public?: string;
  pmid?: string;
}

/** A song's music video: always present; `vid` is "" (and `id` 0) for a song without one. */
export interface CatalogueMv {
  id: number;
  vid: string;
  name?: string;
  title?: string;
  vt?: number;
}

/**
 * The song's media files with their byte sizes (0 = not offered).
 * Detail, album and song-list songs name the 192K files `size_192ogg` / `size_192aac`; search
 * songs name them `size_ogg` / `size_aac` and add `strMediaMid`. Older search answers carry only
 * `size_128` / `size_320`; later ones add `size_128mp3` / `size_320mp3`.
 */
export interface CatalogueFile {
  media_mid: string;
  strMediaMid?: string;
  size_24aac?: number;
  size_48aac?: number;
  size_96aac?: number;
  size_192ogg?: number;
  size_192aac?: number;
  size_128mp3?: number;
  size_320mp3?: number;
  size_aac?: number;
  size_ogg?: number;
  size_128?: number;
  size_320?: number;
  size_ape?: number;
  size_flac?: number;
  size_dts?: number;
  size_try?: number;
  try_begin?: number;
  try_end?: number;
  size_hires?: number;
  hires_sample?: number;
  hires_bitdepth?: number;
  b_30s?: number;
  e_30s?: number;
  size_96ogg?: number;
  url?: string;
}

export interface CataloguePay {
  pay_month: number;
  price_track: number;
  price_album: number;
  pay_play: number;
  pay_down: number;
  pay_status: number;
  time_free: number;
}

export interface CatalogueKsong {
  id: number;
  mid: string;
}

export interface CatalogueVolume {
  gain: number;
  peak: number;
  lra: number;
}

/** The song object common to all four answers. */
export interface CatalogueSong {
  id: number;
  type?: number;
  mid: string;
  name: string;
  title: string;
  subtitle?: string;
  singer: CatalogueSinger[];
  album: CatalogueAlbum;
  mv: CatalogueMv;
  file: CatalogueFile;
  /** Duration in whole seconds. */
  interval: number;
  isonly?: number;
  language?: number;
  genre?: number;
  index_cd?: number;
  index_album?: number;
  time_public?: string;
  status?: number;
  fnote?: number;
  url?: string;
  pay?: CataloguePay;
  action?: Record<string, number>;
  ksong?: CatalogueKsong;
  volume?: CatalogueVolume;
  label?: string;
}

/** A keyword-search song; may carry alternative versions in `grp`. */
export interface CatalogueSearchSong extends CatalogueSong {
  docid?: string;
  grp?: CatalogueSearchSong[];
  lyric?: string;
  lyric_hilight?: string;
  title_hilight?: string;
  desc?: string;
  desc_hilight?: string;
  chinesesinger?: number;
  newStatus?: number;
  nt?: number;
  pure?: number;
  t?: number;
  tag?: number;
  ver?: number;
}

/** Keyword search (client_search_cp, new_json=1): songs at data.song.list. */
export interface CatalogueSearchAnswer {
  code?: number;
  time?: number;
  data: {
    keyword?: string;
    song: {
      curnum: number;
      curpage: number;
      totalnum: number;
      list: CatalogueSearchSong[];
    };
  };
}

/** Single song (musicu, module requested as `songinfo`): the song at songinfo.data.track_info. */
export interface CatalogueSongDetailAnswer {
  code: number;
  ts?: number;
  songinfo: {
    code: number;
    data: {
      info: Record<string, unknown>;
      extras: Record<string, unknown>;
      track_info: CatalogueSong;
    };
  };
}

/** One element of an album's song list. */
export interface CatalogueAlbumSongElement {
  songInfo: CatalogueSong;
  listenCount?: number;
  uploadTime?: string;
  isThemeSong?: number;
}

/** Album songs (musicu, module requested as `albumSonglist`): elements at albumSonglist.data.songList. */
export interface CatalogueAlbumAnswer {
  code: number;
  ts?: number;
  albumSonglist: {
    code: number;
    data: {
      albumMid?: string;
      totalNum?: number;
      sort?: number;
      songList: CatalogueAlbumSongElement[];
    };
  };
}

/** One song list (playlist) with its songs. */
export interface CatalogueCd {
  disstid: string;
  dissname: string;
  logo?: string;
  nick?: string;
  desc?: string;
  songnum: number;
  total_song_num?: number;
  song_begin?: number;
  cur_song_num?: number;
  songids?: string;
  songlist: CatalogueSong[];
  [key: string]: unknown;
}

/** Song list (fcg_v8_playlist_cp, newsong=1): songs at data.cdlist[0].songlist. */
export interface CatalogueSongListAnswer {
  code: number;
  subcode?: number;
  data: {
    cdnum: number;
    cdlist: CatalogueCd[];
  };
}
