// Writes below the storage root against a folder swapped for a link at each step: after the
// path was checked and before the folders are made, before the partial file is opened, during a
// download and after it, before the placing. Nothing may end up outside the root's visible part.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNetStack } from '../net/stack.ts';
import { Status } from '../downloads/task_db.ts';
import { createSystemDownloader } from '../downloads/system_downloader.ts';
import { finishFile } from '../downloads/finish.ts';
import { placeFile } from '../downloads/transfer.ts';
import {
  callOf,
  fakeClock,
  makeHarness,
  type Harness,
} from '../../tests/support/engine_harness.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import { makeFolders, openCheckedWrite, THROUGH_A_LINK } from './safe_paths.ts';
import { createStorageService } from './storage.ts';

let dir: string;
let root: string;
/**
 * Where swapped links lead: a dot folder inside the root, so a check that only asked whether a
 * path stays below the root would let it through. It is reassigned by the background downloader
 * test, and `swap` reads it when called, so it must be set before the swap.
 */
let hidden: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-safe-'));
  root = path.join(dir, 'storage');
  hidden = path.join(root, '.config', 'autostart');
  mkdirSync(hidden, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Puts a link to the hidden folder where the folder `at` was (what another user can do). */
const swap = (at: string) => {
  // The folder is renamed rather than deleted, so its contents, such as a partial file, can still
  // be examined under the `-moved` name. Where nothing exists yet, only the link is made.
  if (existsSync(at)) renameSync(at, `${at}-moved`);
  symlinkSync(hidden, at);
};

/**
 * The stream opens its file asynchronously, so a refusal from the opening check arrives as a
 * stream error, which `finished` turns into the rejection the tests await. Data passed to `end`
 * before then is only buffered.
 */
const written = async (stream: ReturnType<typeof openCheckedWrite>, data: string) => {
  stream.end(data);
  await finished(stream);
};

describe('folders made one at a time', () => {
  // In the first row the link is the last component; in the second it is `Public`, and the walk
  // must stop there, or `Tonvik` and `songs` would be made inside the hidden folder.
  it.each([
    ['the folder itself', 'Public/Tonvik', 'Public/Tonvik'],
    ['a folder above it', 'Public', 'Public/Tonvik/songs'],
  ])(
    'refuse %s swapped for a link after the check, making nothing through it',
    async (_what, linked, made) => {
      mkdirSync(path.join(root, 'Public'));
      swap(path.join(root, linked));
      // `mkdir` on the link fails with EEXIST, which `makeFolders` accepts as "already there"; it
      // is the `lstat` after it that sees the link and refuses.
      await expect(makeFolders(root, path.join(root, made))).rejects.toThrow(THROUGH_A_LINK);
      expect(readdirSync(hidden)).toEqual([]);
    },
  );

  it('are made and answered when nothing is in the way, and a file in the way is no folder', async () => {
    const songs = path.join(root, 'Public', 'Tonvik', 'songs');
    expect(await makeFolders(root, songs)).toBe(songs);
    expect(readdirSync(path.join(root, 'Public', 'Tonvik'))).toEqual(['songs']);
    // For a plain file `mkdir` also answers EEXIST, so `makeFolders` raises ENOTDIR itself at
    // `flat`, before it tries `x`.
    writeFileSync(path.join(root, 'flat'), '');
    await expect(makeFolders(root, path.join(root, 'flat', 'x'))).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });
});

describe('the partial file', () => {
  // O_NOFOLLOW guards only the last component, so the open does pass through the linked folder and
  // creates `x.part` there. The descriptor's real path then differs from the one asked, and the
  // new file is removed. 'r+' has no row because it never creates: a missing file fails with
  // ENOENT instead.
  it.each(['w', 'a'] as const)(
    "opened ('%s') after its folder became a link is refused before its first byte, and the file it made there is gone",
    async (flags) => {
      const songs = path.join(root, 'songs');
      mkdirSync(songs);
      swap(songs);
      await expect(
        written(openCheckedWrite(path.join(songs, 'x.part'), flags), 'pwn'),
      ).rejects.toThrow(THROUGH_A_LINK);
      expect(readdirSync(hidden)).toEqual([]);
    },
  );

  it("opened in place through a link leaves another's file there as it was", async () => {
    writeFileSync(path.join(hidden, 'x.part'), 'theirs');
    const songs = path.join(root, 'songs');
    swap(songs);
    // The file exists here, so the first open succeeds and `made` stays false, which keeps the
    // refusal from deleting it. 'w' is the telling case: the file is cut to zero only after the
    // path check, so a truncating open would already have destroyed the text.
    for (const flags of ['w', 'a', 'r+'] as const) {
      await expect(
        written(
          openCheckedWrite(path.join(songs, 'x.part'), flags, flags === 'r+' ? 0 : undefined),
          'pwn',
        ),
      ).rejects.toThrow(THROUGH_A_LINK);
    }
    expect(readFileSync(path.join(hidden, 'x.part'), 'utf8')).toBe('theirs');
  });

  it('is never written through a link in its own place, and is written where it was asked', async () => {
    const songs = path.join(root, 'songs');
    mkdirSync(songs);
    symlinkSync(path.join(hidden, 'pwn.desktop'), path.join(songs, 'x.part'));
    // The link's target does not exist, yet the open fails with ELOOP and not ENOENT. Only ENOENT
    // leads on to creating the file, so the system's own error comes through instead of the
    // THROUGH_A_LINK refusal.
    await expect(
      written(openCheckedWrite(path.join(songs, 'x.part'), 'w'), 'pwn'),
    ).rejects.toMatchObject({
      code: 'ELOOP',
    });
    expect(readdirSync(hidden)).toEqual([]);
    // The three modes in turn: 'w' creates `abc`, 'a' extends it to `abcdef`, and 'r+' from byte 1
    // replaces the `b`, giving `aXcdef`.
    await written(openCheckedWrite(path.join(songs, 'y.part'), 'w'), 'abc');
    await written(openCheckedWrite(path.join(songs, 'y.part'), 'a'), 'def');
    await written(openCheckedWrite(path.join(songs, 'y.part'), 'r+', 1), 'X');
    expect(readFileSync(path.join(songs, 'y.part'), 'utf8')).toBe('aXcdef');
    // Reopening with 'w' must drop the old content; without the truncation the file would read
    // `newdef`.
    await written(openCheckedWrite(path.join(songs, 'y.part'), 'w'), 'new');
    expect(readFileSync(path.join(songs, 'y.part'), 'utf8')).toBe('new');
  });
});

describe('the placing', () => {
  it('refuses a folder swapped for a link just before the file takes its name; nothing lands there', async () => {
    const songs = path.join(root, 'songs');
    mkdirSync(songs);
    const part = path.join(songs, 'x.part');
    writeFileSync(part, 'song');
    // Renaming the folder carries the partial file along, so this is where it has to be looked for
    // after the swap.
    const moved = `${songs}-moved`;
    await expect(
      placeFile(
        part,
        songs,
        'pwn.desktop',
        () => false,
        false,
        () => swap(songs),
      ),
    ).rejects.toThrow(THROUGH_A_LINK);
    expect(readdirSync(hidden)).toEqual([]);
    // A refused placing must not cost the downloaded bytes: they remain under the partial name in
    // the folder that was moved away.
    expect(readFileSync(path.join(moved, 'x.part'), 'utf8')).toBe('song');
  });
});

describe('the tags written in place', () => {
  it('go only into the file the download wrote, not one a swapped folder leads to', async () => {
    const songs = path.join(root, 'songs');
    mkdirSync(songs);
    swap(songs);
    writeFileSync(path.join(hidden, 'x.part'), 'theirs');
    const tags = { title: 't', artists: ['s'], album: 'a' };
    // `changing` records that it was asked and answers true, so it would not hold the tagging
    // back. An empty list afterwards means the refusal came before that point.
    const changed: string[] = [];
    await expect(
      finishFile(path.join(songs, 'x.part'), 'x.flac', tags, null, {
        log: () => {},
        changing: () => {
          changed.push('changing');
          return true;
        },
      }),
    ).rejects.toThrow(THROUGH_A_LINK);
    expect(changed).toEqual([]);
    expect(readFileSync(path.join(hidden, 'x.part'), 'utf8')).toBe('theirs');
  });
});

describe('storage.mkdirs', () => {
  it('makes nothing through a folder swapped for a link after its path was checked', async () => {
    const { service } = createStorageService({
      storageRoot: root,
      dataDir: path.join(dir, 'data'),
      appId: 'org.example.app',
      deviceRoot: '/storage/emulated/0',
    });
    mkdirSync(path.join(root, 'Public'));
    const call = callOf(service, { emit: () => {} });
    // This succeeds while `Public` is a real folder, so the later refusal is due to the link and
    // not to the device path or its mapping.
    await call('storage.mkdirs', { path: '/storage/emulated/0/Public/a' });
    // The check itself refuses a link already there; the swap between check and make is caught too.
    swap(path.join(root, 'Public'));
    await expect(call('storage.mkdirs', { path: '/storage/emulated/0/Public/b' })).rejects.toThrow(
      THROUGH_A_LINK,
    );
    expect(readdirSync(hidden)).toEqual([]);
  });
});

describe('a download while its folder is swapped for a link', () => {
  let server: FaultServer;
  // Set only by the background test; the other one leaves it null, hence the optional call in the
  // cleanup. Clearing it keeps a harness from being disposed twice.
  let h: Harness | null = null;
  beforeEach(async () => {
    server = await startFaultServer();
  });
  afterEach(async () => {
    await h?.dispose();
    h = null;
    await server.close();
  });

  // 600,000 bytes in chunks of 16,384 make 37 chunks; at 10 ms each the transfer lasts over a
  // third of a second, which leaves time to notice the partial file and swap its folder before the
  // end.
  const slow = () =>
    server.files.set('/slow', {
      data: pseudoRandom(600_000, 7),
      etag: '"s"',
      throttle: { chunk: 16_384, delayMs: 10 },
    });

  /** Waits until a partial file below `folder` holds bytes (the download is under way). */
  const underway = async (folder: string) => {
    // Up to 500 rounds of 10 ms, so about five seconds. The folder may not exist in the first
    // rounds.
    for (let i = 0; i < 500; i++) {
      const parts = existsSync(folder)
        ? readdirSync(folder).filter((n) => n.endsWith('.part'))
        : [];
      // An empty file is not enough: its opening check might still be running, and that moment is
      // tested separately above. Bytes on disk mean the write has begun.
      if (parts.length > 0 && readFileSync(path.join(folder, parts[0]!)).length > 0) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the download did not start');
  };

  it('in the background downloader fails the task naming the rule, leaving nothing outside', async () => {
    h = await makeHarness();
    slow();
    const songs = path.join(h.root, 'Tonvik', 'songs');
    const { taskId } = await h.call('downloader.enqueue', {
      url: server.url('/slow'),
      savedDir: songs,
      fileName: 'pwn.desktop',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    await underway(songs);
    // The harness works below its own root, so the link target has to move there too before `swap`
    // is called.
    hidden = path.join(h.root, '.config', 'autostart');
    mkdirSync(hidden, { recursive: true });
    swap(songs);
    // Waiting for either end state lets a download that wrongly completes fail on the status below
    // instead of running into a timeout.
    const row = await h.settled(taskId!, Status.COMPLETE, Status.FAILED);
    // Found at the placing, or first by the watch on the folder (its path leads elsewhere now).
    expect(row.status).toBe(Status.FAILED);
    expect([THROUGH_A_LINK, `the folder "${songs}" was removed`]).toContain(row.reason ?? '');
    expect(readdirSync(hidden)).toEqual([]);
  });

  it('in the system downloader fails naming the rule, leaving nothing outside', async () => {
    slow();
    // `onDone` hands over null for a failed download and no reason, so the rule's text has to be
    // sought in the log lines.
    const done: (string | null)[] = [];
    const lines: string[] = [];
    const service = createSystemDownloader({
      storageRoot: root,
      stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
      clock: fakeClock(),
      log: (l) => lines.push(l),
      onDone: (file) => done.push(file),
    });
    const call = callOf(service, { emit: () => {} });
    const songs = path.join(root, 'Tonvik', 'songs');
    await call('systemDownload.download', {
      url: server.url('/slow'),
      directory: 'Tonvik/songs',
      fileName: 'pwn.desktop',
    });
    await underway(songs);
    swap(songs);
    // At most 1000 rounds of 10 ms; if `onDone` is never called, the loop ends and the comparison
    // with `[null]` fails.
    for (let i = 0; i < 1000 && done.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(done).toEqual([null]);
    expect(lines.join('\n')).toContain(THROUGH_A_LINK);
    expect(readdirSync(hidden)).toEqual([]);
  });
});
