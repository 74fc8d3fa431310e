// The host's small fixed answers: a refusal, a JSON answer no one keeps, the worker that removes
// itself, and the page that tells a visitor of another name of this machine where to go.
import type { ServerResponse } from 'node:http';

export function refuse(res: ServerResponse): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('forbidden');
}

/** A JSON answer (a call's, a session's, a trade's): never kept by a cache. */
export function sendJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

/**
 * What the host answers for any service worker script. It never registers one; a worker found on
 * a name of this machine was put there by whoever held the port while the host was down. The
 * browser fetches the script of an installed worker from the network to update it, so this
 * replaces that worker at the next visit: it removes its caches and itself and reloads the pages
 * it held.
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

export function sendWorkerRemover(res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(WORKER_REMOVER);
}

/** What the page of another name shows; the app's own gate says the same. */
export const WHERE_TO_GO = '请打开启动命令（npm start）打印的地址。';

const WHERE_TO_GO_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>Tonvik</title><p>${WHERE_TO_GO}</p>\n`;

/**
 * The app lives only at the run's own origin. 127.0.0.1, localhost or an earlier run's name on
 * the host's port get this page alone: no script, nothing of the run (not even its name, which
 * would send a fragment or a squatter's worker there), and the browser is told to drop what that
 * origin kept (an earlier run's key, a squatter's worker, cached files) where the answer reaches it.
 */
export function sendWhereToGo(res: ServerResponse, head: boolean): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'clear-site-data': '"cache", "storage"',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(head ? undefined : WHERE_TO_GO_PAGE);
}
