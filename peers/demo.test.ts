/*
 * Runs one demo on loopback ports and checks its API, catalogue and media servers over real
 * connections. The setup hook starts that demo and hands its configuration to the app's modules;
 * the tests share it, and a hook clears the misbehaviour rules after each one. Requests go through
 * a small client that sends demo host names to local ports by the demo's own overrides. Catalogue
 * answers are then read with the app's converters, so the tests check that both sides agree. Tests
 * about restarts and kept files start further demos and close them again.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConvertUtil } from '../app/src/common/convert_util.ts';
import { classifyLink } from '../app/src/common/share_link.ts';
import { setAppConfig } from '../app/src/config/app_config.ts';
import { Types } from '../app/src/config/types.ts';
import type { SongModel } from '../app/src/model/song_model.ts';
import { createNetStack } from '../host/net/stack.ts';
import { startDemo, type Demo } from './demo.ts';
import { MALFORMED_JSON } from './faults.ts';

/**
 * The body stays as raw bytes because the media tests compare lengths, slices and leading bytes;
 * callers that want text decode it themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not directly in a `describe`
 * body, which runs earlier, while the tests are being collected.
 */
let demo: Demo;
let dataDir: string;
// A fixed local day for the API server's key.
const clock = new Date(2026, 4, 17, 23, 30, 0);

/** GET over the demo's overrides, as the host would send it (name in Host and SNI). */
function get(url: string, headers: Record<string, string> = {}, trustApi = false): Promise<Answer> {
  const u = new URL(url);
  const secure = u.protocol === 'https:';
  const target = demo.config.overrides[`${u.hostname}:${u.port || (secure ? 443 : 80)}`];
  const options = {
    host: target?.host ?? u.hostname,
    port: target?.port ?? Number(u.port),
    path: u.pathname + u.search,
    headers: { host: u.host, ...headers },
    servername: u.hostname,
    ca: demo.config.extraCa,
    // The API server's certificate is pinned, not issued by an authority.
    rejectUnauthorized: !trustApi,
  };
  return new Promise((resolve, reject) => {
    // Node's request functions do not follow redirects, so a 302 comes back as the answer and
    // tests can check its Location header.
    const req = (secure ? httpsRequest : httpRequest)(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // "end" comes only after a complete body, so a resolved answer is never a partial one.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A body cut off after the headers is reported on the response, not on the request. Without
      // this handler the promise would stay pending and the test would run into its time limit.
      res.on('error', reject);
    });
    // Covers failures before any response exists: a refused connection, a rejected certificate, or
    // a connection closed before the headers.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Ignores the status and throws when the body is not JSON, so tests about failures call `get`
 * directly.
 */
const json = async (url: string): Promise<Record<string, unknown>> =>
  JSON.parse((await get(url)).body.toString('utf8'));
/**
 * An empty token sends no token header at all, which is a different case from a wrong token;
 * leaving the argument out uses the valid one. The base path ends in a slash, so `path` must not
 * begin with one.
 */
const api = (path: string, token = demo.config.app.token): Promise<Answer> =>
  get(demo.config.app.basePath + path, token === '' ? {} : { token }, true);

/**
 * Undoes the API server's encryption of an address. The key depends on the local calendar day, so
 * `day` has to be the day the server's clock shows.
 */
function decrypt(base64: string, iv: string, day: Date): string {
  // The key is the first 16 hex digits of the MD5 of the date, used as text and not as 8 decoded
  // bytes; 16 ASCII characters make an AES-128 key. Months count from 0, so `clock`, with month 4
  // and day 17, hashes "2026-05-17". Without the zero padding the key would differ for
  // single-digit months and days.
  const key = bytesToHex(
    md5(
      utf8ToBytes(
        `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`,
      ),
    ),
  ).slice(0, 16);
  // Decryption also strips the block padding and throws when it is malformed, which is the usual
  // result of a wrong key.
  const plain = cbc(utf8ToBytes(key), utf8ToBytes(iv)).decrypt(Buffer.from(base64, 'base64'));
  // The plaintext is a JSON string, quotes included. Parsing removes the quotes and also rejects
  // garbage whose padding happened to look valid.
  return JSON.parse(new TextDecoder().decode(plain)) as string;
}

/**
 * These names have to match the ones in `DEMO_HOSTS`; otherwise `get` finds no override and tries
 * to resolve a .test name.
 */
const C = 'https://c.tonvik-demo.test';
const U = 'https://u.tonvik-demo.test';
/**
 * `p` is the page number and `n` the page size. The words are percent-encoded, so Chinese text,
 * blanks and "/" reach the server as part of `w`.
 */
const searchUrl = (w: string, p: number, n = 20): string =>
  `${C}/soso/fcgi-bin/client_search_cp?qqmusic_ver=1298&new_json=1&remoteplace=txt.yqq.song&format=json&w=${encodeURIComponent(w)}&p=${p}&n=${n}`;
/**
 * The request is JSON inside the `data` parameter. `key` is chosen by the caller and names the
 * property that holds the result in the answer. `param` is spread last, so a caller can replace
 * the default `order`.
 */
const albumUrl = (key: string, param: Record<string, unknown>): string =>
  `${U}/cgi-bin/musicu.fcg?loginUin=0&hostUin=0&format=json&inCharset=utf8&outCharset=utf-8&notice=0&platform=yqq.json&needNewCode=0&data=${encodeURIComponent(
    JSON.stringify({
      comm: { ct: 24, cv: 10000 },
      [key]: {
        method: 'GetAlbumSongList',
        param: { order: 2, ...param },
        module: 'music.musichallAlbum.AlbumSongList',
      },
    }),
  )}`;
/**
 * The song is named by either `mid` or `id`; the unused one is passed as '' or 0.
 */
const songUrl = (key: string, mid: string, id: number): string =>
  `${U}/cgi-bin/musicu.fcg?format=json&data=${encodeURIComponent(
    JSON.stringify({
      comm: { ct: 24, cv: 0 },
      [key]: {
        method: 'get_song_detail_yqq',
        param: { song_type: 0, song_mid: mid, song_id: id },
        module: 'music.pf_song_detail_svr',
      },
    }),
  )}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tonvik-demo-'));
  demo = await startDemo({ dataDir, version: 7, now: () => clock });
  // Has to follow the start, because the token, certificate and addresses in this configuration
  // come from the running demo.
  setAppConfig(demo.config.app);
});

afterAll(async () => {
  // `demo` is still undefined when the start failed; the optional call lets the folder be removed
  // even then.
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Also runs after a failed test, so a rule that test left behind cannot disturb the next one.
afterEach(() => demo.control.reset());

describe('API server', () => {
  it('refuses a missing or wrong token and answers the version with the right one', async () => {
    expect((await api('version', '')).status).toBe(401);
    // 107 characters and one "=" give this token the same shape as a real one, so it is wrong only
    // in its value.
    expect((await api('version', 'A'.repeat(107) + '=')).status).toBe(403);
    const ok = await api('version');
    expect(ok.status).toBe(200);
    const v = JSON.parse(ok.body.toString('utf8'));
    expect(v).toEqual({
      version: 7,
      content: expect.any(String),
      url: demo.config.app.feedbackJoinUrl,
    });
  });

  it('encrypts a playable media address whose size is the one the catalogue reports', async () => {
    const answer = await json(searchUrl('夜航星', 1));
    // A search may return other songs as well, so the wanted one is picked by its exact title.
    const found = ConvertUtil.convertSearchResultToSongList(answer).find(
      (s) => s.songName === '夜航星',
    )!;
    // Search answers carry only some sizes (as the real ones do); the detail carries all eight.
    const [song] = ConvertUtil.convertSongToSongList(
      await json(songUrl('songinfo', found.songMid!, 0)),
    ) as [SongModel];
    // Pairs each quality name of the API with the model field that holds its size. "ape" is left
    // out because this song has none; it is checked further down.
    const sizes: [string, keyof SongModel][] = [
      ['flac', 'fileSizeFlac'],
      ['320', 'fileSize320Mp3'],
      ['192', 'fileSize192Aac'],
      ['192ogg', 'fileSize192Ogg'],
      ['128', 'fileSize128Mp3'],
      ['96', 'fileSize96Aac'],
      ['48', 'fileSize48Aac'],
    ];
    const types: Record<string, string> = {
      flac: 'audio/flac',
      '320': 'audio/mpeg',
      '192': 'audio/mp4',
      '192ogg': 'audio/ogg',
      '128': 'audio/mpeg',
      '96': 'audio/mp4',
      '48': 'audio/mp4',
    };
    for (const [quality, field] of sizes) {
      // With isRedirect=0 the answer is JSON whose `data` is the encrypted address.
      const res = await api(`tencent/url?id=${song.songMid}&quality=${quality}&isRedirect=0`);
      const address = decrypt(
        JSON.parse(res.body.toString('utf8')).data,
        demo.config.app.aesIv,
        clock,
      );
      expect(address.startsWith(`${demo.mediaOrigin}/media/`)).toBe(true);
      const file = await get(address);
      expect(file.status).toBe(200);
      expect(file.headers['content-type']).toBe(types[quality]);
      // Ties the two servers together: the number of bytes the media server sends must equal the
      // size the catalogue announced for that quality.
      expect(file.body.length).toBe(song[field]);
    }
    // The first bytes are those of the real formats.
    const flac = await get(
      decrypt(
        JSON.parse(
          (await api(`tencent/url?id=${song.songMid}&quality=flac&isRedirect=0`)).body.toString(),
        ).data,
        demo.config.app.aesIv,
        clock,
      ),
    );
    // Latin-1 turns each byte into one character, so the four-byte signature can be compared as
    // text.
    expect(flac.body.subarray(0, 4).toString('latin1')).toBe('fLaC');

    // A quality the song lacks answers nothing that decrypts; so does yesterday's key.
    expect(song.fileSizeApe).toBe(0);
    const missing = JSON.parse(
      (await api(`tencent/url?id=${song.songMid}&quality=ape&isRedirect=0`)).body.toString(),
    );
    expect(typeof missing.data).not.toBe('string');
    const data = JSON.parse(
      (await api(`tencent/url?id=${song.songMid}&quality=128&isRedirect=0`)).body.toString(),
    ).data;
    // The payload was encrypted under the key for "2026-05-17" and this date gives "2026-05-16".
    // The hour plays no part in the key.
    expect(() => decrypt(data, demo.config.app.aesIv, new Date(2026, 4, 16, 12))).toThrow();
  });

  it('answers video addresses and the lyrics file', async () => {
    const withMv = demo.library.songs.find((s) => s.vid !== '')!;
    const mv = JSON.parse(
      (await api(`tencent/mvUrl?id=${withMv.vid}&isRedirect=0`)).body.toString(),
    );
    const video = await get(decrypt(mv.data, demo.config.app.aesIv, clock));
    expect([video.status, video.headers['content-type']]).toEqual([200, 'video/mp4']);
    // With isRedirect=1 the lyrics text itself is expected. `get` follows no redirect, so the 200
    // below means this very request delivered it.
    const lrc = await api(`tencent/lrc?id=${withMv.mid}&isRedirect=1`);
    expect(lrc.status).toBe(200);
    expect(lrc.body.toString('utf8')).toContain(`[ti:${withMv.title}]`);
    expect((await api(`tencent/lrc?id=${withMv.mid}&isRedirect=1`, '')).status).toBe(401);
  });
});

describe('catalogue', () => {
  it('pages the hot chart with p and n, the first page for p 0 and 1 alike', async () => {
    const page = async (p: number, n = 20): Promise<SongModel[]> =>
      ConvertUtil.convertSearchResultToSongList(await json(searchUrl('热歌榜', p, n)));
    const [p0, p1, p2, p3, p4] = (await Promise.all([0, 1, 2, 3, 4].map((p) => page(p)))) as [
      SongModel[],
      SongModel[],
      SongModel[],
      SongModel[],
      SongModel[],
    ];
    expect(p0.map((s) => s.songMid)).toEqual(p1.map((s) => s.songMid));
    expect([p1.length, p2.length]).toEqual([20, 20]);
    expect(p3.length).toBeGreaterThanOrEqual(5);
    expect(p4).toEqual([]);
    // Page 0 is left out because it repeats page 1 and would make every one of its songs a
    // duplicate.
    const all = [...p1, ...p2, ...p3].map((s) => s.songMid);
    expect(new Set(all).size).toBe(all.length);
    // Page 2 of size 7 starts at (2 - 1) * 7 = 7 and ends before 14, so it must equal that slice
    // of the list gathered with pages of 20.
    expect((await page(2, 7)).map((s) => s.songMid)).toEqual(all.slice(7, 14));
    const raw = await json(searchUrl('热歌榜', 1));
    expect((raw.data as { song: { totalnum: number } }).song.totalnum).toBe(all.length);

    // The chart covers what the app must show: no album, blanks around an album name, "/".
    expect(all.length).toBeGreaterThanOrEqual(45);
    const chart = [...p1, ...p2, ...p3];
    expect(chart.some((s) => s.songAlbumMid === '' && s.songAlbumName === '')).toBe(true);
    expect(chart.some((s) => s.songAlbumName === '《 Blue Hours 》')).toBe(true);
    expect(chart.some((s) => s.songName?.includes('/'))).toBe(true);
    expect(chart.some((s) => s.vid === '') && chart.some((s) => s.vid !== '')).toBe(true);
  });

  it('matches song, singer and album names, and answers an empty list for no hits', async () => {
    const names = async (w: string): Promise<string[]> =>
      ConvertUtil.convertSearchResultToSongList(await json(searchUrl(w, 1))).map(
        (s) => s.songName ?? '',
      );
    // The lower-case query must find the capitalised title.
    expect(await names('paper moon')).toEqual(['Paper Moon']);
    // Neither title contains the query, so these hits come through another field. Sorting keeps
    // the order of the hits out of the check.
    expect((await names('Mira Sol')).sort()).toEqual(['Hello World', '雨后']);
    expect(await names('城南/旧事')).toHaveLength(6);
    const none = await json(searchUrl('没有这首歌', 1));
    expect(none.data).toEqual({
      keyword: '没有这首歌',
      song: { curnum: 0, curpage: 1, list: [], totalnum: 0 },
    });
  });

  it('lays out search songs as the real answers do: an older and a newer layout, mixed', async () => {
    const raw = (await json(searchUrl('热歌榜', 1))) as {
      data: { song: { list: { file: Record<string, unknown> }[] } };
    };
    const files = raw.data.song.list.map((s) => s.file);
    const older = files.filter((f) => !('size_128mp3' in f));
    const newer = files.filter((f) => 'size_128mp3' in f);
    // Both groups must have members, or the loops below would pass without checking anything.
    expect([older.length > 0, newer.length > 0]).toEqual([true, true]);
    const base = [
      'media_mid',
      'size_128',
      'size_320',
      'size_aac',
      'size_ape',
      'size_dts',
      'size_flac',
      'size_ogg',
      'size_try',
      'strMediaMid',
      'try_begin',
      'try_end',
    ];
    // `base` is already in sorted order, so the sorted keys can be compared with it directly; the
    // longer list for the newer layout has to be sorted again.
    for (const f of older) expect(Object.keys(f).sort()).toEqual(base);
    for (const f of newer) {
      expect(Object.keys(f).sort()).toEqual([...base, 'size_128mp3', 'size_320mp3'].sort());
    }
    // The real search file's keys and JSON types, compared with a real answer's.
    const real = (await import('../tests/fixtures/catalogue/search-2018.json')).default.data.song
      .list[0]!.file as Record<string, unknown>;
    expect(Object.keys(real).sort()).toEqual(base);
    for (const f of files) for (const k of base) expect(typeof f[k]).toBe(typeof real[k]);
    // So search rows offer no 96K / 48K M4A; the older ones' MP3 sizes come from size_128/320.
    const songs = ConvertUtil.convertSearchResultToSongList(raw);
    // The sizes are undefined here, not 0: undefined means the answer did not give a size, while 0
    // is what a song without that quality shows.
    expect(songs.every((s) => s.fileSize96Aac === undefined && s.fileSize48Aac === undefined)).toBe(
      true,
    );
    expect(songs.map((s) => [s.fileSize128Mp3, s.fileSize320Mp3])).toEqual(
      files.map((f) => [f.size_128, f.size_320]),
    );
  });

  it('folds the versions on one search page into grp: a short page, counted whole', async () => {
    const page = async (p: number) =>
      (await json(searchUrl('林夏', p))) as {
        data: {
          song: {
            curnum: number;
            totalnum: number;
            list: { mid: string; grp: { mid: string }[] }[];
          };
        };
      };
    const [one, two, three] = [await page(1), await page(2), await page(3)];
    // `curnum` counts nested versions too, so it is 20 although the list has fewer than 10 rows.
    expect(one.data.song.curnum).toBe(20);
    expect(one.data.song.list.length).toBeLessThan(10);
    // Flattens a page to every version on it, each top-level song followed by the members of its
    // `grp`.
    const mids = (a: typeof one) =>
      a.data.song.list.flatMap((s) => [s.mid, ...s.grp.map((g) => g.mid)]);
    const all = [...mids(one), ...mids(two)];
    expect(all).toHaveLength(one.data.song.totalnum);
    expect(new Set(all).size).toBe(all.length);
    expect(three.data.song.list).toEqual([]);
    // Nested versions are whole search songs; the converter reads the top level only.
    expect(ConvertUtil.convertSearchResultToSongList(one)).toHaveLength(one.data.song.list.length);
  });

  it('pages an album by begin/num under the request key, by mid or numeric id', async () => {
    // More than 20 songs are needed so that a second page of 20 has something in it.
    const big = demo.library.albums.find((a) => demo.library.albumSongs(a).length > 20)!;
    const first = await json(
      albumUrl('albumSonglist', { albumMid: big.mid, albumID: 0, begin: 0, num: 20 }),
    );
    // `begin` is a row offset, not a page number: 20 continues right after the rows 0 to 19 of the
    // first request.
    const second = await json(
      albumUrl('albumSonglist', { albumMid: '', albumID: big.id, begin: 20, num: 20 }),
    );
    const a = ConvertUtil.convertAlbumToSongList(first);
    const b = ConvertUtil.convertAlbumToSongList(second);
    expect(a).toHaveLength(20);
    // Comparing the joined pages with the library in order reveals a row lost, repeated or moved
    // where the pages meet.
    expect([...a, ...b].map((s) => s.songMid)).toEqual(
      demo.library.albumSongs(big).map((s) => s.mid),
    );
    // A start past the last row gives an empty list but still the full total, and the result sits
    // under the new request key.
    const other = await json(
      albumUrl('myAlbum', { albumMid: big.mid, albumID: 0, begin: 40, num: 20 }),
    );
    expect(other.myAlbum).toMatchObject({
      code: 0,
      data: { songList: [], totalNum: demo.library.albumSongs(big).length },
    });
  });

  it('answers a song by mid or id, and a song list over plain HTTP', async () => {
    const song = demo.library.songs[5]!;
    for (const url of [songUrl('songinfo', song.mid, 0), songUrl('songinfo', '', song.id)]) {
      const [model] = ConvertUtil.convertSongToSongList(await json(url));
      expect(model).toMatchObject({ songMid: song.mid, songName: song.title });
    }
    expect(Object.keys(await json(songUrl('detail', song.mid, 0)))).toContain('detail');
    const list = demo.library.songLists[1]!;
    const answer = await json(
      `http://c.tonvik-demo.test/v8/fcg-bin/fcg_v8_playlist_cp.fcg?newsong=1&id=${list.id}&format=json&platform=jqspaframe.json&needNewCode=0`,
    );
    expect(ConvertUtil.convertSongListToSongList(answer).map((s) => s.songName)).toEqual(
      list.songs.map((s) => s.title),
    );
  });

  it('redirects short links to share pages and serves pictures', async () => {
    const link = demo.library.shortLinks[0]!;
    for (const url of [
      `https://url.tonvik-demo.test/${link.code}`,
      `${C}/base/fcgi-bin/u?__=${link.code}`,
    ]) {
      const res = await get(url);
      expect([res.status, res.headers.location]).toEqual([302, link.target]);
    }
    // Every target is a share page the app recognises, naming something in the library.
    const lib = demo.library;
    for (const { target } of lib.shortLinks) {
      const { type, id } = classifyLink(target);
      // An id counts as known only in the collection its link type names. An album link may carry
      // a mid or a number, so the numeric lookup is tried when the mid finds nothing.
      const known =
        (type === Types.song && lib.songByMid(id) !== undefined) ||
        (type === Types.album && (lib.albumByMid(id) ?? lib.albumById(Number(id))) !== undefined) ||
        (type === Types.songList && lib.songList(id) !== undefined);
      // The second argument puts the failing link into the message, since one assertion serves the
      // whole loop.
      expect(known, target).toBe(true);
    }
    const page = await get(link.target);
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    // Behind some short links the share page misbehaves: one more hop, a 404, a slow answer.
    const behind = (mark: string) => lib.shortLinks.find((l) => l.target.endsWith(mark))!.target;
    const hop = await get(behind('=hop'));
    expect([hop.status, hop.headers.location]).toEqual([
      302,
      `https://www.tonvik-demo.test/n/yqq/song/${classifyLink(behind('=hop')).id}.html`,
    ]);
    expect((await get(behind('=gone'))).status).toBe(404);
    const mid = demo.library.albums[0]!.mid;
    for (const size of [150, 800]) {
      const pic = await get(
        `https://img.tonvik-demo.test/music/photo_new/T002R${size}x${size}M000${mid}.jpg?max_age=2592000`,
      );
      expect([pic.status, pic.headers['content-type'], pic.body[0], pic.body[1]]).toEqual([
        200,
        'image/jpeg',
        0xff,
        0xd8,
      ]);
    }
    const fallback = await get(
      'https://img.tonvik-demo.test/mediastyle/global/img/album_300.png?max_age=31536000',
    );
    // A PNG file starts with the byte 0x89, and the letters follow at positions 1 to 3.
    expect(fallback.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('media server', () => {
  it('answers ranges with 206 and the right bytes, and validators with 304', async () => {
    const url = `${demo.mediaOrigin}/media/mv/${demo.library.songs.find((s) => s.vid !== '')!.vid}.mp4`;
    const full = await get(url);
    const size = full.body.length;
    expect(full.headers['accept-ranges']).toBe('bytes');
    // Each row holds a Range header and the first and last byte expected, both inclusive. For a
    // file of 5000 bytes, "bytes=-10" means 4990 to 4999, and the last row asks for 4995 to 5050
    // but is cut to 4999.
    const cases: [string, number, number][] = [
      ['bytes=100-199', 100, 199],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-10', size - 10, size - 1],
      [`bytes=${size - 5}-${size + 50}`, size - 5, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const part = await get(url, { range });
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // The header's end is inclusive while `subarray` stops before its end, hence the + 1:
      // 100-199 is 100 bytes.
      expect(part.body.equals(full.body.subarray(start, end + 1))).toBe(true);
    }
    // Offsets run from 0 to size - 1, so a range starting at `size` is the first that cannot be
    // met.
    const beyond = await get(url, { range: `bytes=${size}-` });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    expect((await get(url, { 'if-none-match': String(full.headers.etag) })).status).toBe(304);
    // A stale If-Range gets the whole file.
    expect((await get(url, { range: 'bytes=0-9', 'if-range': '"stale"' })).status).toBe(200);
  });

  it('listens on the port of the last run of its data folder, or on another when that is taken', async () => {
    // A folder of its own keeps these restarts from changing the port remembered for the shared
    // demo.
    const own = mkdtempSync(join(tmpdir(), 'tonvik-demo-ports-'));
    const blocker = createServer();
    try {
      const first = await startDemo({ dataDir: own, version: 1 });
      const port = first.ports.media;
      // The port has to be released first, or the next start could not take it again.
      await first.close();
      const again = await startDemo({ dataDir: own, version: 1 });
      expect(again.ports.media).toBe(port);
      await again.close();
      // Waits until the port is really taken, on the same address the demo uses, before the next
      // start tries it.
      await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
      const moved = await startDemo({ dataDir: own, version: 1 });
      expect(moved.ports.media).not.toBe(port);
      expect(moved.mediaOrigin).toBe(`http://127.0.0.1:${moved.ports.media}`);
      await moved.close();
    } finally {
      blocker.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('misbehaviour switches', () => {
  // Safe to build while tests are collected, because it uses constants only and not `demo`.
  const url = searchUrl('热歌榜', 1);

  it('delays, fails, breaks the JSON, cuts, and stops halfway, then resets', async () => {
    // A held search answers after a song detail asked behind it.
    demo.control.catalogue.delay('/soso/', 600, 1);
    const answered: string[] = [];
    const song = demo.library.songs[0]!;
    // The comma expression notes the moment of arrival and then passes the answer on unchanged.
    const held = get(url).then((r) => (answered.push('search'), r));
    const other = get(songUrl('songinfo', song.mid, 0)).then((r) => (answered.push('song'), r));
    expect([(await held).status, (await other).status]).toEqual([200, 200]);
    // The delay rule matches "/soso/", which the song detail's path does not contain, so the later
    // request finishes first.
    expect(answered).toEqual(['song', 'search']);

    demo.control.catalogue.status('c.tonvik-demo.test/soso', 503);
    expect((await get(url)).status).toBe(503);
    demo.control.reset();
    expect((await get(url)).status).toBe(200);

    demo.control.catalogue.malformed(/client_search_cp/, 1);
    expect((await get(url)).body.toString()).toBe(MALFORMED_JSON);
    // Makes sure the shared text really fails to parse; otherwise receiving it would prove nothing
    // about broken JSON.
    expect(() => JSON.parse(MALFORMED_JSON)).toThrow();

    demo.control.api.cut('/version');
    await expect(api('version')).rejects.toThrow();

    const file = `${demo.mediaOrigin}/media/lrc/${demo.library.songs[0]!.mid}.lrc`;
    // The full length is measured before the fault is added, so it can serve as the reference
    // after the reset.
    const whole = (await get(file)).body.length;
    demo.control.media.add('/media/lrc/', { cutAfterBytes: 10, times: 1 });
    // The headers promise more than arrives: the client sees the early close.
    await expect(get(file)).rejects.toThrow(/aborted/);
    demo.control.reset();
    expect((await get(file)).body.length).toBe(whole);
  });
});

describe('certificates and generated material', () => {
  it('pins exactly the certificate the API server presents', async () => {
    const pem = demo.config.app.pem;
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-2)).toBe('-----END CERTIFICATE-----');
    expect(lines.at(-1)).toBe('');
    // The text ends with a newline, so the split leaves an empty last item. The slice drops the
    // BEGIN line, the last Base64 line, which may be shorter, the END line and that empty item.
    expect(lines.slice(1, -3).every((l) => l.length === 64)).toBe(true);
    expect(pem).not.toContain('\r');

    // Verification is off so that the handshake completes and the presented certificate can be
    // read, whatever it is.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect(
        {
          host: '127.0.0.1',
          port: demo.ports.api,
          servername: 'api.tonvik-demo.test',
          rejectUnauthorized: false,
        },
        () => {
          resolve(socket.getPeerCertificate().raw);
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    // Writes the received binary certificate out as PEM again, so the configured text must match
    // it in line breaks as well as content.
    expect(new X509Certificate(raw).toString()).toBe(pem);
    // Not issued by the demo authority: only the pin lets the host in.
    await expect(
      get(`${demo.config.app.basePath}version`, { token: demo.config.app.token }),
    ).rejects.toThrow();
  });

  it('makes the secrets once and reuses them', async () => {
    const { token, aesIv, crashAppId } = demo.config.app;
    // 108 Base64 characters with one "=" encode 108 / 4 * 3 - 1 = 80 bytes.
    expect(token).toMatch(/^[A-Za-z0-9+/]{107}=$/);
    // Sixteen ASCII characters are sixteen bytes, the length of the initialisation vector that
    // AES-CBC needs.
    expect(aesIv).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(crashAppId).toMatch(/^[0-9a-f]{10}$/);
    const again = await startDemo({ dataDir, version: 7 });
    try {
      // `app` contains no port numbers, so it can be equal although both demos are running at once
      // on different ports.
      expect(again.config.app).toEqual(demo.config.app);
      expect(again.config.extraCa).toEqual(demo.config.extraCa);
    } finally {
      await again.close();
    }
  });

  it('takes the material kept in its own folder for a new data folder, making none there', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'tonvik-demo-fresh-'));
    try {
      // This subfolder does not exist yet; the start itself creates it.
      const own = join(fresh, 'demo');
      const other = await startDemo({ dataDir: own, materialDir: dataDir, version: 7 });
      try {
        expect(other.config.app).toEqual(demo.config.app);
        expect(other.config.extraCa).toEqual(demo.config.extraCa);
        // Its own folder holds what is its own (the media port), and no material.
        expect(readdirSync(own)).toEqual(['ports.json']);
      } finally {
        // Closes the demo before the outer `finally` deletes the folder it was started on.
        await other.close();
      }
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe('through the host network stack', () => {
  it('reaches every stand-in by its demo name, the API server only with the pin', async () => {
    const { overrides, extraCa, app } = demo.config;
    // Hides the file's `api` helper inside this test; here the name holds the base path and
    // certificate given to the stack.
    const api = { basePath: app.basePath, pem: app.pem };
    const stack = createNetStack({ overrides, extraCa, api });
    const version = await stack.request({
      url: `${app.basePath}version`,
      headers: { token: app.token },
    });
    expect(JSON.parse(version.body)).toMatchObject({ version: 7 });
    await expect(
      createNetStack({ overrides, extraCa }).request({
        url: `${app.basePath}version`,
        headers: { token: app.token },
      }),
    ).rejects.toThrow();

    const hits = await stack.request({ url: searchUrl('Echo Lane', 1) });
    expect(ConvertUtil.convertSearchResultToSongList(JSON.parse(hits.body)).length).toBeGreaterThan(
      5,
    );

    const link = demo.library.shortLinks.find((l) => l.target.includes('taoge'))!;
    const resolved = await stack.request({ url: `https://url.tonvik-demo.test/${link.code}` });
    // Unlike `get`, the stack follows redirects and lists them, so the short link's own target is
    // the first entry.
    expect(resolved.redirects[0]?.location).toBe(link.target);
  });
});
