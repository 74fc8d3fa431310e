// Turns the catalogue's four JSON answers into SongModel records.
//
// The answers are checked as they are read: a missing object on the way to the songs, a missing
// "mv", "file", "album", "album"."name" or "singer" in a song, or any value of the wrong JSON type
// fails the whole conversion with a ConversionError (never a partial list). A missing leaf value
// (a size, "interval", "vid", ...) leaves its field absent. JSON null counts as missing.
import { Urls } from '../config/urls.ts';
import type { SongModel } from '../model/song_model.ts';
import type { Json } from '../platform/channel.ts';
import { StrUtil } from './str_util.ts';

/** The answer is not of the form the catalogue sends; nothing was converted. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

type JsonObject = { [key: string]: Json };

/**
 * The members a conversion reads of one song, under the catalogue's names. Nothing here is
 * trusted: each value is checked as it is read; the reading functions below take only these
 * names, each for its kind, so a key read is a key declared.
 */
interface SongRead {
  mid: string;
  title: string;
  interval: number;
  mv: { vid: string };
  file: FileRead;
  album: { mid: string; name: string };
  singer: { name: string }[];
}

/** The song's files: search songs name the media id and the 192K files their own way. */
interface FileRead {
  media_mid: string;
  strMediaMid: string;
  size_flac: number;
  size_ape: number;
  size_320mp3: number;
  size_320: number;
  size_128mp3: number;
  size_128: number;
  size_96aac: number;
  size_48aac: number;
  size_192ogg: number;
  size_192aac: number;
  size_ogg: number;
  size_aac: number;
}

/** The way to the songs in each of the four answers. */
interface DetailRead {
  songinfo: { data: { track_info: SongRead } };
}
interface AlbumRead {
  albumSonglist: { data: { songList: { songInfo: SongRead }[] } };
}
interface SongListRead {
  data: { cdlist: { songlist: SongRead[] }[] };
}
interface SearchRead {
  data: { song: { list: SongRead[] } };
}

/** The members of T whose values are of kind V. */
type KeyOf<T, V> = { [K in keyof T]-?: T[K] extends V ? K : never }[keyof T] & string;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own member only: "constructor", "__proto__" and the like are never found on the prototype. */
function member(o: JsonObject, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function requireObject<T>(o: JsonObject, key: KeyOf<T, object>, path: string): JsonObject {
  const value = member(o, key);
  if (value === undefined || value === null) throw new ConversionError(`${path}.${key} is missing`);
  if (!isObject(value)) throw new ConversionError(`${path}.${key} is not an object`);
  return value;
}

function requireList<T>(o: JsonObject, key: KeyOf<T, unknown[]>, path: string): Json[] {
  const value = member(o, key);
  if (value === undefined || value === null) throw new ConversionError(`${path}.${key} is missing`);
  if (!Array.isArray(value)) throw new ConversionError(`${path}.${key} is not a list`);
  return value as Json[];
}

function optionalString<T>(o: JsonObject, key: KeyOf<T, string>, path: string): string | undefined {
  const value = member(o, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConversionError(`${path}.${key} is not a string`);
  return value;
}

function optionalInt<T>(o: JsonObject, key: KeyOf<T, number>, path: string): number | undefined {
  const value = member(o, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ConversionError(`${path}.${key} is not an integer`);
  }
  return value;
}

/**
 * An MP3 size under its newer key, or under the older layout's key where the newer one is
 * missing: older search answers name them only `size_128` / `size_320`. A newer key that is
 * present wins, even with 0.
 */
function mp3Size(
  file: JsonObject,
  key: KeyOf<FileRead, number>,
  olderKey: KeyOf<FileRead, number>,
  path: string,
): number | undefined {
  return optionalInt<FileRead>(file, key, path) ?? optionalInt<FileRead>(file, olderKey, path);
}

function root(answer: unknown): JsonObject {
  if (!isObject(answer)) throw new ConversionError('the answer is not an object');
  return answer;
}

/** Keys that differ between search songs and all other songs. */
interface FileKeys {
  mediaMid: KeyOf<FileRead, string>;
  size192Ogg: KeyOf<FileRead, number>;
  size192Aac: KeyOf<FileRead, number>;
}

const standardKeys: FileKeys = {
  mediaMid: 'media_mid',
  size192Ogg: 'size_192ogg',
  size192Aac: 'size_192aac',
};

const searchKeys: FileKeys = {
  mediaMid: 'strMediaMid',
  size192Ogg: 'size_ogg',
  size192Aac: 'size_aac',
};

/** Unicode white space: what String.prototype.trim removes, and NEL (U+0085), which it keeps. */
const BLANK = /^[\s\u0085]*$/;

function albumName(name: string): string {
  return BLANK.test(name) ? '' : `《${name}》`;
}

/** A song's names as the answer gives them, before the row's framing and joining. */
export interface SongOwnNames {
  /** "album"."name" as given (unframed, untrimmed). */
  readonly albumName: string;
  /** Each singer's "name", in answer order (a name may hold a comma). */
  readonly singers: readonly string[];
}

// Beside the record rather than in it: the record keeps its seventeen fields, and a downloaded
// file's tags still get the names unframed and unjoined.
const ownNames = new WeakMap<SongModel, SongOwnNames>();

function toSong(value: unknown, keys: FileKeys, path: string): SongModel {
  if (!isObject(value)) throw new ConversionError(`${path} is not an object`);
  type Album = SongRead['album'];
  type Singer = SongRead['singer'][number];
  const mv = requireObject<SongRead>(value, 'mv', path);
  const file = requireObject<SongRead>(value, 'file', path);
  const album = requireObject<SongRead>(value, 'album', path);
  const name = optionalString<Album>(album, 'name', `${path}.album`);
  if (name === undefined) throw new ConversionError(`${path}.album.name is missing`);
  const singers = requireList<SongRead>(value, 'singer', path);
  singers.forEach((singer, i) => {
    if (!isObject(singer)) throw new ConversionError(`${path}.singer[${i}] is not an object`);
    optionalString<Singer>(singer, 'name', `${path}.singer[${i}]`);
  });
  const albumMid = optionalString<Album>(album, 'mid', `${path}.album`);
  const filePath = `${path}.file`;
  // Every field is set, in record order; an absent value stays absent.
  const song: SongModel = {
    vid: optionalString<SongRead['mv']>(mv, 'vid', `${path}.mv`),
    songMid: optionalString<SongRead>(value, 'mid', path),
    songMediaMid: optionalString<FileRead>(file, keys.mediaMid, filePath),
    songName: optionalString<SongRead>(value, 'title', path),
    songAlbumMid: albumMid,
    songAlbumName: albumName(name),
    singerName: StrUtil.getSingerName(singers),
    songPicUrl: Urls.getAlbumPic(albumMid ?? '', 150),
    fileSizeFlac: optionalInt<FileRead>(file, 'size_flac', filePath),
    fileSizeApe: optionalInt<FileRead>(file, 'size_ape', filePath),
    fileSize320Mp3: mp3Size(file, 'size_320mp3', 'size_320', filePath),
    fileSize128Mp3: mp3Size(file, 'size_128mp3', 'size_128', filePath),
    fileSize96Aac: optionalInt<FileRead>(file, 'size_96aac', filePath),
    fileSize48Aac: optionalInt<FileRead>(file, 'size_48aac', filePath),
    fileSize192Ogg: optionalInt<FileRead>(file, keys.size192Ogg, filePath),
    fileSize192Aac: optionalInt<FileRead>(file, keys.size192Aac, filePath),
    interval: optionalInt<SongRead>(value, 'interval', path),
  };
  Object.freeze(song);
  ownNames.set(
    song,
    Object.freeze({
      albumName: name,
      singers: Object.freeze(
        singers
          .map((singer) => (singer as JsonObject)['name'])
          .filter((n) => typeof n === 'string'),
      ),
    }),
  );
  return song;
}

/** The songs of a list; an album's elements hold each song under "songInfo". */
function toSongs(list: Json[], keys: FileKeys, path: string, unwrap?: 'songInfo'): SongModel[] {
  type Element = AlbumRead['albumSonglist']['data']['songList'][number];
  return list.map((element, i) => {
    const at = `${path}[${i}]`;
    if (unwrap === undefined) return toSong(element, keys, at);
    if (!isObject(element)) throw new ConversionError(`${at} is not an object`);
    return toSong(requireObject<Element>(element, unwrap, at), keys, `${at}.${unwrap}`);
  });
}

export class ConvertUtil {
  /** The names a converted song was built from; undefined for a record made elsewhere. */
  static ownNamesOf(song: SongModel): SongOwnNames | undefined {
    return ownNames.get(song);
  }

  /** Single-song answer: songinfo.data.track_info; always one record. */
  static convertSongToSongList(answer: unknown): SongModel[] {
    type Info = DetailRead['songinfo'];
    const info = requireObject<DetailRead>(root(answer), 'songinfo', '$');
    const data = requireObject<Info>(info, 'data', '$.songinfo');
    const track = requireObject<Info['data']>(data, 'track_info', '$.songinfo.data');
    return [toSong(track, standardKeys, '$.songinfo.data.track_info')];
  }

  /** Album answer: each albumSonglist.data.songList element's songInfo, in answer order. */
  static convertAlbumToSongList(answer: unknown): SongModel[] {
    type Module = AlbumRead['albumSonglist'];
    const module = requireObject<AlbumRead>(root(answer), 'albumSonglist', '$');
    const data = requireObject<Module>(module, 'data', '$.albumSonglist');
    const list = requireList<Module['data']>(data, 'songList', '$.albumSonglist.data');
    return toSongs(list, standardKeys, '$.albumSonglist.data.songList', 'songInfo');
  }

  /** Song-list answer: data.cdlist[0].songlist; further cdlist entries are ignored. */
  static convertSongListToSongList(answer: unknown): SongModel[] {
    type Data = SongListRead['data'];
    const data = requireObject<SongListRead>(root(answer), 'data', '$');
    const cdlist = requireList<Data>(data, 'cdlist', '$.data');
    const first = cdlist[0];
    if (first === undefined || first === null) throw new ConversionError('$.data.cdlist is empty');
    if (!isObject(first)) throw new ConversionError('$.data.cdlist[0] is not an object');
    const list = requireList<Data['cdlist'][number]>(first, 'songlist', '$.data.cdlist[0]');
    return toSongs(list, standardKeys, '$.data.cdlist[0].songlist');
  }

  /** Keyword-search answer: data.song.list, with the search answer's own file keys. */
  static convertSearchResultToSongList(answer: unknown): SongModel[] {
    type Data = SearchRead['data'];
    const data = requireObject<SearchRead>(root(answer), 'data', '$');
    const song = requireObject<Data>(data, 'song', '$.data');
    const list = requireList<Data['song']>(song, 'list', '$.data.song');
    return toSongs(list, searchKeys, '$.data.song.list');
  }
}
