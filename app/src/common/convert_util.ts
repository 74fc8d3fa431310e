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

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own member only: "constructor", "__proto__" and the like are never found on the prototype. */
function member(o: JsonObject, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function requireObject(o: JsonObject, key: string, path: string): JsonObject {
  const value = member(o, key);
  if (value === undefined || value === null) throw new ConversionError(`${path}.${key} is missing`);
  if (!isObject(value)) throw new ConversionError(`${path}.${key} is not an object`);
  return value;
}

function requireList(o: JsonObject, key: string, path: string): Json[] {
  const value = member(o, key);
  if (value === undefined || value === null) throw new ConversionError(`${path}.${key} is missing`);
  if (!Array.isArray(value)) throw new ConversionError(`${path}.${key} is not a list`);
  return value as Json[];
}

function optionalString(o: JsonObject, key: string, path: string): string | undefined {
  const value = member(o, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConversionError(`${path}.${key} is not a string`);
  return value;
}

function optionalInt(o: JsonObject, key: string, path: string): number | undefined {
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
  key: string,
  olderKey: string,
  path: string,
): number | undefined {
  return optionalInt(file, key, path) ?? optionalInt(file, olderKey, path);
}

function root(answer: unknown): JsonObject {
  if (!isObject(answer)) throw new ConversionError('the answer is not an object');
  return answer;
}

/** Keys that differ between search songs and all other songs. */
interface FileKeys {
  mediaMid: string;
  size192Ogg: string;
  size192Aac: string;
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
  const mv = requireObject(value, 'mv', path);
  const file = requireObject(value, 'file', path);
  const album = requireObject(value, 'album', path);
  const name = optionalString(album, 'name', `${path}.album`);
  if (name === undefined) throw new ConversionError(`${path}.album.name is missing`);
  const singers = requireList(value, 'singer', path);
  singers.forEach((singer, i) => {
    if (!isObject(singer)) throw new ConversionError(`${path}.singer[${i}] is not an object`);
    optionalString(singer, 'name', `${path}.singer[${i}]`);
  });
  const albumMid = optionalString(album, 'mid', `${path}.album`);
  const filePath = `${path}.file`;
  // Every field is set, in record order; an absent value stays absent.
  const song: SongModel = {
    vid: optionalString(mv, 'vid', `${path}.mv`),
    songMid: optionalString(value, 'mid', path),
    songMediaMid: optionalString(file, keys.mediaMid, filePath),
    songName: optionalString(value, 'title', path),
    songAlbumMid: albumMid,
    songAlbumName: albumName(name),
    singerName: StrUtil.getSingerName(singers),
    songPicUrl: Urls.getAlbumPic(albumMid ?? '', 150),
    fileSizeFlac: optionalInt(file, 'size_flac', filePath),
    fileSizeApe: optionalInt(file, 'size_ape', filePath),
    fileSize320Mp3: mp3Size(file, 'size_320mp3', 'size_320', filePath),
    fileSize128Mp3: mp3Size(file, 'size_128mp3', 'size_128', filePath),
    fileSize96Aac: optionalInt(file, 'size_96aac', filePath),
    fileSize48Aac: optionalInt(file, 'size_48aac', filePath),
    fileSize192Ogg: optionalInt(file, keys.size192Ogg, filePath),
    fileSize192Aac: optionalInt(file, keys.size192Aac, filePath),
    interval: optionalInt(value, 'interval', path),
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

function toSongs(list: Json[], keys: FileKeys, path: string, unwrap?: string): SongModel[] {
  return list.map((element, i) => {
    const at = `${path}[${i}]`;
    if (unwrap === undefined) return toSong(element, keys, at);
    if (!isObject(element)) throw new ConversionError(`${at} is not an object`);
    return toSong(requireObject(element, unwrap, at), keys, `${at}.${unwrap}`);
  });
}

export class ConvertUtil {
  /** The names a converted song was built from; undefined for a record made elsewhere. */
  static ownNamesOf(song: SongModel): SongOwnNames | undefined {
    return ownNames.get(song);
  }

  /** Single-song answer: songinfo.data.track_info; always one record. */
  static convertSongToSongList(answer: unknown): SongModel[] {
    const data = requireObject(requireObject(root(answer), 'songinfo', '$'), 'data', '$.songinfo');
    const track = requireObject(data, 'track_info', '$.songinfo.data');
    return [toSong(track, standardKeys, '$.songinfo.data.track_info')];
  }

  /** Album answer: each albumSonglist.data.songList element's songInfo, in answer order. */
  static convertAlbumToSongList(answer: unknown): SongModel[] {
    const module = requireObject(root(answer), 'albumSonglist', '$');
    const data = requireObject(module, 'data', '$.albumSonglist');
    const list = requireList(data, 'songList', '$.albumSonglist.data');
    return toSongs(list, standardKeys, '$.albumSonglist.data.songList', 'songInfo');
  }

  /** Song-list answer: data.cdlist[0].songlist; further cdlist entries are ignored. */
  static convertSongListToSongList(answer: unknown): SongModel[] {
    const data = requireObject(root(answer), 'data', '$');
    const cdlist = requireList(data, 'cdlist', '$.data');
    const first = cdlist[0];
    if (first === undefined || first === null) throw new ConversionError('$.data.cdlist is empty');
    if (!isObject(first)) throw new ConversionError('$.data.cdlist[0] is not an object');
    const list = requireList(first, 'songlist', '$.data.cdlist[0]');
    return toSongs(list, standardKeys, '$.data.cdlist[0].songlist');
  }

  /** Keyword-search answer: data.song.list, with the search answer's own file keys. */
  static convertSearchResultToSongList(answer: unknown): SongModel[] {
    const data = requireObject(root(answer), 'data', '$');
    const list = requireList(requireObject(data, 'song', '$.data'), 'list', '$.data.song');
    return toSongs(list, searchKeys, '$.data.song.list');
  }
}
