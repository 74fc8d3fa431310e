// Local servers for the network tests: a plain-HTTP catalogue stand-in with redirect and status
// routes, HTTPS servers with given certificates, and two slow servers (silent and trickling).
import { gzipSync } from 'node:zlib';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';

export interface Running {
  port: number;
  close(): Promise<void>;
}

async function listen(server: Server, sockets: Set<Socket>): Promise<Running> {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Routes: /echo and any path ending in /echo (JSON of the name, path and headers it got), /status/N, /hop/N (N redirects, each
 * to /hop/N-1 by a relative Location, then /echo), /loop, /rel/a/b (Location "../x" → /rel/x),
 * /to?u=<address> (302 to that address), /bytes?n=N (N bytes of "x"), /gzip (a gzip-coded text),
 * /cut (the connection closed after 4 of 100 bytes).
 */
export function routes(name: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://local');
    const p = url.pathname;
    const redirect = (location: string, status = 302): void => {
      res.writeHead(status, { location });
      res.end();
    };
    let m: RegExpMatchArray | null;
    if (p.endsWith('/echo') || p === '/rel/x') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-server': name });
      res.end(JSON.stringify({ name, url: req.url, headers: req.headers }));
    } else if ((m = /^\/status\/(\d+)$/.exec(p))) {
      res.writeHead(Number(m[1]));
      res.end(Number(m[1]) === 304 ? undefined : `status ${m[1]}`);
    } else if ((m = /^\/hop\/(\d+)$/.exec(p))) {
      const n = Number(m[1]);
      redirect(n === 0 ? '/echo' : String(n - 1), n % 2 ? 301 : 302);
    } else if (p === '/loop') {
      redirect('/loop');
    } else if (p === '/rel/a/b') {
      redirect('../x');
    } else if (p === '/to') {
      redirect(url.searchParams.get('u') ?? '/');
    } else if (p === '/gzip') {
      res.writeHead(200, {
        'content-encoding': 'gzip',
        'content-type': 'text/plain; charset=utf-8',
      });
      res.end(gzipSync(Buffer.from(`packed by ${name}: 周`)));
    } else if (p === '/cut') {
      res.writeHead(200, { 'content-length': '100' });
      res.write('part', () => res.socket?.destroy());
    } else if (p === '/bytes') {
      res.end('x'.repeat(Number(url.searchParams.get('n'))));
    } else {
      res.writeHead(404);
      res.end();
    }
  };
}

export function startHttp(name: string): Promise<Running> {
  return listen(createHttpServer(routes(name)), new Set());
}

export function startHttps(name: string, cert: string, key: string): Promise<Running> {
  return listen(createHttpsServer({ cert, key }, routes(name)), new Set());
}

/** Accepts connections and never answers. */
export function startSilent(): Promise<Running> {
  return listen(
    createNetServer(() => undefined),
    new Set(),
  );
}

/** Answers one byte a second, for ever. */
export function startTrickle(): Promise<Running> {
  const text = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\n' + 'x'.repeat(1000);
  return listen(
    createNetServer((socket) => {
      let i = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(text.charAt(i++ % text.length));
      }, 1000);
      socket.on('close', () => clearInterval(timer));
      socket.on('error', () => clearInterval(timer));
    }),
    new Set(),
  );
}
