/*
 * Checks the launch key, the opening file, the once-tickets, the narrowing of the data folder and
 * the picture signatures, using real files, links and permission bits instead of a mocked file
 * system. Tests that touch the disk work in `dir`, a temporary folder made before each test and
 * deleted after it, so nothing left by one can sway the next. The ticket tests put in fake timers,
 * which move the clock and setTimeout together, so half a minute passes at once.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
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
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageSignature } from './guard.ts';
import {
  forgetOpeningFile,
  forgetStoredKey,
  LAUNCH_KEY_FILE,
  newLaunchKey,
  ONCE_LIFETIME_MS,
  OnceTickets,
  OPENING_FILE,
  openingFile,
} from './launch_key.ts';
import { narrowDataFolder } from './private_files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file type and leaves the nine permission bits in octal: a plain file's 0o100600
 * becomes '600'. statSync follows links, so a test that asks about a link itself uses lstatSync.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe('the launch key', () => {
  it('is new at every start, and one an earlier build kept is removed, not what it links to', () => {
    const keys = new Set(Array.from({ length: 8 }, () => newLaunchKey()));
    expect(keys.size).toBe(8);
    // 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters,
    // written without padding.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(dir, LAUNCH_KEY_FILE);
    writeFileSync(file, 'A'.repeat(43) + '\n', { mode: 0o600 });
    forgetStoredKey(dir);
    expect(existsSync(file)).toBe(false);
    const elsewhere = path.join(dir, 'elsewhere');
    writeFileSync(elsewhere, 'B'.repeat(43));
    symlinkSync(elsewhere, file);
    forgetStoredKey(dir);
    // existsSync follows links and the target is still there, so false here means that the link
    // itself is gone, not that it dangles.
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(elsewhere, 'utf8')).toBe('B'.repeat(43));
    // Nothing to remove is no failure.
    expect(() => forgetStoredKey(dir)).not.toThrow();
  });
});

describe('the opening file', () => {
  it('is for the user alone and replaces a link put in its place instead of writing through it', () => {
    const elsewhere = path.join(dir, 'elsewhere.html');
    writeFileSync(elsewhere, 'theirs', { mode: 0o644 });
    symlinkSync(elsewhere, path.join(dir, OPENING_FILE));
    // With the umask cleared, the 600 checked below can only come from the mode the code asks for.
    // The umask belongs to the whole process, hence the restore in `finally`.
    const old = process.umask(0);
    let address: string;
    try {
      address = openingFile(dir, 'http://127.0.0.1:9/#o=T"<x>&y');
    } finally {
      process.umask(old);
    }
    const file = path.join(dir, OPENING_FILE);
    expect(address).toBe(`file://${file}`);
    // lstatSync does not follow links, so this holds only if the rename put a plain file where the
    // link was.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(mode(file)).toBe('600');
    expect(readFileSync(elsewhere, 'utf8')).toBe('theirs');
    const html = readFileSync(file, 'utf8');
    // The ampersand has to be escaped before the quote and the angle bracket, or the `&` of
    // `&quot;` would be escaped a second time. `>` stays as it is, being harmless inside a quoted
    // attribute.
    expect(html).toContain('content="0;url=http://127.0.0.1:9/#o=T&quot;&lt;x>&amp;y"');
    expect(html).not.toContain('T"<x>');
  });
});

describe('the opening file, once its address is spent', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['traded', (tickets: OnceTickets, ticket: string) => expect(tickets.redeem(ticket)).toBe(true)],
    ['expired', () => vi.advanceTimersByTime(ONCE_LIFETIME_MS + 1)],
  ])('is removed when its ticket is %s, and one written since is kept', (_how, spend) => {
    // OnceTickets takes hold of Date.now when it is constructed, so the fake clock must be in
    // place first. With the real one, the timer would fire but find the ticket still good.
    vi.useFakeTimers();
    const tickets = new OnceTickets();
    const file = path.join(dir, OPENING_FILE);
    const address = (t: string) => `http://run.localhost:9/#o=${t}`;
    // The callback names `first` before it has a value. That works because it runs only when this
    // ticket is spent, after issue() has returned.
    const first = tickets.issue(() => forgetOpeningFile(dir, address(first)));
    openingFile(dir, address(first));
    spend(tickets, first);
    expect(existsSync(file)).toBe(false);
    // A newer opening's file stays when an older ticket is spent after it was written.
    const older = tickets.issue(() => forgetOpeningFile(dir, address(older)));
    const newer = tickets.issue(() => forgetOpeningFile(dir, address(newer)));
    openingFile(dir, address(older));
    openingFile(dir, address(newer));
    // Spending the older ticket does call forgetOpeningFile, but the file now holds the newer
    // address, so the comparison of contents fails and nothing is removed.
    expect(tickets.redeem(older)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(address(newer));
    expect(tickets.redeem(newer)).toBe(true);
    expect(existsSync(file)).toBe(false);
    // Spent once only: a second trade is refused and tells no one.
    expect(tickets.redeem(newer)).toBe(false);
  });

  it('tells of an expired ticket on the clock alone, without another trade', () => {
    vi.useFakeTimers();
    const tickets = new OnceTickets();
    const spent: string[] = [];
    const ticket = tickets.issue(() => spent.push('spent'));
    // At 29,999 ms the ticket is still good. The timer is set for 30,001 ms, one past the
    // lifetime, so the two milliseconds added next are what make it fire.
    vi.advanceTimersByTime(ONCE_LIFETIME_MS - 1);
    expect(spent).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(spent).toEqual(['spent']);
    expect(tickets.redeem(ticket)).toBe(false);
    expect(spent).toEqual(['spent']);
  });
});

describe('the data folder', () => {
  it('is narrowed at start, with its contents, and says so once', () => {
    const data = path.join(dir, 'data');
    mkdirSync(path.join(data, 'cache', 'images'), { recursive: true });
    writeFileSync(path.join(data, 'prefs.json'), '{}');
    writeFileSync(path.join(data, 'cache', 'images', 'a.img'), 'x');
    // Modes are set by chmod because those given at creation are cut down by the umask, which
    // differs between machines.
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
    // Emptied in place, so the second run starts from no lines; it finds the modes already narrow
    // and has nothing to report.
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
