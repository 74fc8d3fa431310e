/*
 * Runs the system downloader against a local fault server and a temporary storage root, and checks
 * both what lands on disk and what is logged. A download call answers as soon as the request is
 * accepted or refused; the transfer goes on in the background and reports its end through
 * `onDone`. The tests therefore make the call, wait for entries in `done`, and only then look at
 * files, log lines or server requests. Server, storage, `done` and `lines` are shared variables
 * renewed before each test, so no result carries over.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNetStack } from '../net/stack.ts';
import { createSystemDownloader } from './system_downloader.ts';
import { partialName } from './partial_record.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import { callOf, fakeClock, tempStorage, waitFor } from '../../tests/support/engine_harness.ts';
import { CONTROL } from '../outside_text.ts';

let server: FaultServer;
let t: ReturnType<typeof tempStorage>;
let done: { file: string | null; reason?: string }[];
let call: ReturnType<typeof callOf>;
const lines: string[] = [];

beforeEach(async () => {
  server = await startFaultServer();
  t = tempStorage();
  done = [];
  lines.length = 0;
  // Without `databasesDir` this service neither records nor sweeps partial files; the tests about
  // those build their own. `maxConcurrent` is left out too, so the default of 3 applies.
  const service = createSystemDownloader({
    storageRoot: t.root,
    stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
    clock: fakeClock(),
    log: (l) => lines.push(l),
    onDone: (file, reason) => done.push({ file, reason }),
  });
  call = callOf(service, { emit: () => {} });
});
afterEach(async () => {
  await server.close();
  t.cleanup();
});

/**
 * Counts failed downloads as well as finished ones, since both reach `onDone`; a test that needs
 * success must still check `file`.
 */
const settle = (n: number) => waitFor(() => done.length >= n);

it('stores the file under <root>/<directory>/<name>, never over an existing file', async () => {
  const data = pseudoRandom(200_000, 3);
  // The script cuts the 200,000-byte reply after 50,000 bytes, yet the stored file must equal the
  // whole data.
  server.files.set('/s', { data, etag: '"s"', script: [{ kind: 'cut', after: 50_000 }] });
  const dir = path.join(t.root, 'Tonvik', 'songs');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'a_b.mp3'), 'older');
  expect(
    await call('systemDownload.download', {
      url: server.url('/s'),
      directory: 'Tonvik/songs',
      fileName: 'a/b.mp3',
    }),
  ).toEqual({
    accepted: true,
  });
  await settle(1);
  // The slash in `a/b.mp3` becomes an underscore instead of opening a subfolder, and as `a_b.mp3`
  // is already there, the new file gets `-1`.
  expect(done[0]!.file).toBe(path.join(dir, 'a_b-1.mp3'));
  expect(readFileSync(path.join(dir, 'a_b-1.mp3')).equals(data)).toBe(true);
  expect(readFileSync(path.join(dir, 'a_b.mp3'), 'utf8')).toBe('older');
  expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  expect(lines.some((l) => l.includes('complete'))).toBe(true);
});

// Leading slashes are stripped and the path is normalised before the check, so `Tonvik/../../x`
// counts as `../x`, one level above the root.
it.each(['../outside', '/../../etc', 'Tonvik/../../x'])(
  'refuses the directory %j before fetching anything',
  async (directory) => {
    await expect(
      call('systemDownload.download', {
        url: server.url('/s'),
        directory,
        fileName: 'x.mp3',
      }),
    ).rejects.toMatchObject({ code: 'refused', message: 'path is outside shared storage' });
    expect(server.requests).toEqual([]);
  },
);

it('logs the folder and name it was given JSON-quoted: no control character reaches the console', async () => {
  server.files.set('/s', { data: pseudoRandom(5_000, 4) });
  await call('systemDownload.download', {
    url: server.url('/s'),
    directory: 'Tonvik "[host] fake line',
    fileName: 'x\u202egpj.exe',
  });
  await expect(
    call('systemDownload.download', {
      url: server.url('/s'),
      directory: 'a\u001b[2Jb\u009b',
      fileName: 'y.mp3',
    }),
  ).rejects.toMatchObject({ code: 'refused' });
  expect(
    await call('systemDownload.download', {
      url: server.url('/s'),
      directory: 'Tonvik',
      fileName: '\r\n',
    }),
  ).toEqual({ accepted: false });
  // One end is all there is to wait for: the two refused calls return or throw before a transfer
  // is started.
  await settle(1);
  // Two lines for the first download, started and complete, and one for each refusal.
  expect(lines).toHaveLength(4);
  for (const l of lines) expect(l.search(CONTROL), l).toBe(-1);
  expect(lines).toContain(`system download complete: ${JSON.stringify(done[0]!.file)}`);
  // `JSON.stringify` alone would leave U+009B as it is, so the expected text is written out with
  // both escapes.
  expect(lines).toContain(
    'system download refused: "a\\u001b[2Jb\\u009b" ("path is refused: a folder name holds a control character")',
  );
  expect(lines).toContain(`system download refused: "Tonvik" "\\r\\n"`);
});

it('at start deletes only partial files that a stopped run recorded, inside the root', () => {
  const db = t.storage.info.databasesDir;
  const dir = path.join(t.root, 'Download');
  const outside = path.join(t.dir, 'outside');
  mkdirSync(dir);
  mkdirSync(outside);
  const file = (folder: string, name: string) => {
    writeFileSync(path.join(folder, name), 'x');
    return path.join(folder, name);
  };
  const stale = file(dir, partialName('0b1e8a52-3c2d-4e5f-8a9b-0c1d2e3f4a5b'));
  const notOurs = file(dir, 'song.mp3');
  const beyond = file(outside, partialName('1b1e8a52-3c2d-4e5f-8a9b-0c1d2e3f4a5b'));
  const liveOnes = file(dir, partialName('2b1e8a52-3c2d-4e5f-8a9b-0c1d2e3f4a5b'));
  // This process's id stands for an earlier run; the parent's for a host still running.
  writeFileSync(
    path.join(db, `system_downloads.${process.pid}.json`),
    JSON.stringify([stale, notOurs, beyond]),
  );
  writeFileSync(path.join(db, `system_downloads.${process.ppid}.json`), JSON.stringify([liveOnes]));
  createSystemDownloader({
    storageRoot: t.root,
    databasesDir: db,
    stream: () => Promise.reject(new Error('not used')),
  });
  // The sweep runs inside the factory call, so no wait is needed. `notOurs` stays for its name,
  // `beyond` for its place outside the root, `liveOnes` because its record belongs to a running
  // process.
  expect([stale, notOurs, beyond, liveOnes].map((f) => existsSync(f))).toEqual([
    false,
    true,
    true,
    true,
  ]);
  expect(readdirSync(db).filter((n) => n.startsWith('system_downloads'))).toEqual([
    `system_downloads.${process.ppid}.json`,
  ]);
});

it('records the partial file while it is written, and forgets it once placed', async () => {
  const db = t.storage.info.databasesDir;
  // 300,000 bytes in chunks of 20,000 make 15 delayed steps, which keeps the transfer going while
  // the record is read.
  server.files.set('/r', {
    data: pseudoRandom(300_000, 6),
    throttle: { chunk: 20_000, delayMs: 5 },
  });
  const service = createSystemDownloader({
    storageRoot: t.root,
    databasesDir: db,
    stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
    log: () => {},
    onDone: (f, reason) => done.push({ file: f, reason }),
  });
  await callOf(service, { emit: () => {} })('systemDownload.download', {
    url: server.url('/r'),
    directory: 'Download',
    fileName: 'r.mp3',
  });
  const own = path.join(db, `system_downloads.${process.pid}.json`);
  const recorded = JSON.parse(readFileSync(own, 'utf8')) as string[];
  expect(recorded).toEqual([expect.stringMatching(/[/]Download[/]\.sys-[0-9a-f-]{36}\.part$/)]);
  await settle(1);
  expect(done[0]!.file).toBe(path.join(t.root, 'Download', 'r.mp3'));
  // `onDone` runs just before the record entry is deleted, with no await between, so the waiting
  // test cannot resume in the gap. Once its last entry goes, the record file goes too.
  expect(existsSync(own)).toBe(false);
});

it('runs at most three transfers at once, as the engine does, and queues the rest', async () => {
  const data = pseudoRandom(40_000, 9);
  server.files.set('/q', { data, throttle: { chunk: 8_000, delayMs: 10 } });
  // Each await covers acceptance only, so all eight are queued while the first transfers are still
  // throttled.
  for (let i = 0; i < 8; i++) {
    await call('systemDownload.download', {
      url: server.url('/q'),
      directory: 'Download',
      fileName: `q${i}.bin`,
    });
  }
  await settle(8);
  expect(done.every((d) => d.file !== null)).toBe(true);
  // An exact 3 also shows that transfers really overlap; a downloader working one by one would
  // fail here.
  expect(server.maxActive).toBe(3);
  expect(server.requests).toHaveLength(8);
});
