// What a download or a storage call may touch, with the storage root at the user's home folder
// and the host's data folder inside it: only the root's visible folders, never through a link.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallName } from '../../app/src/platform/channel.ts';
import { createDownloadEngine, type DownloadEngine } from '../downloads/engine.ts';
import { createSystemDownloader } from '../downloads/system_downloader.ts';
import { createNetStack } from '../net/stack.ts';
import { startFaultServer, type FaultServer } from '../../tests/support/fault_server.ts';
import { callOf } from '../../tests/support/engine_harness.ts';
import { createStorageService } from './storage.ts';

const DEVICE = '/storage/emulated/0';

let dir: string;
let home: string;
let server: FaultServer;
let engine: DownloadEngine;
let call: ReturnType<typeof callOf>;

/** Every path below `top`, links not followed. */
function tree(top: string): string[] {
  // Sorted because the order of a directory read is not fixed, and two of these lists are compared
  // for equality.
  return readdirSync(top, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(top, path.join(e.parentPath, e.name)))
    .sort();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-rules-'));
  home = path.join(dir, 'home');
  // The name has no leading dot, so paths into this folder get past the hidden-name rule and must
  // be stopped by the data folder rule itself.
  const dataDir = path.join(home, 'tonvik-data');
  for (const d of ['.ssh', '.config/autostart', 'Music', 'Tonvik', 'tonvik-data/cache/images']) {
    mkdirSync(path.join(home, d), { recursive: true });
  }
  mkdirSync(path.join(dir, 'outside'));
  writeFileSync(path.join(home, 'Tonvik', 'a.mp3'), 'song');
  // One link stays inside, one leads out and one leads nowhere. The last matters because lstat
  // still sees it as a link, where following it would only report a missing file. The name music
  // beside Music needs a file system that tells case apart.
  symlinkSync(path.join(home, 'Tonvik'), path.join(home, 'music'));
  symlinkSync(path.join(dir, 'outside'), path.join(home, 'out'));
  symlinkSync(path.join(home, 'missing'), path.join(home, 'dangle'));
  server = await startFaultServer();
  server.files.set('/evil', { data: Buffer.from('ssh-ed25519 AAAA attacker\n') });
  // Comes before the engine, which is given this service's databases folder and its Storage
  // object.
  const storage = createStorageService({
    storageRoot: home,
    dataDir,
    appId: 'org.example.app',
    deviceRoot: DEVICE,
  });
  const stream = createNetStack({ overrides: {}, extraCa: [] }).stream;
  engine = createDownloadEngine({
    databasesDir: storage.storage.info.databasesDir,
    storage: storage.storage,
    stream,
    log: () => {},
    durable: false,
  });
  engine.start();
  // The handlers of all three services are merged into one table, so a test can reach storage, the
  // engine and the system downloader by call name.
  call = callOf(
    {
      ...storage.service,
      ...engine.service,
      ...createSystemDownloader({ storageRoot: home, dataDir, stream, log: () => {} }),
    },
    { emit: () => {} },
  );
});
// The engine and the server are closed before the folder they work with is removed.
afterAll(async () => {
  await engine.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A pattern, since the message quotes whichever part of the path is hidden. The other three rules
 * have fixed texts, which toMatch looks for as substrings.
 */
const HIDDEN = /path is refused: ".+" is hidden \(a name starting with "\."\)/;
const DATA = "path is refused: it is the host's data folder";
const LINK = 'path is refused: it goes through a link';
const CONTROL = 'path is refused: a folder name holds a control character';

describe('what a download or a storage call may touch', () => {
  // Names are judged before the disk is looked at, so .local is refused although it does not exist
  // here. In music/new the link is met first, and the missing new plays no part.
  // tonvik-data/databases has plain names and no link, and fails only the last check, for lying
  // below the data folder.
  it.each([
    ['~/.ssh/authorized_keys', '.ssh', 'authorized_keys', HIDDEN],
    ['~/.config/autostart/x.desktop', '.config/autostart', 'x.desktop', HIDDEN],
    ['~/.config/systemd/user/x.service', '.config/systemd/user', 'x.service', HIDDEN],
    [
      'the default data folder (~/.local/share)',
      '.local/share/tonvik/databases',
      'evil.db',
      HIDDEN,
    ],
    ['a hidden folder further down', 'Music/.stash', 'x.mp3', HIDDEN],
    ["the host's data folder itself", 'tonvik-data', 'crash-reports.jsonl', DATA],
    ['its databases', 'tonvik-data/databases', 'evil.db', DATA],
    ['its picture cache', 'tonvik-data/cache/images', 'x.img', DATA],
    ['a link that stays inside', 'music/new', 'x.mp3', LINK],
    ['a link that leads out', 'out', 'x.mp3', LINK],
    ['a dangling link', 'dangle', 'x.mp3', LINK],
    ['a line break in a folder name', 'Tonvik/x\ny', 'x.mp3', CONTROL],
  ])('refuses %s everywhere, before any byte is fetched', async (_label, rel, name, rule) => {
    // Taken anew for each row, so that even an empty folder left behind by a refused call shows up
    // as a difference.
    const before = tree(home);
    const device = `${DEVICE}/${rel}`;
    const refusals: [CallName, Promise<unknown>][] = [
      [
        'downloader.enqueue',
        call('downloader.enqueue', {
          url: server.url('/evil'),
          savedDir: device,
          fileName: name,
          headers: {},
          showNotification: false,
          openFileFromNotification: false,
        }),
      ],
      [
        'systemDownload.download',
        call('systemDownload.download', {
          url: server.url('/evil'),
          directory: rel,
          fileName: name,
        }),
      ],
      ['storage.mkdirs', call('storage.mkdirs', { path: device })],
      ['storage.listDirs', call('storage.listDirs', { path: device })],
    ];
    for (const [label, answer] of refusals) {
      // A call that succeeds becomes null, so the expectations below fail under the call's label.
      const failure = await answer.then(
        () => null,
        (e: unknown) => e as { code: string; message: string },
      );
      expect(failure?.code, label).toBe('refused');
      expect(failure?.message, label).toMatch(rule);
    }
    expect(server.requests).toEqual([]);
    expect(tree(home)).toEqual(before);
  });

  it('offers in the folder picker only the folders a download may go to', async () => {
    const top = await call('storage.listDirs', { path: DEVICE });
    // The root also holds hidden folders, the data folder and three links, and each of these is
    // filtered out.
    expect(top.dirs).toEqual(['Music', 'Tonvik']);
  });

  // The two causes arise in different places. 300 letters exceed the 255 byte limit and are
  // refused before the disk is touched. Tonvik/a.mp3/x passes the path rules, as a.mp3 is no link,
  // and mkdir then fails with ENOTDIR, which folderFailure turns into a bad request.
  it.each([
    ['a folder name too long for the file system', `Tonvik/${'a'.repeat(300)}`, /ENAMETOOLONG/],
    ['a file where a folder is asked for', 'Tonvik/a.mp3/x', /ENOTDIR/],
  ])('answers %s as a bad request, with the cause', async (_label, rel, cause) => {
    const device = `${DEVICE}/${rel}`;
    const failure = await call('storage.mkdirs', { path: device }).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(failure?.code).toBe('bad_request');
    expect(failure?.message).toMatch(cause);
  });

  // The counterpart of the refusals: the same URL is accepted once the folder is a visible one, so
  // it was the path that was refused there.
  it('still downloads into a visible folder of the root', async () => {
    const { taskId } = await call('downloader.enqueue', {
      url: server.url('/evil'),
      savedDir: `${DEVICE}/Music/new`,
      fileName: 'ok.txt',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    expect(taskId).not.toBeNull();
    // The folder may not exist at first; poll tries again when readdirSync throws. The exact list
    // also means that no partial file is left beside the finished one.
    await expect
      .poll(() => readdirSync(path.join(home, 'Music', 'new')), { timeout: 10_000 })
      .toEqual(['ok.txt']);
  });
});
