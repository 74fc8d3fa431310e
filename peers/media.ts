// The demo's media: the committed files (tunes in every quality's format, the video, covers)
// held in memory, the lyrics made for each song, and the plain-HTTP media server that serves
// them with lengths, validators and byte ranges.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Control, send } from './faults.ts';
import type { DemoLibrary, DemoSong, QualityCode, Voice } from './library.ts';

export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./demo/media/', import.meta.url));

export interface Resource {
  body: Buffer;
  type: string;
  etag: string;
  lastModified: Date;
}

const TYPES: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.lrc': 'text/plain; charset=utf-8',
};

/**
 * The file each quality is served from, and the extension of its address. No free APE encoder
 * exists here, so the APE quality serves the same lossless audio as FLAC (a real FLAC file,
 * named and typed as FLAC).
 */
const QUALITY_FILES: Record<QualityCode, { file: (v: Voice) => string; ext: string }> = {
  flac: { file: (v) => `tune-${v}.flac`, ext: 'flac' },
  ape: { file: (v) => `tune-${v}.flac`, ext: 'flac' },
  '320': { file: (v) => `tune-${v}.320.mp3`, ext: 'mp3' },
  '192': { file: (v) => `tune-${v}.192.m4a`, ext: 'm4a' },
  '192ogg': { file: (v) => `tune-${v}.192.ogg`, ext: 'ogg' },
  '128': { file: (v) => `tune-${v}.128.mp3`, ext: 'mp3' },
  '96': { file: (v) => `tune-${v}.96.m4a`, ext: 'm4a' },
  '48': { file: (v) => `tune-${v}.48.m4a`, ext: 'm4a' },
};

function resource(body: Buffer, type: string, lastModified: Date): Resource {
  const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 20)}"`;
  // HTTP dates have whole seconds.
  return {
    body,
    type,
    etag,
    lastModified: new Date(Math.floor(lastModified.getTime() / 1000) * 1000),
  };
}

export class MediaStore {
  private files = new Map<string, Resource>();
  private lyrics = new Map<string, Resource>();
  private readonly started = new Date();

  constructor(
    readonly library: DemoLibrary,
    dir: string = DEFAULT_MEDIA_DIR,
  ) {
    for (const name of readdirSync(dir)) {
      const type = TYPES[extname(name)];
      if (!type) continue;
      const path = join(dir, name);
      this.files.set(name, resource(readFileSync(path), type, statSync(path).mtime));
    }
  }

  file(name: string): Resource | undefined {
    return this.files.get(name);
  }

  private required(name: string): Resource {
    const r = this.files.get(name);
    if (!r) throw new Error(`demo media file ${name} is missing`);
    return r;
  }

  /** The audio of a song in a quality, or undefined when the song is not offered in it. */
  audio(song: DemoSong, quality: QualityCode): Resource | undefined {
    if (!song.qualities.has(quality)) return undefined;
    return this.required(QUALITY_FILES[quality].file(song.voice));
  }

  /** Byte size the catalogue reports for a song's quality: the served file's size, or 0. */
  size(song: DemoSong, quality: QualityCode): number {
    return this.audio(song, quality)?.body.length ?? 0;
  }

  video(): Resource {
    return this.required('mv.mp4');
  }

  /** An album cover; the small picture for sizes up to 300, the large one above. */
  cover(cover: number, size: number): Resource | undefined {
    return this.files.get(`cover-${cover}.${size <= 300 ? 300 : 800}.jpg`);
  }

  defaultPicture(): Resource {
    return this.required('album_300.png');
  }

  /** The song's lyrics as an LRC file. */
  lyric(song: DemoSong): Resource {
    let r = this.lyrics.get(song.mid);
    if (!r) {
      const singers = song.singers.map((s) => s.name).join('/');
      const lines = [
        `[ti:${song.title}]`,
        `[ar:${singers}]`,
        `[al:${song.album?.name.trim() ?? ''}]`,
        '[by:Tonvik demo]',
        '[offset:0]',
        `[00:00.00]${song.title} - ${singers}`,
        '[00:01.00]夜色温柔 灯火阑珊',
        '[00:02.00]The road goes on and on',
        '[00:03.00]我们一起 唱到天亮',
        '',
      ];
      r = resource(Buffer.from(lines.join('\n'), 'utf8'), TYPES['.lrc']!, this.started);
      this.lyrics.set(song.mid, r);
    }
    return r;
  }

  /** Paths on the media server. */
  static audioPath(song: DemoSong, quality: QualityCode): string {
    return `/media/song/${encodeURIComponent(song.mid)}/${quality}.${QUALITY_FILES[quality].ext}`;
  }

  static videoPath(song: DemoSong): string {
    return `/media/mv/${encodeURIComponent(song.vid)}.mp4`;
  }

  static lyricPath(song: DemoSong): string {
    return `/media/lrc/${encodeURIComponent(song.mid)}.lrc`;
  }

  /** The resource behind a media-server path. */
  resolve(path: string): Resource | undefined {
    let m = /^\/media\/song\/([^/]+)\/([^/.]+)\.([a-z0-9]+)$/.exec(path);
    if (m) {
      const song = this.library.songByMid(decodeURIComponent(m[1]!));
      const quality = m[2]! as QualityCode;
      if (!song || !(quality in QUALITY_FILES) || QUALITY_FILES[quality].ext !== m[3])
        return undefined;
      return this.audio(song, quality);
    }
    m = /^\/media\/mv\/([^/]+)\.mp4$/.exec(path);
    if (m) return this.library.songByVid(decodeURIComponent(m[1]!)) ? this.video() : undefined;
    m = /^\/media\/lrc\/([^/]+)\.lrc$/.exec(path);
    if (m) {
      const song = this.library.songByMid(decodeURIComponent(m[1]!));
      return song ? this.lyric(song) : undefined;
    }
    return undefined;
  }
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** Parses a single "bytes=" range against a length; several ranges are answered in full (null). */
export function parseRange(header: string | undefined, length: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, length - n), end: length - 1 };
  }
  const start = Number(a);
  const end = b === '' ? length - 1 : Math.min(Number(b), length - 1);
  if (start >= length || end < start) return 'unsatisfiable';
  return { start, end };
}

function notModified(req: IncomingMessage, r: Resource): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    return inm.split(',').some((t) => t.trim() === r.etag || t.trim() === '*');
  }
  const ims = req.headers['if-modified-since'];
  if (ims !== undefined) {
    const since = Date.parse(ims);
    return !Number.isNaN(since) && r.lastModified.getTime() <= since;
  }
  return false;
}

/** Answers a GET or HEAD for a resource, with validators and byte-range support. */
export function serveResource(
  req: IncomingMessage,
  res: ServerResponse,
  r: Resource,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = {
    'content-type': r.type,
    etag: r.etag,
    'last-modified': r.lastModified.toUTCString(),
    'accept-ranges': 'bytes',
    'cache-control': 'max-age=86400',
    ...extra,
  };
  if (notModified(req, r)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const length = r.body.length;
  let range = parseRange(req.headers.range, length);
  // If-Range: a range applies only while the client's copy is still current.
  const rawIfRange = req.headers['if-range'];
  const ifRange = Array.isArray(rawIfRange) ? rawIfRange[0] : rawIfRange;
  if (range !== null && ifRange !== undefined) {
    const current =
      ifRange.startsWith('"') || ifRange.startsWith('W/')
        ? ifRange === r.etag
        : Date.parse(ifRange) >= r.lastModified.getTime();
    if (!current) range = null;
  }
  if (range === 'unsatisfiable') {
    send(req, res, 416, { ...headers, 'content-range': `bytes */${length}` });
    return;
  }
  if (range) {
    send(
      req,
      res,
      206,
      { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${length}` },
      r.body.subarray(range.start, range.end + 1),
    );
    return;
  }
  send(req, res, 200, headers, r.body);
}

export interface MediaServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  control: Control;
  close(): Promise<void>;
}

/** Listens on `port` (any free one for 0, or when `port` is taken); yields the port. */
export async function listen(server: NetServer, host = '127.0.0.1', port = 0): Promise<number> {
  const on = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await on(port);
  } catch (e) {
    if (port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    await on(0);
  }
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: Pick<Server, 'close' | 'closeAllConnections'>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Serves the media on `port` when it is free (0: any free port). */
export async function startMediaServer(store: MediaStore, port = 0): Promise<MediaServer> {
  const control = new Control();
  const server = createServer((req, res) => {
    void (async () => {
      if (await control.intercept(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(
          req,
          res,
          405,
          { allow: 'GET, HEAD', 'content-type': 'text/plain' },
          'method not allowed',
        );
        return;
      }
      const path = new URL(req.url ?? '/', 'http://media').pathname;
      const r = store.resolve(path);
      if (!r) {
        send(req, res, 404, { 'content-type': 'text/plain' }, 'not found');
        return;
      }
      serveResource(req, res, r);
    })().catch(() => res.destroy());
  });
  const bound = await listen(server, '127.0.0.1', port);
  return {
    origin: `http://127.0.0.1:${bound}`,
    port: bound,
    control,
    close: () => closeServer(server),
  };
}
