/*
 * Runs `safeFileName` over hostile, oversized and ordinary names, then checks the numbered
 * alternatives built from its results. The first table asserts properties that every cleaned name
 * must have, not exact outputs; later cases pin exact results and the null refusals. Only the
 * `freeName` case touches the disk, in a temporary folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeName, MAX_NAME_BYTES, numberedName, safeFileName } from './names.ts';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * 460 bytes, three per Chinese character: with ".flac" there is room for 250, so 83 characters
 * (249 bytes) stay and the 84th would overrun.
 */
const long = '夜曲'.repeat(60) + '-周杰伦'.repeat(10); // well over 300 bytes

describe('safe file names', () => {
  it.each([
    ['../../etc/passwd.mp3', '.mp3'],
    ['..\\..\\win.ini.lrc', '.lrc'],
    ['a/b/c.flac', '.flac'],
    ['nul\u0000byte\u0001\u001f\u007f.mp3', '.mp3'],
    ['line\nbreak\r.jpg', '.jpg'],
    ['CON.mp3', '.mp3'],
    ['lpt1', ''],
    ['.hidden.mp4', '.mp4'],
    ['trailing dots....', ''],
    ['<>:"|?*.ogg', '.ogg'],
    [`${long}.flac`, '.flac'],
    ['x'.repeat(300) + '.mp3', '.mp3'],
    ['😀'.repeat(100) + '.m4a', '.m4a'],
    // Bidi controls that that would show a name ending in ".exe" as "invoiceexe.pdf".
    ['invoice\u202efdp.exe', '.exe'],
    ['\u2066song\u2069\u200f.mp3\u200e', '.mp3'],
    ['a\u202a\u202b\u202c\u202d\u2067\u2068.flac', '.flac'],
    // C1 controls (U+0080–U+009F): NEL, CSI and the rest.
    ['next\u0085line\u009b2J\u0080\u009f.mp3', '.mp3'],
  ])('%j stays one safe name inside its folder', (given, ext) => {
    const name = safeFileName(given)!;
    expect(name).not.toBeNull();
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\\u0000-\u001f\u007f-\u009f]/);
    expect(name).not.toMatch(/[:*?"<>|]/);
    expect(name).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(['.', '..']).not.toContain(name);
    // "../../etc/passwd.mp3" first becomes ".._.._etc_passwd.mp3", then loses its leading dots:
    // "_.._etc_passwd.mp3".
    expect(name.startsWith('.')).toBe(false);
    expect(name.endsWith(ext)).toBe(true);
    // A reserved stem gets an underscore in front, so "CON.mp3" becomes "_CON.mp3".
    expect(name).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i);
    const dir = '/storage/Tonvik/songs';
    expect(path.dirname(path.join(dir, name))).toBe(dir);
    // Cut at a character, never inside one.
    expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
    expect(name).not.toContain('\ufffd');
  });

  // Nothing is left of these after cleaning, and null comes back before the "_" fallback for an
  // empty base can apply.
  it.each(['', '.', '..', ' . ', '\u0000', '\n\t', '\u202e\u200f'])('refuses %j', (given) => {
    expect(safeFileName(given)).toBeNull();
  });

  // Forbidden punctuation turns into "_", while control characters vanish without a placeholder.
  it.each([
    ['a:b*c?d"e<f>g|h.mp3', 'a_b_c_d_e_f_g_h.mp3'],
    ['歌\u0085名\u009f\u0080.flac', '歌名.flac'],
    ['x\u0090y.lrc', 'xy.lrc'],
  ])('cleans %j to %j', (given, want) => {
    expect(safeFileName(given)).toBe(want);
  });

  it('keeps an ordinary name as it is', () => {
    expect(safeFileName('晴天-周杰伦-《叶惠美》.flac')).toBe('晴天-周杰伦-《叶惠美》.flac');
  });

  it('numbers alternatives within the limit, extension kept', () => {
    expect(numberedName('song.mp3', 1)).toBe('song-1.mp3');
    // Already full at 251 + 4 = 255 bytes, so adding "-12" must shorten the base to 248.
    const max = safeFileName('y'.repeat(400) + '.mp3')!;
    const alt = numberedName(max, 12);
    expect(alt.endsWith('-12.mp3')).toBe(true);
    expect(bytes(alt)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it('finds the first name no file and no reservation holds', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-names-'));
    try {
      writeFileSync(path.join(dir, 'a.mp3'), '');
      writeFileSync(path.join(dir, 'a-1.mp3'), '');
      expect(freeName(dir, 'a.mp3')).toBe('a-2.mp3');
      // A reserved name counts as taken even though no such file exists on disk.
      expect(freeName(dir, 'a.mp3', (n) => n === 'a-2.mp3')).toBe('a-3.mp3');
      expect(freeName(dir, 'b.mp3')).toBe('b.mp3');
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
