// A finished download's file, offered to the app when the host cannot open it in a viewer of its
// own. Only the files of complete tasks are served, and only while they are still files inside
// storage (the engine decides that). A request carries the secret header (a fetch from the page),
// or an address signed for that one task that expires within a minute: the page opens that one in
// an <a download>, which sends no header, and the browser streams the file to disk.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { FILE_PATH } from '../../app/src/platform/channel.ts';
import type { RouteHandler } from '../server.ts';

/** Yields the path of a complete task's file, or null when there is none to serve. */
export type FinishedFileLookup = (taskId: string) => Promise<string | null>;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('not found');
}

/** RFC 6266 form: an ASCII fallback plus the exact name in UTF-8. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** How long a signed address stays good. */
export const SIGNED_FILE_LIFETIME_MS = 60_000;

/** The route, and the signed addresses of its files. */
export interface FinishedFileRoute extends RouteHandler {
  /** A path to the task's finished file good until `now` + the lifetime; null when there is none. */
  signedPath(taskId: string, now?: number): Promise<string | null>;
  /** Whether the address is signed for its task and not expired (checked in constant time). */
  admits(url: URL, now?: number): boolean;
}

export function createFinishedFileRoute(
  lookup: FinishedFileLookup,
  key: Buffer = randomBytes(32),
): FinishedFileRoute {
  const sign = (taskId: string, expires: string) =>
    createHmac('sha256', key).update(`${taskId}\n${expires}`, 'utf8').digest();
  const route = async (_req: IncomingMessage, res: ServerResponse, url: URL) => {
    const taskId = url.searchParams.get('taskId');
    const file = taskId ? await lookup(taskId) : null;
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || !info?.isFile()) return notFound(res);
    const stream = createReadStream(file);
    await new Promise<void>((resolve) => {
      stream.once('open', () => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': info.size,
          'content-disposition': disposition(path.basename(file)),
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        });
        stream.pipe(res);
        resolve();
      });
      stream.once('error', () => {
        if (!res.headersSent) notFound(res);
        else res.destroy();
        resolve();
      });
    });
  };
  return Object.assign(route, {
    async signedPath(taskId: string, now = Date.now()): Promise<string | null> {
      if ((await lookup(taskId)) === null) return null;
      const expires = String(now + SIGNED_FILE_LIFETIME_MS);
      const q = new URLSearchParams({
        taskId,
        expires,
        sig: sign(taskId, expires).toString('hex'),
      });
      return `${FILE_PATH}?${q.toString()}`;
    },
    admits(url: URL, now = Date.now()): boolean {
      const taskId = url.searchParams.get('taskId');
      const expires = url.searchParams.get('expires');
      const sig = url.searchParams.get('sig');
      if (taskId === null || expires === null || sig === null || !/^\d{1,15}$/.test(expires)) {
        return false;
      }
      const wanted = sign(taskId, expires);
      const given = Buffer.from(sig, 'hex');
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
      const at = Number(expires);
      return now <= at && at - now <= SIGNED_FILE_LIFETIME_MS;
    },
  });
}
