import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageSignature } from './guard.ts';
import { LAUNCH_KEY_FILE, loadLaunchKey } from './launch_key.ts';
import { narrowDataFolder } from './private_files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe('the launch key', () => {
  it('is kept for the user alone and the same across starts until renewed', () => {
    const old = process.umask(0);
    try {
      const first = loadLaunchKey(dir);
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(mode(path.join(dir, LAUNCH_KEY_FILE))).toBe('600');
      expect(loadLaunchKey(dir)).toBe(first);
      const renewed = loadLaunchKey(dir, true);
      expect(renewed).not.toBe(first);
      expect(loadLaunchKey(dir)).toBe(renewed);
      expect(mode(path.join(dir, LAUNCH_KEY_FILE))).toBe('600');
    } finally {
      process.umask(old);
    }
  });

  it.each([
    ['a damaged file', (file: string) => writeFileSync(file, 'short')],
    [
      'a link to another file',
      (file: string) => {
        const elsewhere = path.join(dir, 'elsewhere');
        writeFileSync(elsewhere, 'A'.repeat(43));
        symlinkSync(elsewhere, file);
      },
    ],
  ])('is made anew in place of %s', (_label, plant) => {
    const file = path.join(dir, LAUNCH_KEY_FILE);
    plant(file);
    const key = loadLaunchKey(dir);
    expect(key).not.toBe('A'.repeat(43));
    expect(readFileSync(file, 'utf8').trim()).toBe(key);
    if (existsSync(path.join(dir, 'elsewhere'))) {
      expect(readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe('A'.repeat(43));
    }
  });
});

describe('the data folder', () => {
  it('is narrowed at start, with its contents, and says so once', () => {
    const data = path.join(dir, 'data');
    mkdirSync(path.join(data, 'cache', 'images'), { recursive: true });
    writeFileSync(path.join(data, 'prefs.json'), '{}');
    writeFileSync(path.join(data, 'cache', 'images', 'a.img'), 'x');
    chmodSync(data, 0o755);
    chmodSync(path.join(data, 'cache'), 0o777);
    chmodSync(path.join(data, 'prefs.json'), 0o644);
    chmodSync(path.join(data, 'cache', 'images', 'a.img'), 0o666);
    const outside = path.join(dir, 'outside');
    writeFileSync(outside, 'x');
    chmodSync(outside, 0o644);
    symlinkSync(outside, path.join(data, 'link'));
    const lines: string[] = [];
    narrowDataFolder(data, (l) => lines.push(l));
    expect(mode(data)).toBe('700');
    expect(mode(path.join(data, 'cache'))).toBe('700');
    expect(mode(path.join(data, 'prefs.json'))).toBe('600');
    expect(mode(path.join(data, 'cache', 'images', 'a.img'))).toBe('600');
    // A link is not followed: what it leads to is not the data folder's.
    expect(mode(outside)).toBe('644');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('(755)');
    lines.length = 0;
    narrowDataFolder(data, (l) => lines.push(l));
    expect(lines).toEqual([]);
  });
});

describe('picture signatures', () => {
  it('are HMAC-SHA256 in hex, as the page computes them', () => {
    // RFC 4231, test case 2.
    expect(imageSignature('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });
});
