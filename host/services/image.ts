// The cached image route: album art fetched through the network stack and kept on disk, so the
// page shows catalogue pictures without reaching the catalogue itself.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { NetStack } from '../net/stack.ts';
import { errorMessage } from '../system_errors.ts';

export interface ImageRouteOptions {
  /** Folder for the cached pictures (created when missing). */
  cacheDir: string;
  /** The hosts pictures may come from (and be redirected to). */
  allowHost: (url: URL) => boolean;
  /** Largest picture accepted, in bytes (default 10 MiB). */
  maxBytes?: number;
}

export type ImageRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

const CACHE_CONTROL = 'private, max-age=86400';

/** Only picture types are served: the answer comes from the host's own origin. */
function imageType(contentType: string | undefined): string | null {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) && type !== 'image/svg+xml' ? type : null;
}

function answer(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(message);
}

export function createImageRoute(stack: NetStack, options: ImageRouteOptions): ImageRoute {
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;

  function send(res: ServerResponse, type: string, body: Buffer): void {
    res.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      'cache-control': CACHE_CONTROL,
      'x-content-type-options': 'nosniff',
    });
    res.end(body);
  }

  /** Fetches a picture into the cache; yields its type and bytes (served as they are). */
  async function fetchInto(address: string, file: string): Promise<{ type: string; body: Buffer }> {
    const response = await stack.stream(address, {
      allowHost: options.allowHost,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 10_000,
      answerTimeoutMs: 30_000,
    });
    const type = imageType(response.headers['content-type']);
    if (response.status !== 200 || type === null) {
      response.body.destroy();
      throw new Error(
        `${address} answered ${response.status} ${response.headers['content-type'] ?? ''}`,
      );
    }
    const declared = Number(response.headers['content-length']);
    if (declared > maxBytes) {
      response.body.destroy();
      throw new Error(`${address} is larger than ${maxBytes} bytes`);
    }
    let seen = 0;
    const kept: Buffer[] = [];
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        kept.push(chunk);
        done(
          seen > maxBytes ? new Error(`${address} is larger than ${maxBytes} bytes`) : null,
          chunk,
        );
      },
    });
    // Written under a temporary name and renamed, so a reader never sees half a picture.
    const part = `${file}.${randomBytes(6).toString('hex')}.part`;
    const out = createWriteStream(part, { mode: 0o600 });
    try {
      await pipeline(response.body, limit, out);
      await rename(part, file);
    } catch (e) {
      // A refusal can come before the file's open has completed, and that open still makes the
      // file: it is removed once the stream has closed.
      if (!out.closed) await once(out, 'close').catch(() => {});
      await rm(part, { force: true });
      throw e;
    }
    return { type, body: Buffer.concat(kept) };
  }

  // The cache folder is made once (again after a failure, in case it was removed).
  let folder: Promise<unknown> | undefined;

  return async (req, res, url) => {
    const address = url.searchParams.get('url');
    let target: URL;
    try {
      if (address === null) throw new Error('missing');
      target = new URL(address);
    } catch {
      return answer(res, 400, 'the "url" parameter must be an absolute address');
    }
    if (!options.allowHost(target)) {
      return answer(res, 403, 'pictures come only from the catalogue');
    }
    const key = createHash('sha256').update(target.href).digest('hex');
    const file = join(options.cacheDir, `${key}.img`);
    const typeFile = join(options.cacheDir, `${key}.type`);
    try {
      const type = imageType(await readFile(typeFile, 'utf8'));
      if (type !== null && (await stat(file)).isFile()) {
        return send(res, type, await readFile(file));
      }
    } catch {
      // Not cached yet.
    }
    try {
      await (folder ??= mkdir(options.cacheDir, { recursive: true, mode: 0o700 }));
      const { type, body } = await fetchInto(target.href, file);
      await writeAtomically(typeFile, type);
      if (req.destroyed) return;
      send(res, type, body);
    } catch (e) {
      folder = undefined;
      answer(res, 502, `the picture could not be fetched: ${errorMessage(e)}`);
    }
  };
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const part = `${file}.${randomBytes(6).toString('hex')}.part`;
  await writeFile(part, text, { mode: 0o600 });
  await rename(part, file);
}
