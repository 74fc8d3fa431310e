// What happens to a downloaded file between its last byte and its final name: the format check
// (the file's first bytes against the format its extension promises; a mismatch takes the
// extension of what the file is) and, for audio, the song's tags and cover written into it.
//
// Tags are written into the whole partial file in place, before it takes its final name, so
// nothing half-tagged ever stands under that name. The tagger works in place with a bounded
// buffer (it moves the audio to make room for a larger tag): memory stays flat however large
// the file. The engine notes in the task table that the partial file is being changed first; a
// run stopped meanwhile leaves a partial file that is fetched again. A file the tagger refuses
// (it reads the file whole before writing anything) is placed as it came.
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';
import type { DownloadTags } from '../../app/src/platform/channel.ts';
import { quoted } from '../outside_text.ts';
import type { StreamFn } from './types.ts';
import { checkFile } from '../services/safe_paths.ts';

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

/** Bytes moved at a time when the tagger makes room for a larger tag. */
const SHIFT_CHUNK = 1 << 20;

/** Moves the bytes [from, end) of `file` `by` bytes further, from the end backwards. */
function shiftTail(file: string, from: number, end: number, by: number): void {
  const fd = openSync(file, 'r+');
  try {
    const buffer = Buffer.allocUnsafe(SHIFT_CHUNK);
    for (let at = end; at > from;) {
      const n = Math.min(at - from, SHIFT_CHUNK);
      readFully(fd, buffer, n, at - n);
      for (let done = 0; done < n;)
        done += writeSync(fd, buffer, done, n - done, at - n + by + done);
      at -= n;
    }
  } finally {
    closeSync(fd);
  }
}

function readFully(fd: number, buffer: Buffer, n: number, position: number): void {
  for (let done = 0; done < n;) {
    const got = readSync(fd, buffer, done, n - done, position + done);
    if (got === 0) throw new Error('the file ended while its bytes were being moved');
    done += got;
  }
}

type TagFile = import('node-taglib-sharp').File;

let taglib: typeof import('node-taglib-sharp') | null = null;
/** Loaded on the first file to tag: an engine that only fetches videos never needs it. */
async function loadTaglib(): Promise<typeof import('node-taglib-sharp')> {
  if (taglib) return taglib;
  const lib = await import('node-taglib-sharp');
  // ID3v2.4 for MP3 files, whatever version a file came with.
  lib.Id3v2Settings.defaultVersion = 4;
  lib.Id3v2Settings.forceDefaultVersion = true;
  // The library moves the bytes after a growing tag in steps as small as the growth (a cover's
  // size, some 20 KB), copying each step twice more on its way: on a large file three times
  // slower than one reused 1 MB buffer. The same move, from the end backwards, done here; the
  // library's own calls grow the file first and write the new bytes after.
  const insert = lib.File.prototype.insert;
  lib.File.prototype.insert = function (this: TagFile, data, start, replace = 0) {
    const grow = data.length - replace;
    const from = start + replace;
    const end = this.length;
    if (grow <= 0 || end - from <= SHIFT_CHUNK) return insert.call(this, data, start, replace);
    this.truncate(end + grow);
    shiftTail(this.name, from, end, grow);
    this.seek(start);
    this.writeBlock(data);
  };
  taglib = lib;
  return lib;
}

/** Why tags could not be written into a file after the file had begun to change. */
export class TagWriteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TagWriteError';
  }
}

/** The file, read and tagged in memory (its header only); null when the library refuses it. */
async function readForTags(
  file: string,
  ext: string,
  tags: DownloadTags,
  cover: Buffer | null,
  log: (line: string) => void,
  shown: string,
): Promise<TagFile | null> {
  const lib = await loadTaglib();
  let tagged;
  try {
    // The format by the (checked) name, not by the partial file's own name.
    tagged = lib.File.createFromPath(file, `taglib/${ext}`);
  } catch (e) {
    log(`download not tagged, placed as it came: ${quoted(shown)} (${quoted(String(e))})`);
    return null;
  }
  if (!tagged.isPossiblyCorrupt) {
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
    return tagged;
  }
  const why = tagged.corruptionReasons.join('; ');
  tagged.dispose();
  log(`download not tagged, placed as it came: ${quoted(shown)} (${quoted(why)})`);
  return null;
}

/**
 * Whether the file at `file` (named `fileName`) carries the song's tags as this engine writes
 * them: how a finished file that was tagged is known for its task's own, its size no longer
 * being the server's. False for a file the tagger cannot read, or whose tags differ.
 */
export async function carriesTags(
  file: string,
  fileName: string,
  tags: DownloadTags,
): Promise<boolean> {
  const ext = extOf(fileName);
  if (!TAGGED.has(ext) || (!tags.title && tags.artists.length === 0 && !tags.album)) return false;
  const lib = await loadTaglib();
  let read: TagFile;
  try {
    read = lib.File.createFromPath(file, `taglib/${ext}`, lib.ReadStyle.None);
  } catch {
    return false;
  }
  try {
    const tag = read.tag;
    return (
      (!tags.title || tag.title === tags.title) &&
      (tags.artists.length === 0 ||
        tag.performers.join('\u0000') === tags.artists.join('\u0000')) &&
      (!tags.album || tag.album === tags.album)
    );
  } finally {
    read.dispose();
  }
}

/**
 * Checks the finished partial file's format and, given tags, writes them into it; yields the
 * name to place it under. `changing` is asked just before the file's first byte changes and
 * must record that it does: when it yields false, the file is left as it is. A refused file is
 * left as it came; a failure while the file was changing throws a TagWriteError.
 */
export async function finishFile(
  partPath: string,
  fileName: string,
  tags: DownloadTags | null,
  cover: Buffer | null,
  opts: FinishOptions & { changing: () => boolean },
): Promise<Finished> {
  // Still the file it was, not one a link put in its place since it was written.
  await checkFile(partPath);
  const checked = await checkFormat(partPath, fileName);
  if (checked.note) opts.log(`download format: ${quoted(fileName)}: ${checked.note}`);
  const ext = extOf(checked.fileName);
  if (!tags || !TAGGED.has(ext)) return checked;
  const tagged = await readForTags(partPath, ext, tags, cover, opts.log, checked.fileName);
  if (tagged === null) return checked;
  try {
    if (!opts.changing()) {
      opts.log(`download not tagged, placed as it came: ${quoted(checked.fileName)}`);
      return checked;
    }
    tagged.save();
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    throw new TagWriteError(
      `cannot write the tags: ${e instanceof Error ? e.message : String(e)}`,
      typeof code === 'string' ? code : undefined,
    );
  } finally {
    tagged.dispose();
  }
  return checked;
}
