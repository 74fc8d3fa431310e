// A finished download's file, offered to the app when the host cannot open it in a viewer of its
// own. Only the files of complete tasks are served, and only while they are still files inside
// storage (the engine decides that); the request has passed the secret check before it gets here.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

export function createFinishedFileRoute(lookup: FinishedFileLookup): RouteHandler {
  return async (_req: IncomingMessage, res: ServerResponse, url: URL) => {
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
}
