// The addresses the app talks to: the maker's API server and the catalogue service. Every host
// is a build setting (appConfig()); identifiers put into addresses are percent-encoded, which
// leaves ordinary ids (letters and digits) unchanged.
import { signedImagePath } from '../platform/image_address.ts';
import { appConfig } from './app_config.ts';

/**
 * Percent-encodes a text as UTF-8 for one query key, value or path part: whatever would change
 * the address's structure ("&", "=", "#", "?", "/", "%" that starts no escape, ...) or cannot stand
 * in it (spaces, Chinese). A valid "%XX" escape stays as it is, so an identifier taken already
 * encoded from a share link is not encoded twice. A lone surrogate (which encodeURIComponent
 * refuses with an error) is sent as U+FFFD, as the text's UTF-8 would carry it.
 */
export function encodeComponent(text: string): string {
  const whole = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return whole
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodeURIComponent(part)))
    .join('');
}

const enc = encodeComponent;

export class Urls {
  /** The API server's base address: HTTPS, ends in "/". Pinned requests start with it. */
  static get BASE_PATH(): string {
    return appConfig().basePath;
  }

  /** Request token for the API server (header `token`). */
  static get TOKEN(): string {
    return appConfig().token;
  }

  /** Version check on the API server. */
  static get checkVersion(): string {
    return `${Urls.BASE_PATH}version`;
  }

  /** Keyword search; its query parameters are passed separately. */
  static get tencentSearchSongsUrl(): string {
    return `https://${appConfig().hosts.query}/soso/fcgi-bin/client_search_cp`;
  }

  /** Value of the `Referer` header: the catalogue's web host over plain HTTP, no path. */
  static get REFERER(): string {
    return `http://${appConfig().hosts.web}`;
  }

  /** The unified query endpoint (album songs, song detail), without a query. */
  static get unifiedQueryBase(): string {
    return `https://${appConfig().hosts.unifiedQuery}/cgi-bin/musicu.fcg`;
  }

  /** Album songs: the unified query with its fixed parameters, ending in "data=". */
  static get albumSongsQueryBase(): string {
    return (
      `${Urls.unifiedQueryBase}?loginUin=0&hostUin=0&format=json&inCharset=utf8` +
      '&outCharset=utf-8&notice=0&platform=yqq.json&needNewCode=0&data='
    );
  }

  /** Song detail: the unified query with its fixed parameters, ending in "data=". */
  static get songDetailQueryBase(): string {
    return `${Urls.unifiedQueryBase}?format=json&data=`;
  }

  /** The song-list endpoint (plain HTTP on the query host), ending in "id=". */
  static get songListBase(): string {
    return `http://${appConfig().hosts.query}/v8/fcg-bin/fcg_v8_playlist_cp.fcg?newsong=1&id=`;
  }

  /** All songs of a song list. */
  static songListUrl(id: string): string {
    return `${Urls.songListBase}${enc(id)}&format=json&platform=jqspaframe.json&needNewCode=0`;
  }

  /** API server: the (encrypted) download address of a song in a quality. */
  static songUrl(songMid: string, quality: string): string {
    return `${Urls.BASE_PATH}tencent/url?id=${enc(songMid)}&quality=${enc(quality)}&isRedirect=0`;
  }

  /** API server: the (encrypted) download address of a music video. */
  static mvUrl(vid: string): string {
    return `${Urls.BASE_PATH}tencent/mvUrl?id=${enc(vid)}&isRedirect=0`;
  }

  /** API server: the lyrics file itself (fetched by a downloader with the token). */
  static lrcUrl(songMid: string): string {
    return `${Urls.BASE_PATH}tencent/lrc?id=${enc(songMid)}&isRedirect=1`;
  }

  /** Album picture; an empty id gives the catalogue's default picture. */
  static getAlbumPic(albumMid: string, size = 150): string {
    const host = appConfig().hosts.image;
    if (albumMid === '')
      return `https://${host}/mediastyle/global/img/album_300.png?max_age=31536000`;
    return `https://${host}/music/photo_new/T002R${size}x${size}M000${enc(albumMid)}.jpg?max_age=2592000`;
  }

  /** A catalogue picture through the host's cache, for screens (signed for this run). */
  static imageViaHost(url: string): string {
    return signedImagePath(url);
  }
}
