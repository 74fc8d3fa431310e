// What happens to a downloaded file between its last byte and its final name: the format check
// (the file's first bytes against the format its extension promises; a mismatch takes the
// extension of what the file is) and, for audio, the song's tags and cover written into it.
//
// The partial file itself is never changed in place: tags are written into a copy beside it,
// which replaces the partial file in one rename once it is whole and flushed. A stop at any
// point leaves either the untouched download or the finished copy under the partial name, and
// never anything half-tagged under the final name. A file the tagger refuses is placed as it came.
import { constants } from 'node:fs';
import { copyFile, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';
import type { DownloadTags } from '../../app/src/platform/channel.ts';
import { quoted } from './log_text.ts';
import type { StreamFn } from './types.ts';

/** Formats a name's extension may promise, and the detections that keep that promise. */
const KEEPS: Record<string, readonly string[]> = {
  mp3: ['mp3'],
  m4a: ['m4a', 'mp4', 'm4b'],
  aac: ['aac'],
  flac: ['flac'],
  ogg: ['ogg', 'oga', 'opus'],
  oga: ['ogg', 'oga', 'opus'],
  opus: ['opus', 'ogg', 'oga'],
  wav: ['wav'],
  ape: ['ape'],
  mp4: ['mp4', 'm4v', 'm4a', 'mov'],
  m4v: ['m4v', 'mp4'],
  mov: ['mov', 'mp4'],
  mkv: ['mkv', 'webm'],
  webm: ['webm', 'mkv'],
  jpg: ['jpg'],
  jpeg: ['jpg'],
  png: ['png'],
  webp: ['webp'],
  gif: ['gif'],
};
const AUDIO_NAMES = new Set(['mp3', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'wav', 'ape']);
/** The formats whose tags are written. */
const TAGGED = new Set(['mp3', 'm4a', 'flac', 'ogg']);
/** The largest cover taken into a file. */
export const MAX_COVER_BYTES = 4 * 1024 * 1024;
/** The longest the cover's download may take. */
const COVER_TIME_MS = 30_000;

export interface FinishOptions {
  log: (line: string) => void;
  /** Flush the tagged copy before it replaces the partial file. */
  durable: boolean;
}

export interface Finished {
  /** The name to place the file under: the asked one, or one with the right extension. */
  fileName: string;
  /** Why the name changed, kept with the task; null when it did not. */
  note: string | null;
}

function extOf(name: string): string {
  return path.extname(name).slice(1).toLowerCase();
}

/** The extension a detected format takes under a name that promised `promised`. */
function extensionFor(detected: string, promised: string): string {
  if (detected === 'mp4' || detected === 'm4b') return AUDIO_NAMES.has(promised) ? 'm4a' : 'mp4';
  if (detected === 'oga') return 'ogg';
  return detected;
}

/**
 * The format check: the name under which the file tells the truth. Names with an extension that
 * promises no known format, and files whose format is not recognised, keep their name.
 */
export async function checkFormat(file: string, fileName: string): Promise<Finished> {
  const promised = extOf(fileName);
  const keeps = KEEPS[promised];
  if (!keeps) return { fileName, note: null };
  const found = await fileTypeFromFile(file).catch(() => undefined);
  if (!found || keeps.includes(found.ext)) return { fileName, note: null };
  const ext = extensionFor(found.ext, promised);
  const stem = fileName.slice(0, fileName.length - promised.length - 1);
  return {
    fileName: `${stem}.${ext}`,
    note: `the file is ${found.mime}, not .${promised}: saved as .${ext}`,
  };
}

/** The cover's bytes, or null (with a console line) when it cannot be had. */
export async function fetchCover(
  url: string,
  stream: StreamFn,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<Buffer | null> {
  try {
    // A server that trickles is given up on as a whole, too.
    const limit = AbortSignal.timeout(COVER_TIME_MS);
    const res = await stream(url, {
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
    });
    if (res.status < 200 || res.status > 299) {
      res.body.destroy();
      throw new Error(`status ${res.status}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_COVER_BYTES) {
        res.body.destroy();
        throw new Error('the picture is too large');
      }
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } catch (e) {
    if (signal?.aborted) return null;
    log(`download cover not fetched: ${quoted(e instanceof Error ? e.message : String(e))}`);
    return null;
  }
}

function mimeOfPicture(bytes: Buffer): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

let taglib: typeof import('node-taglib-sharp') | null = null;
/** Loaded on the first file to tag: an engine that only fetches videos never needs it. */
async function loadTaglib(): Promise<typeof import('node-taglib-sharp')> {
  if (taglib) return taglib;
  const lib = await import('node-taglib-sharp');
  // ID3v2.4 for MP3 files, whatever version a file came with.
  lib.Id3v2Settings.defaultVersion = 4;
  lib.Id3v2Settings.forceDefaultVersion = true;
  taglib = lib;
  return lib;
}

/** Writes the tags into `file` in place. Throws when the library refuses the file. */
async function writeTags(
  file: string,
  ext: string,
  tags: DownloadTags,
  cover: Buffer | null,
): Promise<void> {
  const lib = await loadTaglib();
  // The format by the (checked) name, not by the work copy's own extension.
  const tagged = lib.File.createFromPath(file, `taglib/${ext}`);
  try {
    const tag = tagged.tag;
    if (tags.title) tag.title = tags.title;
    if (tags.artists.length > 0) tag.performers = tags.artists;
    if (tags.album) tag.album = tags.album;
    if (tags.lyrics) tag.lyrics = tags.lyrics;
    if (cover) {
      tag.pictures = [
        lib.Picture.fromFullData(
          lib.ByteVector.fromByteArray(cover),
          lib.PictureType.FrontCover,
          mimeOfPicture(cover),
          '',
        ),
      ];
    }
    tagged.save();
  } finally {
    tagged.dispose();
  }
}

/** The copy that tags are written into, beside the partial file. */
export function tagFileOf(partPath: string): string {
  return partPath.replace(/\.part$/, '.tag');
}

/**
 * Checks the finished partial file's format and, given tags, tags it; yields the name to place
 * it under. Never throws: a file that cannot be tagged is left as it came.
 */
export async function finishFile(
  partPath: string,
  fileName: string,
  tags: DownloadTags | null,
  cover: Buffer | null,
  opts: FinishOptions,
): Promise<Finished> {
  const checked = await checkFormat(partPath, fileName);
  if (checked.note) opts.log(`download format: ${quoted(fileName)}: ${checked.note}`);
  const ext = extOf(checked.fileName);
  if (!tags || !TAGGED.has(ext)) return checked;
  const work = tagFileOf(partPath);
  try {
    // A copy-on-write clone where the file system has them, else a kernel-side copy.
    await copyFile(partPath, work, constants.COPYFILE_FICLONE);
    await writeTags(work, ext, tags, cover);
    if (opts.durable) {
      const fh = await open(work, constants.O_RDONLY);
      try {
        await fh.datasync();
      } finally {
        await fh.close();
      }
    }
    await rename(work, partPath);
  } catch (e) {
    await unlink(work).catch(() => {});
    const why = e instanceof Error ? e.message : String(e);
    opts.log(
      `download not tagged, placed as it came: ${quoted(checked.fileName)} (${quoted(why)})`,
    );
  }
  return checked;
}
