/*
 * Runs downloads of sample media through an engine and checks what lands on disk: tags and cover
 * written in, the audio itself unchanged, the extension matching the bytes, and the right recovery
 * after a stop at a bad moment. One server lives for the whole run, while the harness, the console
 * lines and any spawned processes belong to a single test and are cleared after it. Most tests go
 * through `download`, which serves some bytes, enqueues them and yields the settled row; the file
 * is then read back from the folder and name in that row. Restart tests either edit the closed
 * table through `leftRunning` or kill an engine in a process of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase } from '../sqlite_db.ts';
import { fileTypeFromFile } from 'file-type';
import { parseFile } from 'music-metadata';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadTags, HostEvent } from '../../app/src/platform/channel.ts';
import type { DownloadEngineOptions } from './engine.ts';
import { checkFormat, MAX_COVER_BYTES } from './finish.ts';
import { Status, TASK_DB_FILE, type TaskRow } from './task_db.ts';
import { audioPayloadHash } from '../../tests/support/audio_payload.ts';
import {
  pseudoRandom,
  startFaultServer,
  type FaultServer,
} from '../../tests/support/fault_server.ts';
import {
  ENGINE_CHILD,
  makeHarness,
  tempStorage,
  type Harness,
} from '../../tests/support/engine_harness.ts';

/**
 * Sample files rather than made-up bytes: the format check, the tagger and the metadata reader all
 * work on what is inside a file.
 */
const MEDIA = path.join(import.meta.dirname, '..', '..', 'peers', 'demo', 'media');
const media = (name: string) => readFileSync(path.join(MEDIA, name));
const COVER = media('cover-2.800.jpg');

/**
 * Its request list keeps growing over the tests, so a test compares counts taken before and after
 * a step, or filters by a route of its own.
 */
let server: FaultServer;
let h: Harness | undefined;
let lines: string[] = [];
/**
 * Not emptied between tests: the teardown skips those that have already ended.
 */
const children: ChildProcess[] = [];
/**
 * Does nothing until a test that makes its own temporary storage puts that storage's cleanup here,
 * so the teardown can call it without a check.
 */
let cleanup = () => {};

// Vitest runs the function returned here once all tests are done, which is what closes the server.
beforeAll(async () => {
  server = await startFaultServer();
  server.files.set('/cover.jpg', { data: COVER });
  return () => server.close();
});

afterEach(async () => {
  // Both fields are needed: a process ended by a signal keeps a null `exitCode`. The kill comes
  // before the cleanup below, which removes folders such a process may still be writing to.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await h?.dispose();
  h = undefined;
  lines = [];
  cleanup();
  cleanup = () => {};
});

/**
 * Text outside ASCII, curly quotes, two singers and two timed lyric lines, so an encoding fault or
 * a joined list shows up when the tags are read back.
 */
const TAGS: DownloadTags = {
  title: '晴天 (Live)',
  artists: ['周一', 'Ann Lee'],
  album: '专辑 “十一月”',
  coverUrl: '',
  lyrics: '[00:01.00]第一行\n[00:05.00]第二行',
};
/**
 * A function, since the server's address is known only after `beforeAll` has run, later than this
 * module's constants and the test tables are built.
 */
const tagsWithCover = (): DownloadTags => ({ ...TAGS, coverUrl: server.url('/cover.jpg') });

/**
 * Also sets the outer `h`, which the teardown disposes of; the tests' own `h` merely shadows it.
 * `extra` is spread last, so an option given there wins over the default.
 */
async function harness(extra: Partial<DownloadEngineOptions> = {}): Promise<Harness> {
  h = await makeHarness({ log: (l) => lines.push(l), ...extra });
  return h;
}

/** Serves `data`, downloads it as `fileName` with notifications on; yields the finished row. */
async function download(
  h: Harness,
  data: Buffer,
  fileName: string,
  tags?: DownloadTags,
): Promise<TaskRow> {
  // A new route for each download keeps one test's file from replacing another's on the shared
  // server. The slice drops the leading "0." of the random number's base-36 text.
  const route = `/f${Math.random().toString(36).slice(2)}`;
  server.files.set(route, { data, etag: '"v1"' });
  // When no tags are passed, the spread at the end adds no `tags` key at all, which is how a
  // download without tags is asked for.
  const { taskId } = await h.call('downloader.enqueue', {
    url: server.url(route),
    savedDir: path.join(h.root, 'Tonvik', 'songs'),
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: false,
    ...(tags && { tags }),
  });
  expect(taskId).not.toBeNull();
  // Waits for either end, so a failed download comes back as a row too; callers check the status
  // themselves.
  return h.settled(taskId!, Status.COMPLETE, Status.FAILED);
}

/** Requests for downloads' files (not their covers) so far. */
const fileRequests = () => server.requests.filter((r) => r.path !== '/cover.jpg').length;

/**
 * Leaves the task as a run that could not write its last steps does (a full data disk): still
 * running, with no placement noted, its file already under its name.
 */
async function leftRunning(h: Harness, row: TaskRow): Promise<void> {
  // The engine must let go of the table before the row is changed behind its back; the caller then
  // starts it again with `h.restart()`.
  await h.engine.close();
  const db = openDatabase(path.join(h.storage.info.databasesDir, TASK_DB_FILE));
  db.prepare('UPDATE task SET status = ?, progress = 97, placing = 0 WHERE task_id = ?').run(
    Status.RUNNING,
    row.task_id,
  );
  db.close();
}

const fileOf = (row: TaskRow) => path.join(row.saved_dir, row.file_name);
/**
 * Sorted because the order of a directory listing is not promised. Hidden partial files are listed
 * too, so a folder equal to one name also proves that no partial file was left.
 */
const folderOf = (row: TaskRow) => readdirSync(row.saved_dir).sort();

describe.each<['flac' | 'mp3' | 'm4a' | 'ogg', string]>([
  ['flac', 'tune-a.flac'],
  ['mp3', 'tune-a.320.mp3'],
  ['m4a', 'tune-a.192.m4a'],
  ['ogg', 'tune-b.192.ogg'],
])('a finished %s download', (kind, source) => {
  it('is known for its own at a start that finds it under its name, unrecorded: nothing fetched beside it', async () => {
    const h = await harness();
    const row = await download(h, media(source), `晴天 - 周一.${kind}`, tagsWithCover());
    const tagged = readFileSync(fileOf(row));
    // The tagged file no longer has the size recorded for the download, so a plain size comparison
    // could not recognise it at the restart.
    expect(tagged.length).not.toBe(row.total_bytes);
    await leftRunning(h, row);
    const before = fileRequests();
    await h.restart();
    const again = await h.settled(row.task_id, Status.COMPLETE, Status.FAILED);
    expect(again).toMatchObject({ status: Status.COMPLETE, file_name: row.file_name });
    // Covers are left out of this count, so an equal number means the audio file was not asked for
    // again.
    expect(fileRequests()).toBe(before);
    expect(folderOf(again)).toEqual([row.file_name]);
    // Byte for byte the same: the restart did not tag the file a second time with a different
    // result.
    expect(readFileSync(fileOf(again)).equals(tagged)).toBe(true);
  });

  it('carries the title, singers, album, lyrics and cover, with its audio unchanged', async () => {
    const h = await harness();
    const data = media(source);
    const row = await download(h, data, `晴天 - 周一.${kind}`, tagsWithCover());
    expect(row).toMatchObject({ status: Status.COMPLETE, file_name: `晴天 - 周一.${kind}` });
    expect(row.reason).toBeNull();
    expect(folderOf(row)).toEqual([row.file_name]);

    const bytes = readFileSync(fileOf(row));
    // Guards the next check: an untouched file would pass the audio comparison as well.
    expect(bytes.equals(data)).toBe(false);
    expect(audioPayloadHash(kind, bytes)).toBe(audioPayloadHash(kind, data));
    const { common, format } = await parseFile(fileOf(row));
    expect(common.title).toBe(TAGS.title);
    expect(common.album).toBe(TAGS.album);
    // iTunes atoms hold one artist text.
    expect(kind === 'm4a' ? common.artists?.join('; ').split('; ') : common.artists).toEqual(
      TAGS.artists,
    );
    // The reader splits LRC text it recognises into timed lines.
    expect(common.lyrics).toHaveLength(1);
    // Either form of the lyrics is accepted. Timed lines carry milliseconds, so "[00:05.00]" is
    // read back as 5000.
    const lyrics = common.lyrics![0]!;
    if ((lyrics.syncText ?? []).length > 0)
      expect(lyrics.syncText.map((l) => [l.timestamp, l.text])).toEqual([
        [1000, '第一行'],
        [5000, '第二行'],
      ]);
    else expect(lyrics.text).toBe(TAGS.lyrics);
    expect(common.picture).toHaveLength(1);
    expect(Buffer.from(common.picture![0]!.data).equals(COVER)).toBe(true);
    expect(common.picture![0]!.format).toBe('image/jpeg');
    if (kind === 'mp3') expect(format.tagTypes).toContain('ID3v2.4');
    if (kind === 'flac' || kind === 'ogg') expect(format.tagTypes).toContain('vorbis');
    if (kind === 'm4a') expect(format.tagTypes).toContain('iTunes');
  });
});

it('keeps the audio of a file larger than the steps the tagger moves it in', async () => {
  const h = await harness();
  // The demo FLAC's metadata blocks, then 3.5 MB of stand-in frames.
  const flac = media('tune-a.flac');
  // Skips the 4-byte "fLaC" marker, then walks the metadata blocks: a 4-byte header whose top bit
  // marks the last block and whose other three bytes give the length. A first block of 34 bytes
  // moves `at` from 4 to 42. The step still runs after the last block is seen, so `at` ends on the
  // first audio byte.
  let at = 4;
  for (let last = false; !last; at += 4 + flac.readUIntBE(at + 1, 3))
    last = (flac[at]! & 0x80) !== 0;
  const data = Buffer.concat([flac.subarray(0, at), pseudoRandom(3_500_000, 5)]);
  const row = await download(h, data, '大.flac', tagsWithCover());
  const bytes = readFileSync(fileOf(row));
  // The cover outgrows the file's padding: the frames had to move.
  expect(bytes.length).toBeGreaterThan(data.length);
  expect(bytes.subarray(bytes.length - 3_500_000).equals(data.subarray(at))).toBe(true);
  expect(audioPayloadHash('flac', bytes)).toBe(audioPayloadHash('flac', data));
  const { common } = await parseFile(fileOf(row));
  expect(Buffer.from(common.picture![0]!.data).equals(COVER)).toBe(true);
});

describe('the format check', () => {
  // The columns are the case, the sample file served, the name asked for and the name expected.
  // One asked name has an upper-case extension, which must be matched without regard to case.
  it.each<[string, string, string, string]>([
    ['AAC in MP4 named .mp3', 'tune-a.96.m4a', '歌.mp3', '歌.m4a'],
    ['MP3 named .flac', 'tune-a.128.mp3', '歌.flac', '歌.mp3'],
    ['FLAC named .m4a', 'tune-b.flac', '歌.m4a', '歌.flac'],
    ['Ogg named .mp3', 'tune-a.192.ogg', '歌.MP3', '歌.ogg'],
  ])(
    '%s ends under the right extension, tagged, the reason kept and told',
    async (_, source, asked, placed) => {
      const h = await harness();
      const row = await download(h, media(source), asked, tagsWithCover());
      expect(row).toMatchObject({ status: Status.COMPLETE, file_name: placed });
      expect(folderOf(row)).toEqual([placed]);
      // The reason names the extension that was asked for, in lower case: "歌.MP3" gives the
      // pattern `not \.mp3`.
      expect(row.reason).toMatch(
        new RegExp(`not \\.${path.extname(asked).slice(1).toLowerCase()}`),
      );
      const note = h.events.find(
        (e): e is Extract<HostEvent, { type: 'download.notify' }> => e.type === 'download.notify',
      );
      // The notification carries the same text as the row's reason, and the corrected name rather
      // than the one asked for.
      expect(note).toMatchObject({ fileName: placed, status: Status.COMPLETE, note: row.reason });
      expect((await parseFile(fileOf(row))).common.title).toBe(TAGS.title);
      expect(lines.some((l) => l.startsWith('download format:'))).toBe(true);
    },
  );

  // Tags are sent with these downloads as well, so the unchanged bytes show that the kind of file,
  // not a lack of tags, kept the tagger away.
  it.each<[string, string, string, string]>([
    ['a video', 'mv.mp4', 'mv.mp4', 'mv.mp4'],
    ['a picture', 'cover-1.800.jpg', 'cover.jpg', 'cover.jpg'],
    ['a JPEG named .png', 'cover-1.800.jpg', 'cover.png', 'cover.jpg'],
    ['a PNG named .jpg', 'album_300.png', 'album.jpg', 'album.png'],
  ])('%s is only checked, never tagged (%s as %s)', async (_, source, asked, placed) => {
    const h = await harness();
    const data = media(source);
    const row = await download(h, data, asked, tagsWithCover());
    expect(row).toMatchObject({ status: Status.COMPLETE, file_name: placed });
    expect(readFileSync(fileOf(row)).equals(data)).toBe(true);
    expect((await fileTypeFromFile(fileOf(row)))?.ext).toBe(path.extname(placed).slice(1));
  });

  // Calls the check directly, without an engine. Of the promised extensions, .oga alone is kept
  // beside .ogg, as it names an Ogg file too.
  it.each([
    ['.mp3', '歌.ogg'],
    ['.flac', '歌.ogg'],
    ['.ogg', '歌.ogg'],
    ['.oga', '歌.oga'],
  ])('names FLAC in an Ogg container, promised as %s, .ogg: %s', async (ext, placed) => {
    const t = tempStorage();
    cleanup = t.cleanup;
    // The first page of an Ogg stream whose first packet is FLAC's mapping header.
    const head = Buffer.alloc(200);
    // An Ogg page has a 27-byte fixed header and then its segment table; with one entry in that
    // table the first packet starts at byte 28, where the FLAC marker goes. Latin-1 keeps `\x7f`
    // and each letter to one byte.
    head.write('OggS', 0, 'latin1');
    head.write('\x7fFLAC', 28, 'latin1');
    const file = path.join(t.dir, 'part');
    writeFileSync(file, head);
    expect((await checkFormat(file, `歌${ext}`)).fileName).toBe(placed);
  });

  // Two ways to have nothing to correct: lyrics text, whose extension is tied to no format, and
  // random bytes named .mp3, where there is no recognised format to rename to. Neither fails the
  // download.
  it('keeps the name of a file whose format is not recognised, or whose extension promises none', async () => {
    const h = await harness();
    const lrc = Buffer.from('[00:01.00]第一行\n');
    expect((await download(h, lrc, '歌.lrc')).file_name).toBe('歌.lrc');
    const row = await download(h, pseudoRandom(5000, 3), '噪声.mp3');
    expect(row).toMatchObject({ status: Status.COMPLETE, file_name: '噪声.mp3', reason: null });
  });
});

describe('tagging', () => {
  it('fetches again, beside it, a file under the name that is not the tagged one (another size, not its tags)', async () => {
    const h = await harness();
    const data = media('tune-a.flac');
    const row = await download(h, data, '晴天.flac', tagsWithCover());
    // The untagged original plus five bytes: neither the size nor the content of the tagged file,
    // so the engine may not take it for its own work.
    writeFileSync(fileOf(row), Buffer.concat([data, Buffer.alloc(5)]));
    await leftRunning(h, row);
    const before = fileRequests();
    await h.restart();
    const again = await h.settled(row.task_id, Status.COMPLETE, Status.FAILED);
    expect(again.status).toBe(Status.COMPLETE);
    expect(fileRequests()).toBeGreaterThan(before);
    // The file already there keeps its name and the new one gets "-1". The new one comes first
    // because "-" sorts before ".".
    expect(folderOf(again)).toEqual(['晴天-1.flac', '晴天.flac']);
  });

  it('places a file the tagger refuses as it came, with a console line', async () => {
    const h = await harness();
    // Not FLAC inside, and nothing the format check recognises either.
    const data = pseudoRandom(20_000, 9);
    const row = await download(h, data, '坏.flac', tagsWithCover());
    expect(row).toMatchObject({ status: Status.COMPLETE, file_name: '坏.flac' });
    expect(readFileSync(fileOf(row)).equals(data)).toBe(true);
    expect(folderOf(row)).toEqual(['坏.flac']);
    // One line for the refusal, while the download still counts as complete: tagging is an extra
    // that must not cost the user the file.
    expect(lines.filter((l) => l.startsWith('download not tagged'))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('download complete'))).toBe(true);
  });

  it.each<[string, Partial<DownloadEngineOptions>, DownloadTags | undefined]>([
    ['tagging is off', { tagging: false }, TAGS],
    ['the download carries no tags', {}, undefined],
  ])('leaves the file as served when %s', async (_, extra, tags) => {
    const h = await harness(extra);
    const data = media('tune-a.flac');
    // The table's `TAGS` serves only as a yes or no here; the tags actually sent are built now,
    // when the server's address is known.
    const row = await download(h, data, '歌.flac', tags && tagsWithCover());
    expect(row.status).toBe(Status.COMPLETE);
    expect(readFileSync(fileOf(row)).equals(data)).toBe(true);
  });

  it.each([
    ['it is not there', '/no-such-cover.jpg', 'status 404'],
    ['it is larger than 4 MiB', '/huge-cover.jpg', 'too large'],
  ])('tags without a picture when the cover cannot be had: %s', async (_, route, why) => {
    // A real picture with 4 MiB of padding after it: it would embed, were there no cap.
    server.files.set('/huge-cover.jpg', {
      data: Buffer.concat([COVER, Buffer.alloc(MAX_COVER_BYTES)]),
    });
    // The served cover exceeds the limit by the picture's own length, so the limit is what keeps
    // it out. In both cases the text tags must still be written.
    const h = await harness();
    const row = await download(h, media('tune-a.320.mp3'), '歌.mp3', {
      ...TAGS,
      coverUrl: server.url(route),
    });
    const { common } = await parseFile(fileOf(row));
    expect(common.title).toBe(TAGS.title);
    expect(common.picture ?? []).toEqual([]);
    expect(lines.filter((l) => l.startsWith('download cover not fetched'))).toEqual([
      expect.stringContaining(why),
    ]);
  });

  // The long values sit just past their limits: 1001 characters of title, 101 singers, and an
  // address of 4015 characters, 15 of them before the padding.
  it.each<[string, unknown]>([
    ['not an object', 'title'],
    ['artists not a list', { title: 'a', artists: 'b', album: 'c' }],
    ['a title that is not text', { title: 1, artists: [], album: 'c' }],
    [
      'a cover address that is not http(s)',
      { title: 'a', artists: [], album: 'c', coverUrl: 'file:///etc/passwd' },
    ],
    ['a title over 1000 characters', { title: 'x'.repeat(1001), artists: [], album: 'c' }],
    ['101 singers', { title: 'a', artists: Array<string>(101).fill('s'), album: 'c' }],
    [
      'a cover address over 4000 characters',
      { title: 'a', artists: [], album: 'c', coverUrl: `https://a.test/${'x'.repeat(4000)}` },
    ],
  ])('refuses an enqueue whose tags are %s', async (_, tags) => {
    // Apart from its tags the request is well formed, so the refusal can come from nothing else.
    // The cast lets the malformed tags past the compiler.
    const h = await harness();
    const enqueued = h.call('downloader.enqueue', {
      url: server.url('/cover.jpg'),
      savedDir: path.join(h.root, 'Tonvik', 'songs'),
      fileName: 'x.mp3',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      tags: tags as DownloadTags,
    });
    await expect(enqueued).rejects.toMatchObject({ code: 'bad_request' });
    // The refusal comes before a row is written, so no later start can pick the task up.
    expect(h.rows()).toEqual([]);
  });
});

it.each<[string, 'tagging' | 'whole', boolean]>([
  [
    'while the tags are being written: a restart fetches the file again and tags it',
    'tagging',
    true,
  ],
  [
    'once the file is whole, before it is tagged: a restart tags it without fetching',
    'whole',
    false,
  ],
])(
  'kill -9 %s; nothing half-tagged ever stands under its name',
  { timeout: 60_000 },
  async (_, killAt, refetched) => {
    const t = tempStorage();
    cleanup = t.cleanup;
    const data = media('tune-a.flac');
    server.files.set(`/kill-${killAt}.flac`, { data, etag: '"k"' });
    // Both processes get the same folders, so the second finds the table and the partial file that
    // the first left behind.
    const base = { root: t.root, dataDir: path.join(t.dir, 'data') };
    const script = ENGINE_CHILD;
    // Starts an engine in a process of its own and reads its standard output as one JSON object
    // per line. `reached` settles once: true at the first line `until` accepts, false if the
    // process ends before that.
    const run = (args: object, until: (l: { type?: string; status?: number }) => boolean) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(args)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      // The signal's name when one ended the process, otherwise the exit code as text.
      const exited = new Promise<string>((r) =>
        child.once('exit', (code, signal) => r(String(signal ?? code))),
      );
      const reached = new Promise<boolean>((resolve) => {
        createInterface({ input: child.stdout }).on('line', (text) => {
          if (until(JSON.parse(text) as { type?: string; status?: number })) resolve(true);
        });
        void exited.then(() => resolve(false));
      });
      return { child, exited, reached };
    };
    const folder = path.join(t.root, 'Tonvik', 'songs');
    const tags = { ...TAGS, coverUrl: server.url('/cover.jpg') };

    const first = run(
      {
        ...base,
        enqueue: { url: server.url(`/kill-${killAt}.flac`), fileName: '歌.flac', tags },
        killAt,
      },
      (l) => l.status === Status.COMPLETE,
    );
    // The process has to die before it reports the task complete; a run that got that far would
    // make the rest of the test meaningless.
    expect(await first.reached).toBe(false);
    expect(await first.exited).toBe('SIGKILL');
    // Only the partial file is there: half changed, or whole as it came.
    const left = readdirSync(folder);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\..*\.part$/);
    // Killed while tagging, the partial file already differs from what was served; killed once
    // whole, it is still identical. That difference decides whether the restart may use it or must
    // fetch again.
    expect(readFileSync(path.join(folder, left[0]!)).equals(data)).toBe(!refetched);

    // Nothing is enqueued this time, so the task that completes can only have come from the table
    // the first process left.
    const second = run(base, (l) => l.type === 'download.progress' && l.status === Status.COMPLETE);
    expect(await second.reached).toBe(true);
    second.child.kill('SIGKILL');
    // Waits for the process to be gone before the table is opened and the folder is listed, so
    // neither can change underneath the checks.
    await second.exited;

    const db = openDatabase(path.join(base.dataDir, 'databases', TASK_DB_FILE), { readonly: true });
    const rows = db.prepare('SELECT * FROM task').all() as TaskRow[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: Status.COMPLETE, file_name: '歌.flac', finished: 0 });
    expect(rows[0]!.reason).toBeNull();
    // One file under the plain name: no partial file remains, and no "-1" copy was placed beside
    // it.
    expect(readdirSync(folder)).toEqual(['歌.flac']);
    const file = path.join(folder, '歌.flac');
    expect(audioPayloadHash('flac', readFileSync(file))).toBe(audioPayloadHash('flac', data));
    const { common } = await parseFile(file);
    expect(common.title).toBe(TAGS.title);
    expect(Buffer.from(common.picture![0]!.data).equals(COVER)).toBe(true);
    // A changed partial file is fetched again from the first byte, never resumed.
    const fetches = server.requests.filter((r) => r.path === `/kill-${killAt}.flac`);
    // The server runs in the test's own process and so counts the requests of both engines: two
    // when the file had to be fetched again, one when the whole partial file was used.
    expect(fetches).toHaveLength(refetched ? 2 : 1);
    expect(fetches.every((f) => f.range === undefined)).toBe(true);
  },
);
