// File names that are safe on the host's file system, whatever text the app hands in, the
// numbered alternatives ("name-1.mp3") used so that another download's file is never overwritten,
// and the name the engine gives a task's partial file.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { CONTROL } from '../outside_text.ts';

export const MAX_NAME_BYTES = 255;
const MAX_EXT_BYTES = 32;
// Separators and the characters other common file systems refuse (the control characters are
// outside_text.ts's CONTROL).
const UNSAFE = /[/\\:*?"<>|]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

function splitExt(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  const ext = name.slice(dot);
  if (bytes(ext) > MAX_EXT_BYTES || /\s/.test(ext) || ext === '.') return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext };
}

/** Cuts `base` at a code point so that base + suffix + ext fits in MAX_NAME_BYTES. */
function fit(base: string, ext: string, suffix: string): string {
  const room = MAX_NAME_BYTES - bytes(ext) - bytes(suffix);
  let out = '';
  let used = 0;
  for (const ch of base) {
    const n = bytes(ch);
    if (used + n > room) break;
    out += ch;
    used += n;
  }
  out = out.replace(/[ .]+$/, '');
  if (out === '') out = '_';
  return out + suffix + ext;
}

/** The name cleaned for the file system, or null when nothing usable is left. */
export function safeFileName(name: string): string | null {
  let s = name.normalize('NFC').replace(CONTROL, '').replace(UNSAFE, '_');
  s = s
    .trim()
    .replace(/^[. ]+/, '')
    .replace(/[ .]+$/, '');
  if (s === '') return null;
  const { base, ext } = splitExt(s);
  const stem = base.split('.')[0] ?? base;
  const safeBase = RESERVED.test(stem.trim()) ? `_${base}` : base;
  return fit(safeBase, ext, '');
}

/** The n-th alternative of a safe name: "song.mp3" -> "song-1.mp3", still within the limit. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { base, ext } = splitExt(name);
  return fit(base, ext, `-${n}`);
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The first of name, name-1, name-2, ... that no file in `dir` has and `taken` does not hold. */
export function freeName(
  dir: string,
  name: string,
  taken: (candidate: string) => boolean = () => false,
): string {
  for (let n = 0; ; n++) {
    const candidate = numberedName(name, n);
    if (!exists(path.join(dir, candidate)) && !taken(candidate)) return candidate;
  }
}

/** The partial files the engine writes: ".<task id>.part". */
export const PARTIAL = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

/** A task's partial file in its folder. */
export function partFileOf(dir: string, taskId: string): string {
  return path.join(dir, `.${taskId}.part`);
}
