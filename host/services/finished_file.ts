// A finished download's file, offered to the app when the host cannot open it in a viewer of its
// own. Only the files of complete tasks are served, and only while they are still files inside
// storage (the engine decides that). A request carries the secret header (a fetch from the page),
// or an address signed for that one task that must be used within a minute, which sends no header: a
// file the browser can show (audio, picture, lyrics, video) is signed to be served inline with its
// type and opened in a tab of its own; any other is signed as an attachment, which the page opens
// in an <a download> and the browser streams to disk. Ranges are served, so a player can seek.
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
function disposition(name: string, kind: 'attachment' | 'inline' = 'attachment'): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The types a browser shows by itself, by the extension the download was placed under (the
 * engine has checked the bytes against it). Nothing here can run script: no HTML, no SVG.
 */
const VIEW_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.lrc': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
};

/** The type a browser can show the file as, or null when it can only be saved. */
export function viewType(file: string): string | null {
  return VIEW_TYPES[path.extname(file).toLowerCase()] ?? null;
}

/** One `bytes=` range of a file of `size` bytes: [start, end] inclusive; 'bad' when unsatisfiable. */
function byteRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start >= size || start > end ? 'bad' : [start, end];
}

/** A signature as signedPath writes it: HMAC-SHA256 in lower-case hex. */
const SIGNATURE = /^[0-9a-f]{64}$/;

/** How long a signed address stays good before its first use. */
export const SIGNED_FILE_LIFETIME_MS = 60_000;
/**
 * How long a viewing address, once used in time, stays good for its tab: a player asks for ranges
 * again whenever the user seeks, long after the address was handed out.
 */
export const VIEWING_KEPT_MS = 4 * 60 * 60_000;
/** Viewing addresses kept at most (the oldest go first). */
const VIEWING_KEPT_MAX = 256;

/** The route, and the signed addresses of its files. */
export interface FinishedFileRoute extends RouteHandler {
  /**
   * A path to the task's finished file good until `now` + the lifetime; null when there is none.
   * `view`: served inline with its type (when it has one a browser shows).
   */
  signedPath(taskId: string, now?: number, view?: boolean): Promise<string | null>;
  /** The address the app opens the file by, and whether the browser can show it. */
  address(taskId: string): Promise<{ address: string; inline: boolean } | null>;
  /** Whether the address is signed for its task and not expired (checked in constant time). */
  admits(url: URL, now?: number): boolean;
}

export function createFinishedFileRoute(
  lookup: FinishedFileLookup,
  key: Buffer = randomBytes(32),
): FinishedFileRoute {
  // A viewing address signs that too, so a download address cannot be turned into one.
  const sign = (taskId: string, expires: string, view: boolean) =>
    createHmac('sha256', key)
      .update(`${taskId}\n${expires}${view ? '\nview' : ''}`, 'utf8')
      .digest();
  /** Signatures of viewing addresses used in time, and until when each stays good. */
  const viewing = new Map<string, number>();
  const keepViewing = (sig: string, now: number) => {
    for (const [kept, until] of viewing) if (until < now) viewing.delete(kept);
    if (viewing.size >= VIEWING_KEPT_MAX) viewing.delete(viewing.keys().next().value!);
    viewing.set(sig, now + VIEWING_KEPT_MS);
  };
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const taskId = url.searchParams.get('taskId');
    const file = taskId ? await lookup(taskId) : null;
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || !info?.isFile()) return notFound(res);
    const type = url.searchParams.get('view') === '1' ? viewType(file) : null;
    const range = byteRange(req.headers.range, info.size);
    const common = {
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    if (range === 'bad') {
      res.writeHead(416, { ...common, 'content-range': `bytes */${info.size}` });
      res.end();
      return;
    }
    const [start, end] = range ?? [0, info.size - 1];
    const stream = createReadStream(file, info.size === 0 ? {} : { start, end });
    await new Promise<void>((resolve) => {
      stream.once('open', () => {
        res.writeHead(range ? 206 : 200, {
          ...common,
          ...(range && { 'content-range': `bytes ${start}-${end}/${info.size}` }),
          'content-length': info.size === 0 ? 0 : end - start + 1,
          ...(type === null
            ? {
                'content-type': 'application/octet-stream',
                'content-disposition': disposition(path.basename(file)),
              }
            : {
                'content-type': type,
                'content-disposition': disposition(path.basename(file), 'inline'),
                // Shown from the app's own origin: no script may run in it (a sandbox would take
                // the player its own file: the media document fetches it again from an opaque
                // origin, which the host does not serve).
                'content-security-policy':
                  "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'",
              }),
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
    async signedPath(taskId: string, now = Date.now(), view = false): Promise<string | null> {
      if ((await lookup(taskId)) === null) return null;
      const expires = String(now + SIGNED_FILE_LIFETIME_MS);
      const q = new URLSearchParams({
        taskId,
        expires,
        ...(view && { view: '1' }),
        sig: sign(taskId, expires, view).toString('hex'),
      });
      return `${FILE_PATH}?${q.toString()}`;
    },
    async address(taskId: string): Promise<{ address: string; inline: boolean } | null> {
      const file = await lookup(taskId);
      if (file === null) return null;
      const inline = viewType(file) !== null;
      const address = await this.signedPath(taskId, Date.now(), inline);
      return address === null ? null : { address, inline };
    },
    admits(url: URL, now = Date.now()): boolean {
      const taskId = url.searchParams.get('taskId');
      const expires = url.searchParams.get('expires');
      const sig = url.searchParams.get('sig');
      if (taskId === null || expires === null || sig === null || !/^\d{1,15}$/.test(expires)) {
        return false;
      }
      // Exactly the signature's hex digits, as signedPath writes them: a decoder that skips what
      // it cannot read would let many spellings of one signature in, each kept apart below.
      if (!SIGNATURE.test(sig)) return false;
      const view = url.searchParams.get('view') === '1';
      const wanted = sign(taskId, expires, view);
      const given = Buffer.from(sig, 'hex');
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
      const kept = view ? viewing.get(sig) : undefined;
      if (kept !== undefined && now <= kept) return true;
      const at = Number(expires);
      const inTime = now <= at && at - now <= SIGNED_FILE_LIFETIME_MS;
      if (inTime && view) keepViewing(sig, now);
      return inTime;
    },
  });
}
