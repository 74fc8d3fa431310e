/*
 * Runs the storage calls against a real folder tree in the temporary directory: which paths are
 * let through, which folders are made or listed, and how much space is reported. One tree is built
 * before the first test and shared to the end, so folders made by one test are still there for the
 * next. The order therefore matters: the exact listing of the root has to run before the test that
 * adds `picks` to it. Two services work on this tree, one speaking in host paths and one in the
 * phone's paths, and results are compared with what is on disk.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  statfsSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../service.ts';
import { callOf } from '../../tests/support/engine_harness.ts';
import { createStorageService, type Storage } from './storage.ts';

let dir: string;
let root: string;
let storage: Storage;
let call: ReturnType<typeof callOf>;
const ctx: ServiceContext = { emit: () => {} };

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-storage-'));
  root = path.join(dir, 'storage');
  mkdirSync(path.join(root, 'Tonvik', 'songs'), { recursive: true });
  mkdirSync(path.join(dir, 'outside'));
  writeFileSync(path.join(root, 'Tonvik', 'a.mp3'), '');
  // Leads to a sibling of the root, so a path that looks inside by its text ends up outside once
  // the link is followed.
  symlinkSync(path.join(dir, 'outside'), path.join(root, 'escape'));
  // Leads to a folder within the root, for the stricter rule that making folders refuses even a
  // link that stays inside.
  symlinkSync(path.join(root, 'Tonvik'), path.join(root, 'music'));
  // Without `deviceRoot` the service takes and answers the host's own paths.
  const made = createStorageService({
    storageRoot: root,
    dataDir: path.join(dir, 'data'),
    appId: 'org.example.app',
  });
  storage = made.storage;
  call = callOf(made.service, ctx);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('storage service', () => {
  it('presents the phone layout', async () => {
    const info = await call('storage.info', {});
    expect(info).toEqual({
      platform: 'android',
      storageRoot: root,
      externalStorageDir: path.join(root, 'Android/data/org.example.app/files'),
      supportDir: path.join(dir, 'data', 'support'),
      databasesDir: path.join(dir, 'data', 'databases'),
    });
    // Four levels above the external files folder is the root, as the app's folder logic expects.
    expect(path.resolve(info.externalStorageDir, '../../../..')).toBe(root);
    // The folder must exist by the time `storage.info` has answered, not merely be named in it.
    expect(existsSync(info.databasesDir)).toBe(true);
    expect(await call('storage.permission', { request: true })).toEqual({ granted: true });
  });

  // The rows are evaluated while the tests are collected, before `beforeAll` has set `root`, so
  // they carry the placeholder `ROOT`, filled in when each test runs.
  it.each([
    ['/etc', 'an absolute path elsewhere'],
    ['ROOT/../outside/x', 'a path that climbs out'],
    ['ROOT/escape/deeper/new', 'a symlink that leads out, below it a missing part'],
    ['ROOT/escape', 'the escaping symlink itself'],
    ['Tonvik/songs', 'a relative path'],
    ['ROOT/Tonvik\u0000/x', 'a NUL byte'],
  ])('refuses %s (%s)', async (p) => {
    const given = p.replace('ROOT', root);
    // The direct lookup and both calls have to agree: null from `inside`, and the code `refused`
    // rather than `not_found` from the calls, even for paths that do not exist.
    expect(storage.inside(given)).toBeNull();
    await expect(call('storage.mkdirs', { path: given })).rejects.toMatchObject({
      code: 'refused',
    });
    await expect(call('storage.listDirs', { path: given })).rejects.toMatchObject({
      code: 'refused',
    });
  });

  // These paths all lie inside the root, so only the characters in the names can cause the
  // refusal. The last row shows why it matters: after the override `gpj.exe` is displayed
  // backwards, and the name looks like `abcexe.jpg`.
  it.each([
    ['a line break', 'Tonvik/bad\nname'],
    ['a carriage return', 'Tonvik\r/x'],
    ['a line break in a folder above', 'Tonvik/a\nb/c'],
    ['a tab', 'Tonvik/a\tb'],
    ['an escape', 'Tonvik/\u001b[31mred'],
    ['a DEL', 'Tonvik/a\u007f'],
    ['a C1 control', 'Tonvik/a\u0085b'],
    ['a right-to-left override', 'Tonvik/abc\u202egpj.exe'],
  ])('refuses a folder name with %s, as file names are cleaned', async (_what, rel) => {
    const given = path.join(root, rel);
    await expect(call('storage.mkdirs', { path: given })).rejects.toMatchObject({
      code: 'refused',
    });
    expect(existsSync(given)).toBe(false);
  });

  it('creates folders with their parents inside the root, never through a link', async () => {
    await call('storage.mkdirs', { path: path.join(root, 'Tonvik', 'mv', 'x') });
    expect(existsSync(path.join(root, 'Tonvik', 'mv', 'x'))).toBe(true);
    // A link that stays inside is refused all the same: where it leads can change.
    await expect(
      call('storage.mkdirs', { path: path.join(root, 'music', 'lyric') }),
    ).rejects.toMatchObject({
      code: 'refused',
      message: 'path is refused: it goes through a link',
    });
    // `music` points to `Tonvik`, so this is where the folder would have appeared had the link
    // been followed.
    expect(existsSync(path.join(root, 'Tonvik', 'lyric'))).toBe(false);
  });

  it('lists folders only, and no parent above the root', async () => {
    const top = await call('storage.listDirs', { path: root });
    // The exact match also proves that the links `escape` and `music` are left out.
    expect(top).toEqual({ path: root, parent: null, dirs: ['Tonvik'] });
    const sub = await call('storage.listDirs', { path: path.join(root, 'Tonvik') });
    expect(sub.parent).toBe(root);
    expect(sub.dirs).not.toContain('a.mp3');
    // The path is inside the root and merely absent, which is `not_found`; `refused` is kept for
    // paths the rules do not admit.
    await expect(call('storage.listDirs', { path: path.join(root, 'nope') })).rejects.toMatchObject(
      { code: 'not_found' },
    );
  });

  it('lists by name, offering no hidden folder and no link, and an unreadable folder as empty', async () => {
    const picks = path.join(root, 'picks');
    // The names are made out of order on purpose. Numbers inside names compare by value, so `a9`
    // comes before `a10`, where plain text order would put `a10` first.
    for (const name of ['b', '.cache', 'A', 'a10', 'a9', '.Trash', 'locked']) {
      mkdirSync(path.join(picks, name), { recursive: true });
    }
    // Gives `locked` some content, so an empty listing later can only come from its permissions.
    mkdirSync(path.join(picks, 'locked', 'inner'));
    writeFileSync(path.join(picks, 'zfile'), '');
    // One link each to a listed folder, to a file and to a place outside the root; none may be
    // offered.
    symlinkSync(path.join(picks, 'b'), path.join(picks, 'link-to-b'));
    symlinkSync(path.join(picks, 'zfile'), path.join(picks, 'link-to-file'));
    symlinkSync(path.join(dir, 'outside'), path.join(picks, 'link-out'));
    const listing = await call('storage.listDirs', { path: picks });
    expect(listing.dirs).toEqual(['A', 'a9', 'a10', 'b', 'locked']);
    await expect(
      call('storage.listDirs', { path: path.join(picks, 'zfile') }),
    ).rejects.toMatchObject({ code: 'not_found' });
    chmodSync(path.join(picks, 'locked'), 0);
    try {
      // Root reads every folder: only an unprivileged user sees the empty listing.
      const locked = await call('storage.listDirs', { path: path.join(picks, 'locked') });
      if (process.getuid?.() !== 0) expect(locked.dirs).toEqual([]);
      else expect(locked.dirs).toEqual(['inner']);
    } finally {
      // Restored even when an expectation fails, because the final cleanup must be able to read
      // this folder to remove `inner`.
      chmodSync(path.join(picks, 'locked'), 0o755);
    }
  });
});

describe('storage seen from the device', () => {
  const device = '/storage/emulated/0';
  let phone: Storage;
  let phoneCall: ReturnType<typeof callOf>;
  // The outer `beforeAll` has run by now, so `root` is set and this service shares the tree the
  // first one uses.
  beforeAll(() => {
    const made = createStorageService({
      storageRoot: root,
      dataDir: path.join(dir, 'data'),
      appId: 'org.example.app',
      deviceRoot: device,
    });
    phone = made.storage;
    phoneCall = callOf(made.service, ctx);
  });

  it("names the phone's paths and maps them onto the storage root", async () => {
    const info = await phoneCall('storage.info', {});
    expect(info.storageRoot).toBe(device);
    expect(info.externalStorageDir).toBe(`${device}/Android/data/org.example.app/files`);
    expect(phone.inside(`${device}/Tonvik/songs`)).toBe(path.join(root, 'Tonvik', 'songs'));
    expect(phone.inside(device)).toBe(root);
    await phoneCall('storage.mkdirs', { path: `${device}/Tonvik/pictures` });
    expect(existsSync(path.join(root, 'Tonvik', 'pictures'))).toBe(true);
    // The answer stays in the phone's terms: the parent of `Tonvik` is the device root, not the
    // host folder behind it.
    const listing = await phoneCall('storage.listDirs', { path: `${device}/Tonvik` });
    expect(listing.path).toBe(`${device}/Tonvik`);
    expect(listing.parent).toBe(device);
    // Tests before this one have added folders to `Tonvik`, so only membership is checked, not the
    // whole list.
    expect(listing.dirs).toContain('songs');
  });

  // Two rows are aimed at a bare prefix comparison: `/storage/emulated/00` begins with the text of
  // the device root, and `../0x` resolves to `/storage/emulated/0x`, which does too. The root must
  // match as a whole component.
  it.each([
    ['ROOT/Tonvik', "the host's own path"],
    [`${device}/../0x/Tonvik`, 'a path that climbs out of the device root'],
    [`${device}/escape`, 'a symlink that leads out'],
    ['/storage/emulated/00/Tonvik', 'a look-alike root'],
  ])('refuses %s (%s)', (p) => {
    expect(phone.inside(p.replace('ROOT', root))).toBeNull();
  });
});

describe('free space', () => {
  it('tells the free bytes of the disk a folder is on, the folder made yet or not', async () => {
    // `bavail` counts the blocks an unprivileged user may still take, so its product with `bsize`
    // is the usable space in bytes.
    const { bavail, bsize } = statfsSync(root);
    for (const p of [root, path.join(root, 'Tonvik', 'songs'), path.join(root, 'Tonvik', 'new')]) {
      const { freeBytes } = await call('storage.freeSpace', { path: p });
      // Another program may write meanwhile: within a few MB of what the system says.
      expect(Math.abs(freeBytes - bavail * bsize)).toBeLessThan(64 * 1024 * 1024);
      // With less than 64 MiB free, an answer of 0 would pass the comparison above; this rules it
      // out.
      expect(freeBytes).toBeGreaterThan(0);
    }
  });

  // `.hidden` is never created, so its refusal rests on the name alone.
  it.each([
    ['/etc', 'outside shared storage'],
    ['ROOT/.hidden', 'hidden'],
    ['ROOT/escape', 'a link that leads out'],
  ])('refuses %s (%s)', async (given) => {
    await expect(
      call('storage.freeSpace', { path: given.replace('ROOT', root) }),
    ).rejects.toMatchObject({ code: 'refused' });
  });
});
