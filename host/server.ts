// The device host's HTTP server: the built app, the channel (calls + event stream) and the image
// route, all behind the guard. Binds loopback only.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import {
  CALL_PATH,
  EVENTS_PATH,
  FILE_PATH,
  IMAGE_PATH,
  KEY_FRAGMENT,
  NET_PATH,
  ONCE_FRAGMENT,
  ONCE_PATH,
  SESSION_PATH,
  type CallResponse,
  type HostEvent,
  type NetAnswerHead,
  type NetRequest,
  type OnceTrade,
  type Session,
} from '../app/src/platform/channel.ts';
import { answerCall, checkParams, toFailure } from './dispatch.ts';
import type { NetBytes } from './net/stack.ts';
import {
  checkCall,
  checkImage,
  checkOnce,
  checkOrigin,
  checkSession,
  checkStream,
  pagePolicy,
} from './guard.ts';
import { newLaunchKey, OnceTickets } from './launch_key.ts';
import { ServiceError, type ServiceContext, type ServiceTable } from './service.ts';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export interface HostServerOptions {
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  services: ServiceTable;
  /** Serves IMAGE_PATH once the guard has let the request through. */
  imageRoute?: RouteHandler;
  /** Answers NET_PATH: the relay, with the body as bytes. */
  net?: (req: NetRequest) => Promise<NetBytes>;
  /**
   * Serves FILE_PATH (a finished download) once the secret header has been checked, or once
   * `admits` has found the address signed.
   */
  fileRoute?: RouteHandler & { admits?(url: URL): boolean };
  port?: number;
  /** Fixed secret (tests); a fresh random one otherwise. */
  secret?: string;
  /** The run's launch key, which obtains the session (tests); a new random one otherwise. */
  launchKey?: string;
  /** The clock of once-addresses (tests). */
  now?: () => number;
}

export interface HostServer {
  readonly port: number;
  /** The host's own address, ending in "/": what anyone reaching the port sees. */
  readonly url: string;
  /**
   * The launch address: `url` with the launch key in its fragment, never sent in a request.
   * For the terminal only (it is the user's); never for a command line.
   */
  readonly launchUrl: string;
  /**
   * A new once-address to hand an opener (browser, phone launcher): `url` with a ticket in its
   * fragment that the page trades for the launch key, good once and for at most 30 s; `spent` is
   * told once it is traded or has expired.
   */
  onceUrl(spent?: () => void): string;
  readonly secret: string;
  readonly context: ServiceContext;
  close(): Promise<void>;
}

const MAX_BODY = 1 << 20;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * What the host answers for any service worker script. It never registers one; a worker found on
 * its origin was put there by whoever held the port while the host was down. The browser fetches
 * the script of an installed worker from the network to update it, so this replaces that worker
 * at the next visit: it removes its caches and itself and reloads the pages it held.
 */
export const WORKER_REMOVER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) await caches.delete(name);
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
      client.navigate(client.url).catch(() => {});
    }
  })());
});
`;

function refuse(res: ServerResponse): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('forbidden');
}

/**
 * The call's body. One over the limit is read to its end and dropped, so that the caller gets
 * its answer (bad_request) rather than a connection reset in the middle of sending.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | null = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) chunks = null;
      chunks?.push(chunk);
    });
    req.on('end', () => {
      if (chunks === null) reject(new ServiceError('bad_request', 'call body too large'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** The build's compressed copy of `file` in a coding the request accepts (brotli first). */
async function precompressed(
  file: string,
  accept: string | undefined,
): Promise<{ data: Buffer; encoding: string } | null> {
  const accepted = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q=0(\.0*)?\s*$/.test(q))
      .map(([coding]) => coding!.trim().toLowerCase()),
  );
  for (const [encoding, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(encoding)) continue;
    const data = await readFile(file + ext).catch(() => null);
    if (data) return { data, encoding };
  }
  return null;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const launchKey = options.launchKey ?? newLaunchKey();
  const tickets = new OnceTickets(options.now);
  const imageKey = randomBytes(32).toString('base64url');
  const streams = new Set<ServerResponse>();
  const context: ServiceContext = {
    emit(event: HostEvent) {
      const frame = `data: ${JSON.stringify(event)}\n\n`;
      for (const res of streams) res.write(frame);
    },
  };
  let port = 0;

  async function serveCall(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: CallResponse<unknown>;
    try {
      const body = await readBody(req);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new ServiceError('bad_request', 'call body is not JSON');
      }
      reply = await answerCall(options.services, parsed, context);
    } catch (e) {
      reply = { ok: false, error: toFailure(e) };
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(JSON.stringify(reply));
  }

  async function serveNet(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let head: NetAnswerHead;
    let body: Buffer | null = null;
    try {
      const text = await readBody(req);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ServiceError('bad_request', 'call body is not JSON');
      }
      if (!options.net) throw new ServiceError('bad_request', 'unknown call net.request');
      const answer = await options.net(checkParams('net.request', parsed) as NetRequest);
      body = answer.body;
      head = {
        ok: true,
        result: { status: answer.status, headers: answer.headers, redirects: answer.redirects },
      };
    } catch (e) {
      head = { ok: false, error: toFailure(e) };
    }
    // JSON.stringify never writes a raw line break: the first one ends the head.
    const first = Buffer.from(`${JSON.stringify(head)}\n`, 'utf8');
    // One write: the head and the body leave in the same packets.
    const whole = body === null || body.length === 0 ? first : Buffer.concat([first, body]);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': whole.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(whole);
  }

  function serveEvents(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(`data: ${JSON.stringify({ type: 'hello' } satisfies HostEvent)}\n\n`);
    streams.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      streams.delete(res);
    });
  }

  async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const root = normalize(options.appDir + sep);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      rel = '/';
    }
    let file = normalize(join(root, rel));
    if (!file.startsWith(root)) {
      refuse(res);
      return;
    }
    let isIndex = rel === '/' || rel === '/index.html';
    if (!isIndex) {
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        // A path without an extension is one of the app's own routes.
        if (extname(rel) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('not found');
          return;
        }
        isIndex = true;
      }
    }
    if (isIndex) file = join(root, 'index.html');
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('the app has not been built: run npm start');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
    };
    if (isIndex) {
      // The page holds no secret (the launch key in the address obtains it); it runs only its
      // own scripts and is never framed.
      headers['cache-control'] = 'no-store';
      headers['x-frame-options'] = 'DENY';
      headers['content-security-policy'] = pagePolicy(data.toString('utf8'));
      headers['referrer-policy'] = 'no-referrer';
    } else {
      headers['cache-control'] = rel.startsWith('/assets/') ? 'max-age=3600' : 'no-cache';
    }
    const coded = await precompressed(file, req.headers['accept-encoding']);
    if (coded) {
      data = coded.data;
      headers['content-encoding'] = coded.encoding;
    }
    headers.vary = 'accept-encoding';
    res.writeHead(200, headers);
    res.end(data);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const channel = path.startsWith('/api/');
    if (!checkOrigin(req, port, channel).ok) return refuse(res);
    if (req.method === 'OPTIONS') return refuse(res);
    if (req.headers['service-worker'] !== undefined) {
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(WORKER_REMOVER);
      return;
    }
    if (path === ONCE_PATH) {
      if (req.method !== 'POST' || !checkOnce(req, (t) => tickets.redeem(t)).ok) {
        return refuse(res);
      }
      const trade: OnceTrade = { key: launchKey };
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(trade));
      return;
    }
    if (path === SESSION_PATH) {
      if (req.method !== 'POST' || !checkSession(req, launchKey).ok) return refuse(res);
      const session: Session = { secret, imageKey };
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(session));
      return;
    }
    if (path === CALL_PATH) {
      if (req.method !== 'POST' || !checkCall(req, secret).ok) return refuse(res);
      return serveCall(req, res);
    }
    if (path === NET_PATH) {
      if (req.method !== 'POST' || !checkCall(req, secret).ok) return refuse(res);
      return serveNet(req, res);
    }
    if (path === EVENTS_PATH) {
      if (req.method !== 'GET' || !checkStream(req, secret).ok) return refuse(res);
      return serveEvents(req, res);
    }
    if (path === IMAGE_PATH) {
      if (
        req.method !== 'GET' ||
        !checkImage(req, url, secret, imageKey).ok ||
        !options.imageRoute
      ) {
        return refuse(res);
      }
      return options.imageRoute(req, res, url);
    }
    if (path === FILE_PATH) {
      const route = options.fileRoute;
      if (req.method !== 'GET' || !route) return refuse(res);
      if (!checkStream(req, secret).ok && !route.admits?.(url)) return refuse(res);
      return route(req, res, url);
    }
    if (channel) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res);
    return serveStatic(req, res, path);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('host: request failed:', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    launchUrl: `http://127.0.0.1:${port}/#${KEY_FRAGMENT}=${launchKey}`,
    onceUrl: (spent) => `http://127.0.0.1:${port}/#${ONCE_FRAGMENT}=${tickets.issue(spent)}`,
    secret,
    context,
    close: () =>
      new Promise<void>((resolve) => {
        tickets.clear();
        for (const res of streams) res.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
