// What a caller with the run's secret can make the host keep: open databases, preferences and
// crash reports are bounded, and what is over the bound is answered, not stored.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callOf } from '../../tests/support/engine_harness.ts';
import { createCrashService, CRASH_FILE, CRASH_FILE_LIMIT } from './crash.ts';
import { createPrefsService, PREFS_FILE, PREFS_FILE_LIMIT, PREF_VALUE_LIMIT } from './prefs.ts';
import { createSqliteService, MAX_OPEN_DATABASES } from './sqlite.ts';

const ctx = { emit: () => {} };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-limits-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value and success into null, so one expression covers accepted and
 * refused calls, and the loop on the file size can run until the first failure.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as { code: string; message: string },
  );

/** The descriptors this process holds open. */
const descriptors = () => readdirSync('/proc/self/fd').length;

describe('open databases', () => {
  it(`are at most ${MAX_OPEN_DATABASES}; closing one makes room and releases its descriptors`, async () => {
    const service = createSqliteService({ databasesDir: dir });
    const call = callOf(service, ctx);
    try {
      // Listing /proc/self/fd opens a descriptor of its own, which is in this count and the later
      // one alike.
      const before = descriptors();
      const opened: number[] = [];
      for (let i = 0; i < MAX_OPEN_DATABASES; i++) {
        // i % 4 spreads the handles over at most four files: the bound is on handles, not on
        // distinct files.
        opened.push((await call('sqlite.open', { path: path.join(dir, `d${i % 4}.db`) })).handle);
      }
      const over = await failureOf(call('sqlite.open', { path: path.join(dir, 'd0.db') }));
      expect(over?.code).toBe('refused');
      expect(over?.message).toContain(`${MAX_OPEN_DATABASES} databases are open`);
      // Popping the closed handle keeps the list equal to what is open, so the loop below closes
      // each one once.
      await call('sqlite.close', { handle: opened.pop()! });
      opened.push((await call('sqlite.open', { path: path.join(dir, 'd1.db') })).handle);
      for (const handle of opened) await call('sqlite.close', { handle });
      expect(descriptors()).toBeLessThanOrEqual(before);
      // A handle closed twice, or never opened, frees no room for another.
      await call('sqlite.close', { handle: opened[0]! });
      await call('sqlite.close', { handle: 999_999 });
      for (let i = 0; i < MAX_OPEN_DATABASES; i++) {
        await call('sqlite.open', { path: path.join(dir, 'd2.db') });
      }
      // Had each stray close lowered a count, the loop would have started at minus two and this
      // open would still find room.
      expect((await failureOf(call('sqlite.open', { path: path.join(dir, 'd2.db') })))?.code).toBe(
        'refused',
      );
    } finally {
      await service.close();
    }
  });
});

describe('preferences', () => {
  const big = (bytes: number) => 'x'.repeat(bytes);

  // PREF_VALUE_LIMIT is 65536 bytes and 音 takes three in UTF-8: repeat cuts 21846.33 to 21846
  // characters, or 65538 bytes, too large although the character count is far below the limit.
  it.each([
    ['a text of the largest size', 'k', big(PREF_VALUE_LIMIT), null],
    ['a text one byte larger', 'k', big(PREF_VALUE_LIMIT + 1), 'bad_request'],
    [
      'a text whose UTF-8 is over the size',
      'k',
      '音'.repeat(PREF_VALUE_LIMIT / 3 + 1),
      'bad_request',
    ],
    ['a key over the size', big(PREF_VALUE_LIMIT + 1), 1, 'bad_request'],
  ])('take %s or answer it, keeping nothing of it', async (_label, key, value, code) => {
    const prefs = createPrefsService(dir);
    const call = callOf(prefs.service, ctx);
    const failure = await failureOf(call('prefs.set', { key, value }));
    expect(failure?.code ?? null).toBe(code);
    const kept = await call('prefs.load', {});
    expect(key in kept).toBe(code === null);
    await prefs.flush();
    const file = path.join(dir, PREFS_FILE);
    // A refused set throws before any write, so in those cases no file exists at all.
    const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as object) : {};
    expect(key in stored).toBe(code === null);
  });

  it('keep the file within its size: a value that would pass it is answered, a smaller change is not', async () => {
    const prefs = createPrefsService(dir);
    const call = callOf(prefs.service, ctx);
    const value = big(PREF_VALUE_LIMIT - 100);
    let n = 0;
    let failure: { code: string; message: string } | null = null;
    // Bounded, so that a store without the bound fails here instead of filling the disk.
    while (failure === null && n < 2 * (PREFS_FILE_LIMIT / PREF_VALUE_LIMIT)) {
      // One entry takes about 65445 bytes with its key and punctuation, so k0 to k15 make a file
      // of 1047111 bytes and k16 would pass 1048576.
      failure = await failureOf(call('prefs.set', { key: `k${n++}`, value }));
    }
    expect(failure?.code).toBe('bad_request');
    // The word tells the two refusals apart: the one for the whole file says "preferences", the
    // one for a single key or value says "preference".
    expect(failure?.message).toContain('preferences');
    await prefs.flush();
    const size = statSync(path.join(dir, PREFS_FILE)).size;
    expect(size).toBeLessThanOrEqual(PREFS_FILE_LIMIT);
    expect(size).toBeGreaterThan(PREFS_FILE_LIMIT - 2 * PREF_VALUE_LIMIT);
    const kept = await call('prefs.load', {});
    // n has already moved past the refused key, hence n - 1.
    expect(`k${n - 1}` in kept).toBe(false);
    // Replacing a value with a smaller one, and small settings, still work at the bound.
    await call('prefs.set', { key: 'k0', value: 'short' });
    await call('prefs.set', { key: 'fileNameSetting', value: 2 });
    expect(await call('prefs.load', {})).toMatchObject({ k0: 'short', fileNameSetting: 2 });
  });
});

describe('crash reports', () => {
  it('keep the newest within their size, whole lines only', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const appId = '0123456789';
    const file = path.join(dir, CRASH_FILE);
    // An earlier run's reports, near the bound already.
    const old = JSON.stringify({ message: 'old', stack: 'y'.repeat(1000) });
    // Rounding down leaves the file short of the bound by less than one line; the text is ASCII,
    // so its length is its size in bytes.
    writeFileSync(file, `${old}\n`.repeat(Math.floor(CRASH_FILE_LIMIT / (old.length + 1))));
    const call = callOf(createCrashService(dir, appId).service, ctx);
    const stack = 'z'.repeat(60 * 1024);
    const sent = 200;
    for (let i = 0; i < sent; i++) {
      await call('crash.report', { appId, message: `report ${i}`, stack });
    }
    expect(statSync(file).size).toBeLessThanOrEqual(CRASH_FILE_LIMIT);
    // JSON.parse throws on a line that was cut, so reading every message also proves that trimming
    // kept whole lines.
    const messages = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => (JSON.parse(l) as { message: string }).message);
    // The newest reports, in order, ending with the last one sent.
    expect(messages.at(-1)).toBe(`report ${sent - 1}`);
    expect(messages).not.toContain('old');
    const first = Number(messages[0]!.split(' ')[1]);
    // The survivors must be one unbroken run: if the first is report 190, exactly the ten up to
    // report 199 are expected.
    expect(messages).toEqual(Array.from({ length: sent - first }, (_, i) => `report ${first + i}`));
    // Guards against trimming too much: lines worth more than half the bound must remain, counting
    // 100 bytes a line beside the stack.
    expect(messages.length).toBeGreaterThan(CRASH_FILE_LIMIT / 2 / (stack.length + 100));
  });
});
