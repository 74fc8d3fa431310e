// The built app's files: index.html (never kept, under the page's policy) and its assets (kept
// only as long as the host says they are still the same), each in a compressed copy the browser
// takes where the build made one.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { refuse } from './answers.ts';
import { pagePolicy } from './guard.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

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

/** Which file of the app a path names, and whether it is the page. */
async function appFile(
  appDir: string,
  pathname: string,
): Promise<{ file: string; isIndex: boolean } | 'outside' | 'missing'> {
  const root = normalize(appDir + sep);
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    rel = '/';
  }
  const file = normalize(join(root, rel));
  if (!file.startsWith(root)) return 'outside';
  if (rel === '/' || rel === '/index.html')
    return { file: join(root, 'index.html'), isIndex: true };
  const info = await stat(file).catch(() => null);
  if (info?.isFile()) return { file, isIndex: false };
  // A path without an extension is one of the app's own routes.
  return extname(rel) === '' ? { file: join(root, 'index.html'), isIndex: true } : 'missing';
}

/** The validator of an asset as sent: its size and time, and the coding it is sent in. */
const entityTag = (size: number, mtimeMs: number, encoding: string | undefined): string =>
  `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;

export async function serveStatic(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  const found = await appFile(appDir, pathname);
  if (found === 'outside') return refuse(res);
  if (found === 'missing') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const { file, isIndex } = found;
  let data: Buffer;
  let info;
  try {
    [data, info] = await Promise.all([readFile(file), stat(file)]);
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('the app has not been built: run npm start');
    return;
  }
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    vary: 'accept-encoding',
  };
  if (isIndex) {
    // The page holds no secret (the launch key in the address obtains it); it runs only its
    // own scripts and is never framed.
    headers['cache-control'] = 'no-store';
    headers['x-frame-options'] = 'DENY';
    headers['content-security-policy'] = pagePolicy(data.toString('utf8'));
    headers['referrer-policy'] = 'no-referrer';
  } else {
    // Asked again at every use: a copy the browser kept is used only once the host has said it
    // is still this file.
    headers['cache-control'] = 'no-cache';
  }
  const coded = await precompressed(file, req.headers['accept-encoding']);
  if (coded) {
    data = coded.data;
    headers['content-encoding'] = coded.encoding;
  }
  if (!isIndex) {
    const tag = entityTag(info.size, info.mtimeMs, coded?.encoding);
    headers.etag = tag;
    const asked = req.headers['if-none-match'];
    if (asked !== undefined && asked.split(',').some((t) => t.trim() === tag)) {
      delete headers['content-type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  res.writeHead(200, headers);
  res.end(data);
}
