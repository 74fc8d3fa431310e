// The device host's HTTP server: the built app, the channel (calls + event stream) and the image
// and file routes, all behind the guard, at the run's own origin. Binds loopback only.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  type NetRequest,
  type OnceTrade,
  type Session,
} from '../app/src/platform/channel.ts';
import { refuse, sendJson, sendWhereToGo, sendWorkerRemover } from './answers.ts';
import { EventStreams, serveCall, serveNet } from './channel_routes.ts';
import {
  checkCall,
  checkImage,
  checkOnce,
  checkOrigin,
  checkSession,
  checkStream,
  hostKind,
  runHost,
} from './guard.ts';
import { newLaunchKey, newRunName, OnceTickets } from './launch_key.ts';
import type { NetBytes } from './net/stack.ts';
import type { ServiceContext, ServiceTable } from './service.ts';
import { serveStatic } from './static_files.ts';

export { WORKER_REMOVER } from './answers.ts';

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
  /** The run's name, its origin `http://<name>.localhost:PORT` (tests); a new one otherwise. */
  runName?: string;
  /** The clock of once-addresses (tests). */
  now?: () => number;
}

export interface HostServer {
  readonly port: number;
  /** The run's own origin, ending in "/": the only address the app is served at. */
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

interface Run {
  options: HostServerOptions;
  name: string;
  port: () => number;
  secret: string;
  launchKey: string;
  imageKey: string;
  tickets: OnceTickets;
  streams: EventStreams;
}

/** The doors of the run's own origin: the key's trades, the channel, pictures, files, the app. */
async function serveRun(run: Run, req: IncomingMessage, res: ServerResponse, url: URL) {
  const path = url.pathname;
  const method = req.method;
  switch (path) {
    case ONCE_PATH:
      if (method !== 'POST' || !checkOnce(req, (t) => run.tickets.redeem(t)).ok) return refuse(res);
      return sendJson(res, { key: run.launchKey } satisfies OnceTrade);
    case SESSION_PATH:
      if (method !== 'POST' || !checkSession(req, run.launchKey).ok) return refuse(res);
      return sendJson(res, { secret: run.secret, imageKey: run.imageKey } satisfies Session);
    case CALL_PATH:
      if (method !== 'POST' || !checkCall(req, run.secret).ok) return refuse(res);
      return serveCall(run.options.services, run.streams.context, req, res);
    case NET_PATH:
      if (method !== 'POST' || !checkCall(req, run.secret).ok) return refuse(res);
      return serveNet(run.options.net, req, res);
    case EVENTS_PATH:
      if (method !== 'GET' || !checkStream(req, run.secret).ok) return refuse(res);
      return run.streams.serve(req, res);
    case IMAGE_PATH: {
      const route = run.options.imageRoute;
      if (method !== 'GET' || !route || !checkImage(req, url, run.secret, run.imageKey).ok) {
        return refuse(res);
      }
      return route(req, res, url);
    }
    case FILE_PATH: {
      const route = run.options.fileRoute;
      if (method !== 'GET' || !route) return refuse(res);
      if (!checkStream(req, run.secret).ok && !route.admits?.(url)) return refuse(res);
      return route(req, res, url);
    }
  }
  if (path.startsWith('/api/') || (method !== 'GET' && method !== 'HEAD')) return refuse(res);
  return serveStatic(run.options.appDir, req, res, path);
}

async function handle(run: Run, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const kind = hostKind(req, run.name, run.port());
  if (kind === 'foreign' || req.method === 'OPTIONS') return refuse(res);
  // A worker's script, on any name of this machine: the one that removes itself.
  if (req.headers['service-worker'] !== undefined) return sendWorkerRemover(res);
  if (kind === 'elsewhere') {
    if (url.pathname.startsWith('/api/') || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return refuse(res);
    }
    return sendWhereToGo(res, req.method === 'HEAD');
  }
  if (!checkOrigin(req, run.name, run.port(), url.pathname.startsWith('/api/')).ok) {
    return refuse(res);
  }
  return serveRun(run, req, res, url);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  let port = 0;
  const run: Run = {
    options,
    name: options.runName ?? newRunName(),
    port: () => port,
    secret: options.secret ?? randomBytes(32).toString('base64url'),
    launchKey: options.launchKey ?? newLaunchKey(),
    imageKey: randomBytes(32).toString('base64url'),
    tickets: new OnceTickets(options.now),
    streams: new EventStreams(),
  };
  const server: Server = createServer((req, res) => {
    handle(run, req, res).catch((e: unknown) => {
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
  const url = `http://${runHost(run.name, port)}/`;

  return {
    port,
    url,
    launchUrl: `${url}#${KEY_FRAGMENT}=${run.launchKey}`,
    onceUrl: (spent) => `${url}#${ONCE_FRAGMENT}=${run.tickets.issue(spent)}`,
    secret: run.secret,
    context: run.streams.context,
    close: () =>
      new Promise<void>((resolve) => {
        run.tickets.clear();
        run.streams.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
