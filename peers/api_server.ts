// The stand-in of the maker's API server: the version answer, encrypted download addresses of
// songs and videos, and lyrics files. Every request must carry the demo token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { Control, send } from './faults.ts';
import { isQualityCode, type DemoLibrary, type DemoSong } from './library.ts';
import { closeServer, listen, MediaStore, serveResource } from './media.ts';

/** The local date as "yyyy-MM-dd". */
export function localDate(d: Date): string {
  // Pads to two digits, so 5 becomes "05"; without it the hashed date text would differ on days
  // and months below 10.
  const p = (n: number): string => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: month 4 gives "05". The local getters are used, not the
  // UTC ones, so the day changes at local midnight.
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The day's key: the first 16 hex characters of md5("yyyy-MM-dd"). */
export function dayKey(d: Date): string {
  // The 16 hex characters are used as text, one byte each, which makes exactly the 16 bytes an
  // AES-128 key needs. They are not decoded to 8 bytes.
  return bytesToHex(md5(utf8ToBytes(localDate(d)))).slice(0, 16);
}

/** Base64(AES-128-CBC-PKCS7(JSON text of `value`)) under the day's key and the IV. */
export function encryptForApp(value: string, iv: string, when: Date): string {
  // The IV is taken as text too, so it must come to 16 bytes in UTF-8 or the cipher refuses it.
  const cipher = cbc(utf8ToBytes(dayKey(when)), utf8ToBytes(iv));
  // JSON.stringify puts quotes around the string, so a reader has to parse the decrypted text as
  // JSON to get the bare value back.
  return Buffer.from(cipher.encrypt(utf8ToBytes(JSON.stringify(value)))).toString('base64');
}

export interface ApiOptions {
  library: DemoLibrary;
  media: MediaStore;
  /** Where the media server answers, e.g. "http://127.0.0.1:5000". */
  mediaOrigin: string;
  token: string;
  aesIv: string;
  key: string;
  cert: string;
  version: number;
  feedbackJoinUrl: string;
  /**
   * Asked again for each encrypted answer, so a server that runs past midnight moves on to the
   * next day's key. A test can pass a fixed clock.
   */
  now: () => Date;
}

export interface ApiServer {
  port: number;
  control: Control;
  close(): Promise<void>;
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared
 * first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createApiHandler(o: ApiOptions, control: Control) {
  const { library, media } = o;

  // The HTTP status and the code in the body are separate arguments because they can differ: a
  // missing media file is answered with status 200 and code 404.
  const fail = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    code: number,
    msg: string,
  ): void => send(req, res, status, JSON_TYPE, JSON.stringify({ code, msg, data: null }));

  /** Answers a media address: encrypted JSON, or a redirect to it when isRedirect=1. */
  const address = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string | undefined,
    redirect: boolean,
  ): void => {
    if (path === undefined) {
      // 200 with an error document, as the real server does: nothing in it decrypts.
      fail(req, res, 200, 404, '资源不存在');
      return;
    }
    // The two are simply joined, so the origin must come without a trailing slash and the path
    // must start with one.
    const target = o.mediaOrigin + path;
    if (redirect) {
      send(req, res, 302, { location: target, 'content-type': 'text/plain' }, target);
      return;
    }
    send(
      req,
      res,
      200,
      JSON_TYPE,
      JSON.stringify({ code: 0, msg: 'ok', data: encryptForApp(target, o.aesIv, o.now()) }),
    );
  };

  // The mid is tried first, so an id made of digits only counts as a number when no song has it as
  // its mid.
  const findSong = (id: string): DemoSong | undefined =>
    library.songByMid(id) ?? (/^\d+$/.test(id) ? library.songById(Number(id)) : undefined);

  return (req: IncomingMessage, res: ServerResponse): void => {
    void (async () => {
      // A true result means the switchboard has dealt with the request. It runs before the token
      // check, so a switched-on fault also meets requests without a token.
      if (await control.intercept(req, res)) return;
      const given = req.headers.token;
      // A missing or empty token gives 401, a wrong one 403; both are settled before the path is
      // looked at.
      if (typeof given !== 'string' || given === '')
        return fail(req, res, 401, 401, 'token required');
      if (!sameText(given, o.token)) return fail(req, res, 403, 403, 'token refused');
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return fail(req, res, 405, 405, 'method not allowed');

      // The base only lets a bare path be parsed; just the pathname and the query are read from
      // the result.
      const url = new URL(req.url ?? '/', 'https://api');
      const q = url.searchParams;
      const id = q.get('id') ?? '';
      const redirect = q.get('isRedirect') === '1';
      switch (url.pathname) {
        case '/version':
          send(
            req,
            res,
            200,
            JSON_TYPE,
            JSON.stringify({
              version: o.version,
              content: '1. 新增演示曲库\n2. 下载更稳定\n3. 修复已知问题',
              url: o.feedbackJoinUrl,
            }),
          );
          return;
        case '/tencent/url': {
          const song = findSong(id);
          const quality = q.get('quality') ?? '';
          // Holds only if the song exists, the quality code is known and the library has that
          // file. Otherwise address gets undefined and answers code 404.
          const ok = song && isQualityCode(quality) && media.audio(song, quality) !== undefined;
          address(req, res, ok ? MediaStore.audioPath(song, quality) : undefined, redirect);
          return;
        }
        case '/tencent/mvUrl': {
          const song = library.songByVid(id);
          address(req, res, song ? MediaStore.videoPath(song) : undefined, redirect);
          return;
        }
        case '/tencent/lrc': {
          const song = findSong(id);
          // Unlike the address answers, an unknown song here gets a real HTTP 404.
          if (!song) return fail(req, res, 404, 404, '资源不存在');
          if (redirect) {
            // The file itself, so a downloader gets it from this address in one step.
            serveResource(req, res, media.lyric(song), {
              'content-disposition': `attachment; filename="${song.mid}.lrc"`,
            });
            return;
          }
          // The redirect case has returned above, so this is always the encrypted form.
          address(req, res, MediaStore.lyricPath(song), false);
          return;
        }
        default:
          fail(req, res, 404, 404, 'not found');
      }
    })().catch(() => res.destroy());
  };
}

export async function startApiServer(o: ApiOptions): Promise<ApiServer> {
  const control = new Control();
  const server = createHttpsServer({ key: o.key, cert: o.cert }, createApiHandler(o, control));
  const port = await listen(server);
  return { port, control, close: () => closeServer(server) };
}
