/*
 * Runs the song, album, song-list and search queries against a recording transport and compares
 * the complete address each one requests. The transport answers with one canned document, which
 * must come back parsed and unchanged. Expected addresses are assembled from hand-written JSON
 * texts, so key order and the digits of an id are checked too. A test calls capture() before its
 * query, and afterEach puts the earlier transport back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../config/app_config.ts';
import type { NetRequest } from '../../platform/channel.ts';
import { setNetTransport, type NetTransport } from '../../platform/net.ts';
import { AlbumData } from './album_data.ts';
import { CatalogueIdError } from './catalogue_id.ts';
import { SearchData } from './search_data.ts';
import { SongData } from './song_data.ts';
import { SongListData } from './song_list_data.ts';
import { CATALOGUE_TEST_CONFIG } from '../../../../tests/support/catalogue_config.ts';

beforeAll(() => {
  setAppConfig(CATALOGUE_TEST_CONFIG);
});

const CANNED = { code: 0, answer: ['canned'] };
/**
 * Requests in the order they were sent; capture() replaces the array, so addresses from an earlier
 * test do not count.
 */
let seen: NetRequest[] = [];
let previous: NetTransport | null = null;

function capture(): void {
  seen = [];
  // setNetTransport hands back the transport it replaces, which is kept so that afterEach can
  // reinstall it.
  previous = setNetTransport(async (request) => {
    seen.push(request);
    return { status: 200, headers: {}, body: JSON.stringify(CANNED), redirects: [] };
  });
}

afterEach(() => {
  if (previous) setNetTransport(previous);
  previous = null;
});

const UNIFIED = 'https://u.catalogue.test/cgi-bin/musicu.fcg?';
const ALBUM_QUERY =
  'loginUin=0&hostUin=0&format=json&inCharset=utf8&outCharset=utf-8&notice=0&platform=yqq.json&needNewCode=0&data=';
/**
 * The mid is inserted as given, so a caller must pass it already escaped for JSON, as the row with
 * the quote does. The id stands without quotes, as a JSON number. One of the two is a placeholder:
 * mid "" beside a numeric id, or id 0 beside a mid.
 */
const song = (mid: string, id: string) =>
  `{"comm":{"ct":24,"cv":0},"songinfo":{"method":"get_song_detail_yqq","param":{"song_type":0,"song_mid":"${mid}","song_id":${id}},"module":"music.pf_song_detail_svr"}}`;
/**
 * begin is a song offset, not a page number: page 2 of 20 gives 40, and page 1 of 5 gives 5.
 */
const album = (mid: string, id: string, begin: number, num: number) =>
  `{"comm":{"ct":24,"cv":10000},"albumSonglist":{"method":"GetAlbumSongList","param":{"albumMid":"${mid}","albumID":${id},"begin":${begin},"num":${num},"order":2},"module":"music.musichallAlbum.AlbumSongList"}}`;
/**
 * w must arrive already percent-encoded. Search pages default to 1 while album pages default to 0,
 * and an explicit page 0 must be sent as 0 rather than replaced by the default.
 */
const search = (w: string, p: number, n: number) =>
  `https://c.catalogue.test/soso/fcgi-bin/client_search_cp?qqmusic_ver=1298&new_json=1&remoteplace=txt.yqq.song&format=json&w=${w}&p=${p}&n=${n}`;

describe('catalogue query addresses', () => {
  // 9223372036854775807 is 2^63 - 1, the largest id splitCatalogueId accepts. As a JS number it
  // would print as 9223372036854776000, so this row fails if the id ever passes through Number.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'song by numeric id',
      () => SongData.getSongInfo('123'),
      UNIFIED + 'format=json&data=' + encodeURIComponent(song('', '123')),
    ],
    [
      'song by mid',
      () => SongData.getSongInfo('0039MnYb'),
      UNIFIED + 'format=json&data=' + encodeURIComponent(song('0039MnYb', '0')),
    ],
    [
      'song id beyond 2^53 keeps every digit',
      () => SongData.getSongInfo('9223372036854775807'),
      UNIFIED + 'format=json&data=' + encodeURIComponent(song('', '9223372036854775807')),
    ],
    [
      'album page 0 by mid',
      () => AlbumData.getAlbumInfo('002JsU5q10jUBt'),
      UNIFIED + ALBUM_QUERY + encodeURIComponent(album('002JsU5q10jUBt', '0', 0, 20)),
    ],
    [
      'album page 2 by id',
      () => AlbumData.getAlbumInfo('1213329', { page: 2 }),
      UNIFIED + ALBUM_QUERY + encodeURIComponent(album('', '1213329', 40, 20)),
    ],
    [
      'album page 1 of 5',
      () => AlbumData.getAlbumInfo('7', { page: 1, pageSize: 5 }),
      UNIFIED + ALBUM_QUERY + encodeURIComponent(album('', '7', 5, 5)),
    ],
    ['search defaults', () => SearchData.querySearchSongs('abc'), search('abc', 1, 20)],
    ['search page 0', () => SearchData.querySearchSongs('abc', { page: 0 }), search('abc', 0, 20)],
    [
      'search text is encoded',
      () => SearchData.querySearchSongs('告白 a&b=c'),
      search(encodeURIComponent('告白 a&b=c'), 1, 20),
    ],
    [
      'song list over plain HTTP',
      () => SongListData.getSongList('7000'),
      'http://c.catalogue.test/v8/fcg-bin/fcg_v8_playlist_cp.fcg?newsong=1&id=7000&format=json&platform=jqspaframe.json&needNewCode=0',
    ],
    [
      'a mid with a quote stays one JSON string',
      () => SongData.getSongInfo('a"b&c'),
      UNIFIED + 'format=json&data=' + encodeURIComponent(song('a\\"b&c', '0')),
    ],
  ])('%s', async (_, run, url) => {
    capture();
    await expect(run()).resolves.toEqual(CANNED);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(seen.map((r) => r.url)).toEqual([url]);
  });

  // The song id is 2^63, just one above the limit; the album id has 23 digits.
  it.each([
    ['song', () => SongData.getSongInfo('9223372036854775808')],
    ['album', () => AlbumData.getAlbumInfo('99999999999999999999999')],
  ])('a %s id beyond 64 bits fails before any request', async (_, run) => {
    capture();
    // The error has to arrive as a rejected promise; an error thrown directly by run() would fail
    // the test before expect could look at it.
    await expect(run()).rejects.toThrow(CatalogueIdError);
    expect(seen).toHaveLength(0);
  });
});
