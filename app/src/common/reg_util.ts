// Pattern helpers: links in share texts, identifiers in share links, a folder's storage prefix.
// Every parser yields the wanted group of the first match, or "" when nothing matches; it never
// throws (an error is written to the console and yields "").

// The patterns are written out in full, redundant escapes included: keep them as they are.
// eslint-disable-next-line no-useless-escape
const URL_PATTERN = /(http|https):\/\/[\w\-_][\w\-\.,@?^=*%&amp;:/~\+#]*[\w\-\@?^=*%&amp;/~\+#]?/;
const SONG_MID = /song\/(.*?).html/;
const SONG_MID_2 = /(\?|&)songmid=(.*?)(#|&|$)/;
const ALBUM_ID_1 = /(\?|&)(albummid|albumId)=(.*?)(#|&|$)/;
const ALBUM_ID_2 = /album\/(.*?).html/;
const SONG_LIST_ID = /(\?|&)id=(.*?)(#|&|$)/;
const SONG_LIST_ID_2 = /playlist\/(.*?).html/;
const SONG_LIST_ID_3 = /playsquare\/(.*?).html/;
const STORAGE_PATH = /(\/.*?\/.*?\/.*?\/)/;

function firstGroup(
  input: string | null | undefined,
  pattern: RegExp,
  group: number,
  keepLineBreaks = false,
): string {
  try {
    if (input === null || input === undefined) throw new TypeError('no text to parse');
    if (typeof input !== 'string') throw new TypeError('the input is not a text');
    const text = keepLineBreaks ? input : input.replace(/[\r\n]/g, '');
    const match = pattern.exec(text);
    return match?.[group] ?? '';
  } catch (e) {
    console.error(e);
    return '';
  }
}

export class RegUtil {
  /** The first http(s) link in a text. */
  static parseUrlFromText(text: string | null | undefined): string {
    return firstGroup(text, URL_PATTERN, 0, true);
  }

  /** Web song page: song/<mid>.html */
  static parseSongMid(text: string | null | undefined): string {
    return firstGroup(text, SONG_MID, 1);
  }

  /** Mobile song page: ?songmid=<mid> or &songmid=<mid> */
  static parseSongMid2(text: string | null | undefined): string {
    return firstGroup(text, SONG_MID_2, 2);
  }

  /** Mobile album page: albummid=<mid> or albumId=<id> */
  static parseAlbumId1(text: string | null | undefined): string {
    return firstGroup(text, ALBUM_ID_1, 3);
  }

  /** Web album page: album/<mid>.html */
  static parseAlbumId2(text: string | null | undefined): string {
    return firstGroup(text, ALBUM_ID_2, 1);
  }

  /** Mobile song-list page: ?id=<id> or &id=<id> */
  static parseSongListId(text: string | null | undefined): string {
    return firstGroup(text, SONG_LIST_ID, 2);
  }

  /** Web song-list page: playlist/<id>.html */
  static parseSongListId2(text: string | null | undefined): string {
    return firstGroup(text, SONG_LIST_ID_2, 1);
  }

  /** Web song-square page: playsquare/<id>.html */
  static parseSongListId3(text: string | null | undefined): string {
    return firstGroup(text, SONG_LIST_ID_3, 1);
  }

  /** The leading "/" and the next three path components, e.g. /storage/emulated/0/ */
  static parsStoragePath(text: string | null | undefined): string {
    return firstGroup(text, STORAGE_PATH, 1);
  }
}
