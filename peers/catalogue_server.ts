// The stand-in catalogue: one HTTPS server for every catalogue name (query, unified query,
// image, web, mobile share and short-link hosts, told apart by the Host header) and one plain
// HTTP server for the song-list endpoint and the share pages.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { ServiceHosts } from '../app/src/platform/channel.ts';
import { albumModule, searchAnswer, songDetailModule, songListAnswer } from './answers.ts';
import { Control, send } from './faults.ts';
import { SHARE_PAGE_BEHAVIOUR, SLOW_SHARE_PAGE_MS, type DemoLibrary } from './library.ts';
import { closeServer, listen, serveResource, type MediaStore } from './media.ts';

export interface CatalogueServer {
  httpsPort: number;
  httpPort: number;
  control: Control;
  close(): Promise<void>;
}

export interface CatalogueOptions {
  hosts: ServiceHosts;
  library: DemoLibrary;
  media: MediaStore;
  key: string;
  cert: string;
  now: () => Date;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

function json(req: IncomingMessage, res: ServerResponse, value: unknown): void {
  send(req, res, 200, JSON_TYPE, JSON.stringify(value));
}

function notFound(req: IncomingMessage, res: ServerResponse): void {
  send(
    req,
    res,
    404,
    { 'content-type': 'text/html; charset=utf-8' },
    '<!doctype html><title>404</title>',
  );
}

/** An integer query value, or the fallback when it is missing or not a number. */
function int(value: string | null, fallback: number): number {
  // Only whole numbers pass: " 20 " gives 20 and "-3" gives -3, while "", "1.5" and "abc" give the
  // fallback.
  if (value === null || !/^-?\d+$/.test(value.trim())) return fallback;
  return Number(value.trim());
}

/**
 * These three turn parsed JSON of unknown shape into a usable type: a wrong type becomes {}, "" or
 * 0 instead of throwing later. A numeric string is not converted, so "5" read through num gives 0.
 */
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function sharePage(title: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>Tonvik demo</p></body></html>`;
}

export function createCatalogueHandler(o: CatalogueOptions, control: Control) {
  const { hosts, library, media } = o;
  const imageOrigin = `https://${hosts.image}`;

  const search = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void => {
    // The page size is clamped to 1 to 60 below: a missing n gives 10, 0 gives 1 and 500 gives 60.
    const n = int(q.get('n'), 10);
    json(
      req,
      res,
      searchAnswer(
        library,
        media,
        q.get('w') ?? '',
        int(q.get('p'), 1),
        Math.min(Math.max(n, 1), 60),
        o.now().getTime(),
      ),
    );
  };

  const songList = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void => {
    json(req, res, songListAnswer(library, media, (q.get('id') ?? '').trim(), imageOrigin));
  };

  // One request document may ask several modules; each answer stands under its request's key.
  const musicu = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void => {
    let doc: Record<string, unknown>;
    try {
      // A missing parameter becomes "", which JSON.parse refuses, so it ends in the catch like
      // broken JSON. Valid JSON that is no object becomes {} and is answered without any module
      // entries.
      doc = obj(JSON.parse(q.get('data') ?? ''));
    } catch {
      // Still HTTP 200; the refusal shows only in the body's code.
      json(req, res, { code: 500001, ts: o.now().getTime() });
      return;
    }
    const answer: Record<string, unknown> = { code: 0, ts: o.now().getTime() };
    for (const [key, value] of Object.entries(doc)) {
      // The common block carries settings for the whole request and asks for nothing, so it gets
      // no entry in the answer.
      if (key === 'comm') continue;
      const request = obj(value);
      const param = obj(request.param);
      const method = str(request.method);
      const module = str(request.module);
      if (method === 'get_song_detail_yqq' && module === 'music.pf_song_detail_svr') {
        // The lookup gets both the mid and the numeric id. When it yields nothing, this module
        // alone reports code 2001 and the outer code stays 0.
        answer[key] = songDetailModule(library, media, str(param.song_mid), num(param.song_id)) ?? {
          code: 2001,
          data: {},
        };
      } else if (method === 'GetAlbumSongList' && module === 'music.musichallAlbum.AlbumSongList') {
        // Falls back to 30 only when num is missing or no number; a given 0 is passed on as 0,
        // which num() alone could not tell apart.
        const numWanted = typeof param.num === 'number' ? param.num : 30;
        answer[key] = albumModule(
          library,
          media,
          str(param.albumMid),
          num(param.albumID),
          num(param.begin),
          numWanted,
        );
      } else {
        // An unknown method or module spoils only its own entry; the other requests in the
        // document are still answered.
        answer[key] = { code: 500001 };
      }
    }
    json(req, res, answer);
  };

  const redirect = (req: IncomingMessage, res: ServerResponse, code: string): void => {
    const link = library.shortLink(code);
    if (!link) return notFound(req, res);
    send(
      req,
      res,
      302,
      { location: link.target, 'content-type': 'text/html; charset=utf-8' },
      `<a href="${link.target}">${link.target}</a>`,
    );
  };

  const image = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    if (path === '/mediastyle/global/img/album_300.png')
      return serveResource(req, res, media.defaultPicture());
    // For T002R150x150M000abc.jpg the groups are 150, 150 and abc. The last is the album's mid and
    // the first, the width, selects the cover size.
    const m = /^\/music\/photo_new\/T002R(\d+)x(\d+)M000(.+)\.jpg$/.exec(path);
    const album = m ? library.albumByMid(decodeURIComponent(m[3]!)) : undefined;
    const cover = album && m ? media.cover(album.cover, Number(m[1])) : undefined;
    // One exit for three cases: a path of another form, an unknown album and a size without a
    // cover.
    if (!cover) return notFound(req, res);
    serveResource(req, res, cover);
  };

  return (req: IncomingMessage, res: ServerResponse): void => {
    void (async () => {
      // Comes before the method check and the host lookup, so a fault can be set for any request
      // that reaches this server.
      if (await control.intercept(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(req, res, 405, { allow: 'GET, HEAD' });
        return;
      }
      // The port is cut off and the name lowered, so "C.Example.test:8443" compares as
      // "c.example.test". The names in hosts must therefore be lower case and without a port.
      const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname;
      const q = url.searchParams;
      if (host === hosts.query) {
        if (path === '/soso/fcgi-bin/client_search_cp') return search(req, res, q);
        if (path === '/v8/fcg-bin/fcg_v8_playlist_cp.fcg') return songList(req, res, q);
        // The code is read from "__", or from the first parameter when that name is absent. With
        // no parameters it is "", which goes through the same lookup.
        if (path === '/base/fcgi-bin/u')
          return redirect(req, res, q.get('__') ?? q.values().next().value ?? '');
        return notFound(req, res);
      }
      if (host === hosts.unifiedQuery) {
        if (path === '/cgi-bin/musicu.fcg') return musicu(req, res, q);
        return notFound(req, res);
      }
      if (host === hosts.image) return image(req, res, path);
      // slice(1) drops the leading slash, so "/abc" asks for the code "abc".
      if (host === hosts.shortLink) return redirect(req, res, decodeURIComponent(path.slice(1)));
      if (host === hosts.web || host === hosts.mobileShare) {
        // The share page's behaviour is chosen by a mark in its own query, so a short link's
        // target can carry it along. Without a known mark the plain page is served.
        const behaviour = q.get(SHARE_PAGE_BEHAVIOUR);
        if (behaviour === 'gone') return notFound(req, res);
        if (behaviour === 'slow') await sleep(SLOW_SHARE_PAGE_MS);
        const songMid = q.get('songmid');
        if (behaviour === 'hop' && songMid !== null) {
          // The new address leaves the mark out, so following it leads to the plain page and not
          // to another hop.
          const target = `https://${hosts.web}/n/yqq/song/${encodeURIComponent(songMid)}.html`;
          send(req, res, 302, { location: target, 'content-type': 'text/html; charset=utf-8' });
          return;
        }
        // The client may have hung up during the slow wait, and then there is nobody left to
        // answer.
        if (res.destroyed) return;
        send(
          req,
          res,
          200,
          { 'content-type': 'text/html; charset=utf-8' },
          sharePage('Tonvik 演示曲库'),
        );
        return;
      }
      notFound(req, res);
    })().catch(() => res.destroy());
  };
}

export async function startCatalogueServer(o: CatalogueOptions): Promise<CatalogueServer> {
  const control = new Control();
  // Both listeners share one handler and one Control, so a fault set once applies over HTTPS and
  // plain HTTP alike.
  const handler = createCatalogueHandler(o, control);
  const secure = createHttpsServer({ key: o.key, cert: o.cert }, handler);
  const plain = createHttpServer(handler);
  const httpsPort = await listen(secure);
  const httpPort = await listen(plain);
  return {
    httpsPort,
    httpPort,
    control,
    // Resolves only when both servers have closed.
    close: async () => {
      await Promise.all([closeServer(secure), closeServer(plain)]);
    },
  };
}
