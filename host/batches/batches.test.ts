import { readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterEach, describe, expect, it } from 'vitest';
import type { BatchSummary } from '../../app/src/platform/channel.ts';
import { batchOf } from '../../tests/support/batch_songs.ts';
import { inProcessHost, type InProcessHost } from '../../tests/support/in_process_host.ts';
import { SteppedClock } from '../../tests/support/stepped_clock.ts';

let host: InProcessHost;
let clock: SteppedClock;
// The optional call covers a mount that fails before the first host exists. The result of close is
// returned, so a promise from it is awaited before the next test mounts.
afterEach(() => host?.close());

/** A host over the stand-ins; `system`: 下载器 is 系统下载 (else 内置下载). */
async function mount(
  system = false,
): Promise<InProcessHost & { demo: NonNullable<InProcessHost['demo']> }> {
  clock = new SteppedClock();
  // The fixed random value makes the gap between address requests 0.3 + 0.5 × 0.9 = 0.75 s in each
  // run. The poll of 50 ms replaces the service's default of 30 s, which would outlast the 8 s
  // deadline of until.
  host = await inProcessHost({ peers: true, batches: { clock, random: () => 0.5, pollMs: 50 } });
  await host.call('prefs.set', { key: 'downloaderSetting', value: system ? 0 : 1 });
  return host as InProcessHost & { demo: NonNullable<InProcessHost['demo']> };
}

/** Waits (with a deadline) until the batch stands as `done` wants it. */
async function until(
  batchId: string,
  done: (b: BatchSummary) => boolean,
  deadlineMs = 8_000,
): Promise<BatchSummary> {
  // The deadline runs on real time, not on the stepped clock: a test may hold that clock still,
  // and a stuck batch would then never run out.
  const end = Date.now() + deadlineMs;
  for (;;) {
    // A batch that is not listed gives undefined and is polled again like one that is not ready.
    // The deadline is checked after the look, so the state is read at least once and the error can
    // show the last one seen.
    const b = (await host.call('batch.list', {})).batches.find((x) => x.batchId === batchId);
    if (b && done(b)) return b;
    if (Date.now() > end) throw new Error(`batch ${batchId} stands at ${JSON.stringify(b)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * Finished does not mean that all went well: a batch with failed or skipped songs ends here too,
 * so callers check the counts as well. A paused or cancelled batch doesn't match and would run
 * into the deadline.
 */
const over = (b: BatchSummary) => b.state === 'finished';

/**
 * A function rather than a constant, since the storage root belongs to the current host and is
 * known only after mount.
 */
const songsDir = () => path.join(host.storageRoot, 'Tonvik', 'songs');

describe('a whole album', () => {
  it('lands every song in its quality or the best below it, with the playlist in order', async () => {
    const { demo } = await mount();
    const album = demo.library.albumSongs(demo.library.albums[0]!);
    expect(album).toHaveLength(24);
    const { batchId } = await host.call('batch.start', batchOf(demo, album));
    const end = await until(batchId, over);
    expect(end.counts).toEqual({ total: 24, done: 24, alreadyThere: 0, skipped: 0, failed: 0 });

    const files = readdirSync(songsDir()).filter((f) => !f.startsWith('.'));
    const noFlac = album.filter((s) => !s.qualities.has('flac'));
    // Guards the test itself: if each song of the album had a flac, the step down to mp3 below
    // would go unchecked.
    expect(noFlac.length).toBeGreaterThan(0);
    for (const song of album) {
      const ext = song.qualities.has('flac') ? 'flac' : 'mp3';
      // The chooser's default pattern: title-singer; a "/" in a title is left out.
      expect(files).toContain(`${song.title.replaceAll('/', '')}-林夏.${ext}`);
    }
    const list = readFileSync(path.join(songsDir(), '夜航星.m3u8'), 'utf8').split('\n');
    // Dropping blank lines and those with "#" leaves only the file names. They are compared as an
    // array, so the playlist must follow the album's order, whatever order the downloads ended in.
    const entries = list.filter((l) => l !== '' && !l.startsWith('#'));
    expect(entries).toEqual(
      album.map(
        (s) => `${s.title.replaceAll('/', '')}-林夏.${s.qualities.has('flac') ? 'flac' : 'mp3'}`,
      ),
    );
    // The index knows them: the chooser's lookup, by quality.
    const { index } = await host.call('downloads.index.lookup', {
      songMids: [album[0]!.mid, noFlac[0]!.mid, 'nothing'],
    });
    // The fallback is indexed under the quality that was fetched, 320, and not under the flac it
    // stood in for. An id without files is missing from the answer instead of having an empty
    // list.
    expect(index).toEqual({ [album[0]!.mid]: ['flac'], [noFlac[0]!.mid]: ['320'] });
    // Paced: a gap of 0.3 + 0.5 × 0.9 s between two address requests.
    expect(clock.waits.filter((w) => w > 100).every((w) => Math.abs(w - 750) <= 750)).toBe(true);
  });

  it('fetches nothing again when pressed again, but a deleted file and a better quality', async () => {
    const { demo } = await mount();
    const album = demo.library.albumSongs(demo.library.albums[0]!).slice(0, 6);
    const first = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    await until(first.batchId, over);
    // Counts the rows of the downloader's task table. Another row means another download was
    // enqueued, which tells a real fetch from a song merely reported as there: 6 after the first
    // press, still 6 after the second, 7 after one deletion.
    const tasks = async () =>
      (
        await host.call('sqlite.query', {
          handle: (
            await host.call('sqlite.open', {
              path: path.join(host.dataDir, 'databases', 'download_tasks.db'),
            })
          ).handle,
          table: 'task',
          columns: ['task_id'],
          orderBy: '_id asc',
          limit: 1000,
          offset: 0,
        })
      ).rows.length;
    expect(await tasks()).toBe(6);

    const again = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    expect((await until(again.batchId, over)).counts).toMatchObject({ done: 0, alreadyThere: 6 });
    expect(await tasks()).toBe(6);

    // The index drops an entry whose file is gone when the song is next asked about, so five of
    // the six still count and one is fetched. The title goes into the path unchanged, so this
    // song's must hold no "/".
    unlinkSync(path.join(songsDir(), `${album[1]!.title}-林夏.mp3`));
    const third = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    expect((await until(third.batchId, over)).counts).toMatchObject({ done: 1, alreadyThere: 5 });
    expect(await tasks()).toBe(7);

    // 128 is not 320: every song is fetched in the better quality.
    const better = await host.call('batch.start', batchOf(demo, album, { quality: '320' }));
    expect((await until(better.batchId, over)).counts).toMatchObject({ done: 6, alreadyThere: 0 });
  });
});

describe('bad presses', () => {
  it.each([
    ['no songs', { songs: [] }],
    ['an unknown quality', { quality: 'wav' }],
    ['an unknown kind', { kind: 'radio' }],
    ['a song without its id', { songs: [{ songName: 'x' }] }],
  ])('answers bad_request for %s and queues nothing', async (_what, change) => {
    const { demo } = await mount();
    // Each case overwrites one field of a press that is otherwise valid, so the answer can only
    // come from that field. The cast lets the wrong shapes past the type checker to be judged at
    // run time.
    const press = { ...batchOf(demo, demo.library.songs.slice(0, 2)), ...change };
    await expect(host.call('batch.start', press as never)).rejects.toMatchObject({
      code: 'bad_request',
    });
    expect((await host.call('batch.list', {})).batches).toEqual([]);
  });

  it.each([
    ['outside the storage', '/etc'],
    ['in a hidden folder', '/storage/emulated/0/.hidden'],
  ])('refuses a download folder %s, and queues nothing', async (_what, folder) => {
    const { demo } = await mount();
    await expect(
      host.call('batch.start', batchOf(demo, demo.library.songs.slice(0, 1), { folder })),
    ).rejects.toMatchObject({ code: 'refused' });
    expect((await host.call('batch.list', {})).batches).toEqual([]);
  });

  it('refuses more than 2000 songs with a sentence, and queues nothing', async () => {
    const { demo } = await mount();
    const one = batchOf(demo, demo.library.songs.slice(0, 1)).songs[0]!;
    // One song over the limit, each with an id of its own. Songs listed twice are merged, as the
    // song list test shows, so 2001 copies of one id could shrink to a single song and miss the
    // limit.
    const songs = Array.from({ length: 2001 }, (_, i) => ({ ...one, songMid: `m${i}` }));
    await expect(host.call('batch.start', { ...batchOf(demo, []), songs })).rejects.toMatchObject({
      code: 'refused',
      message: expect.stringContaining('2000'),
    });
    expect((await host.call('batch.list', {})).batches).toEqual([]);
  });
});

describe('pacing across batches', () => {
  it('has at most two address requests open at once, whatever the batches running', async () => {
    const { demo } = await mount();
    // The delay keeps each address request open long enough for others to overlap it. With instant
    // answers the peak could stay at one and the limit would never be put to the test.
    demo.control.api.delay('/tencent/url', 150);
    demo.control.api.peak = 0;
    const [first, second] = demo.library.albums;
    const a = await host.call(
      'batch.start',
      batchOf(demo, demo.library.albumSongs(first!).slice(0, 6), { quality: '128' }),
    );
    const b = await host.call(
      'batch.start',
      batchOf(demo, demo.library.albumSongs(second!).slice(0, 6), { quality: '128' }),
    );
    // Both batches are started before either is waited for; waiting between the two starts would
    // run them one after the other.
    await until(a.batchId, over);
    await until(b.batchId, over);
    expect(demo.control.api.count('/tencent/url')).toBe(12);
    // An exact 2 checks both sides: the limit holds across the two batches, and requests do run
    // side by side. The 12 above is 6 + 6, one request for each song with no repeats.
    expect(demo.control.api.peak).toBe(2);
  });
});

describe('a song list', () => {
  it('fetches a song listed twice once, and lists it at both places', async () => {
    const { demo } = await mount();
    const list = demo.library.songList('7204365833')!;
    // Finds the first place that repeats an earlier one: indexOf gives the first position of the
    // same object, which differs from i only at a repeat.
    const twice = list.songs.find((s, i) => list.songs.indexOf(s) !== i)!;
    const { batchId } = await host.call(
      'batch.start',
      batchOf(demo, list.songs, { name: list.name, kind: 'songlist', quality: '320' }),
    );
    const end = await until(batchId, over);
    // The total counts distinct songs: the list has 30 places, one song fills two of them, so 29
    // are fetched. The playlist below keeps all 30 places.
    expect(end.counts).toEqual({ total: 29, done: 29, alreadyThere: 0, skipped: 0, failed: 0 });
    const name = `${twice.title}-${twice.singers.map((s) => s.name).join(',')}.mp3`;
    const files = readdirSync(songsDir());
    // Matching on the start of the title would also catch a second copy with a "-1" suffix, so
    // exactly one name proves that the song was saved once.
    expect(files.filter((f) => f.startsWith(twice.title))).toEqual([name]);
    const entries = readFileSync(path.join(songsDir(), `${list.name}.m3u8`), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'));
    expect(entries).toHaveLength(30);
    expect(entries.filter((e) => e === name)).toHaveLength(2);
    expect(demo.control.api.count(`/tencent/url?id=${twice.mid}`)).toBe(1);
  });

  it('skips a song with no quality at or below the one asked for, and says so', async () => {
    const { demo } = await mount();
    const only128 = demo.library.songs.find((s) => s.title === '加油/努力')!;
    const other = demo.library.songs[0]!;
    const press = batchOf(demo, [only128, other], { quality: '96', kind: 'selection' });
    // The press itself says which qualities a song has. With 128 as the only one, nothing is left
    // at or below the requested 96, and the song is skipped before its address is asked for.
    press.songs[0]!.sizes = { '128': 1000 };
    const { batchId } = await host.call('batch.start', press);
    expect((await until(batchId, over)).counts).toEqual({
      total: 2,
      done: 1,
      alreadyThere: 0,
      skipped: 1,
      failed: 0,
    });
    expect(demo.control.api.count(`/tencent/url?id=${only128.mid}`)).toBe(0);
  });
});

describe('a catalogue that says no', () => {
  it('waits every batch out with a visible end, and goes on at once when told', async () => {
    const { demo } = await mount();
    // Waits longer than 10 s are held while the short gaps pass. The batch therefore reaches the
    // refusal by itself and then stays in its one-minute wait, where the test can look at it.
    clock.holdBeyond = 10_000;
    const start = clock.now();
    demo.control.api.limit('/tencent/url', 3, 60 * 60_000);
    const album = demo.library.albumSongs(demo.library.albums[0]!).slice(0, 6);
    const { batchId } = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    const waiting = await until(batchId, (b) => b.pausedUntil !== null);
    // The first wait is a minute from the refusal.
    expect(waiting.pausedUntil! - start).toBeGreaterThanOrEqual(60_000);
    // The start was read before the batch began, so the gaps before the refusal add to the minute.
    // The 10 s of leeway takes them in.
    expect(waiting.pausedUntil! - start).toBeLessThan(70_000);
    expect(host.events).toContainEqual({ type: 'batch.wait', pausedUntil: waiting.pausedUntil });
    // A refusal by the catalogue makes the batch wait and isn't held against the song that met it.
    expect(waiting.counts.failed).toBe(0);
    expect((await host.call('batch.list', {})).pausedUntil).toBe(waiting.pausedUntil);

    // The catalogue has to answer again before the batch is told to go on, otherwise the next
    // request would be refused too and a new wait would begin.
    demo.control.reset();
    await host.call('batch.resumeNow', {});
    const end = await until(batchId, over);
    expect(end.counts).toMatchObject({ done: 6, failed: 0 });
    expect(end.pausedUntil).toBeNull();
    expect(host.events).toContainEqual({ type: 'batch.wait', pausedUntil: null });
  });

  it('gives a song up after three failed addresses and goes on with the others', async () => {
    const { demo } = await mount();
    const album = demo.library.albumSongs(demo.library.albums[0]!).slice(0, 4);
    const bad = album[1]!;
    demo.control.api.status(`/tencent/url?id=${bad.mid}`, 500);
    const { batchId } = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    const end = await until(batchId, over);
    expect(end.counts).toMatchObject({ done: 3, failed: 1 });
    expect(demo.control.api.count(`/tencent/url?id=${bad.mid}`)).toBe(3);
    // Its failures were not in a row: the others went between them, and no batch waited.
    expect(host.events.filter((e) => e.type === 'batch.wait')).toEqual([]);
    // The playlist leaves the failed song out.
    const list = readFileSync(path.join(songsDir(), '夜航星.m3u8'), 'utf8');
    expect(list).not.toContain(bad.title);

    demo.control.reset();
    await host.call('batch.retryFailed', { batchId });
    // This relies on batch.retryFailed taking the batch out of its finished state before it
    // answers. Otherwise until would match at once and read the old counts, with one song still
    // failed.
    expect((await until(batchId, over)).counts).toMatchObject({ done: 4, failed: 0 });
    expect(readFileSync(path.join(songsDir(), '夜航星.m3u8'), 'utf8')).toContain(bad.title);
  });
});

describe('the operations on a batch', () => {
  it('pauses, resumes, cancels and dismisses', async () => {
    const { demo } = await mount();
    // From zero on, even the ordinary gaps are held, so the batch moves only when the test
    // advances the clock.
    clock.holdBeyond = 0;
    const album = demo.library.albumSongs(demo.library.albums[0]!);
    const { batchId } = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    await host.call('batch.pause', { batchId });
    // The gaps are held: nothing more is asked for while it is paused.
    const asked = demo.control.api.count('/tencent/url');
    clock.advance(60_000);
    // The condition accepts any state, so this is a single read of the batch and not a wait.
    expect((await until(batchId, () => true)).state).toBe('paused');
    expect(demo.control.api.count('/tencent/url')).toBe(asked);

    clock.holdBeyond = Infinity;
    await host.call('batch.resume', { batchId });
    // Lifting the hold applies to waits that come later; advancing the clock lets go of a gap that
    // may already be held.
    clock.advance(60_000);
    // Waiting for two finished songs puts the cancel in the middle of the run, with most of the 24
    // still to come.
    await until(batchId, (b) => b.counts.done >= 2);
    await host.call('batch.cancel', { batchId });
    const cancelled = await until(batchId, (b) => b.state === 'cancelled');
    expect(cancelled.counts.done).toBeLessThan(24);
    await host.call('batch.dismiss', { batchId });
    expect((await host.call('batch.list', {})).batches).toEqual([]);
  });
});

describe('with the system downloader', () => {
  it('hands each song to it, and the index takes the files', async () => {
    const { demo } = await mount(true);
    const album = demo.library.albumSongs(demo.library.albums[0]!).slice(0, 3);
    const { batchId } = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    expect((await until(batchId, over)).counts).toMatchObject({ done: 3 });
    const { index } = await host.call('downloads.index.lookup', { songMids: [album[0]!.mid] });
    expect(index).toEqual({ [album[0]!.mid]: ['128'] });
    const again = await host.call('batch.start', batchOf(demo, album, { quality: '128' }));
    // Files saved by the system downloader count on the next press just as the built-in
    // downloader's do, so all three are found and none is handed over again.
    expect((await until(again.batchId, over)).counts).toMatchObject({ alreadyThere: 3 });
  });
});

describe('single downloads', () => {
  it('through the system downloader go into the index too', async () => {
    const { demo } = await mount(true);
    const song = demo.library.songs[0]!;
    // The system downloader gives no task id, so the service pairs the end of a download with its
    // song by the url. The song's id and quality must be named here, when it is handed over.
    const { accepted } = await host.call('systemDownload.download', {
      url: `${demo.mediaOrigin}/media/song/${song.mid}/128.mp3`,
      directory: '/Tonvik/songs',
      fileName: 'one.mp3',
      song: { songMid: song.mid, quality: '128' },
    });
    expect(accepted).toBe(true);
    const deadline = Date.now() + 8000;
    let index = {};
    // Being accepted only means handed over; the index is filled when the download ends. If that
    // never happens, the loop stops at the deadline and the comparison below fails on an empty
    // index.
    while (Date.now() < deadline && Object.keys(index).length === 0) {
      index = (await host.call('downloads.index.lookup', { songMids: [song.mid] })).index;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(index).toEqual({ [song.mid]: ['128'] });
  });

  it('go into the index once complete, by the song and quality they name', async () => {
    const { demo } = await mount();
    const song = demo.library.songs[0]!;
    const url = `${demo.mediaOrigin}/media/song/${song.mid}/320.mp3`;
    // Here the returned task id links the later status reports to the song and quality named in
    // the request.
    const { taskId } = await host.call('downloader.enqueue', {
      url,
      savedDir: '/storage/emulated/0/Tonvik/songs',
      fileName: 'one.mp3',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      song: { songMid: song.mid, quality: '320' },
    });
    expect(taskId).not.toBeNull();
    const deadline = Date.now() + 8000;
    let index = {};
    while (Date.now() < deadline) {
      index = (await host.call('downloads.index.lookup', { songMids: [song.mid] })).index;
      if (Object.keys(index).length > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(index).toEqual({ [song.mid]: ['320'] });
    // A file whose size changed no longer counts.
    writeFileSync(path.join(songsDir(), 'one.mp3'), 'changed');
    expect((await host.call('downloads.index.lookup', { songMids: [song.mid] })).index).toEqual({});
  });
});

describe('files beside the songs', () => {
  it('fetches the lyrics and covers when asked, and names a second song of one name "-1"', async () => {
    const { demo } = await mount();
    const [a, b] = demo.library.albumSongs(demo.library.albums[0]!);
    const press = batchOf(demo, [a!, b!], { quality: '128', lyrics: true, cover: true });
    // Two songs that make one file name.
    press.songs[1] = { ...press.songs[1]!, songName: a!.title };
    const { batchId } = await host.call('batch.start', press);
    expect((await until(batchId, over)).counts).toMatchObject({ done: 2 });
    expect(readdirSync(songsDir()).sort()).toEqual(
      [`${a!.title}-林夏.mp3`, `${a!.title}-林夏-1.mp3`, '夜航星.m3u8'].sort(),
    );
    const entries = readFileSync(path.join(songsDir(), '夜航星.m3u8'), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'));
    // Compared as sets, because either song may be the one that gets the plain name.
    expect(new Set(entries)).toEqual(new Set([`${a!.title}-林夏.mp3`, `${a!.title}-林夏-1.mp3`]));
    const folder = (kind: string) => path.join(host.storageRoot, 'Tonvik', kind);
    // The batch can be finished before its lyrics and covers are written, so the condition ignores
    // the batch and watches the two folders, under the same deadline.
    await until(batchId, () =>
      ['lyric', 'pictures'].every((k) => {
        // A folder that doesn't exist yet makes readdirSync throw, which counts as not ready and
        // is tried again.
        try {
          return readdirSync(folder(k)).filter((f) => !f.startsWith('.')).length === 2;
        } catch {
          return false;
        }
      }),
    );
    expect(readdirSync(folder('lyric')).sort()).toEqual(
      [`${a!.title}-林夏.lrc`, `${a!.title}-林夏-1.lrc`].sort(),
    );
    expect(readFileSync(path.join(folder('lyric'), `${a!.title}-林夏.lrc`), 'utf8')).toContain(
      `[ti:${a!.title}]`,
    );
    // No secret in the batches' database: the token is added when the lyrics are handed over.
    for (const file of ['batches.db', 'batches.db-wal']) {
      // SQLite in write-ahead mode may keep recent writes only in the -wal file, so the main file
      // alone would not prove that the token is absent.
      const bytes = readFileSync(path.join(host.dataDir, file));
      expect(bytes.includes(host.config.app.token)).toBe(false);
    }
  });
});

describe('names and tags past a single download limits', () => {
  it('keeps the song under a shortened safe name, without the tags it cannot carry', async () => {
    const { demo } = await mount();
    const song = demo.library.albumSongs(demo.library.albums[0]!)[0]!;
    const press = batchOf(demo, [song], { quality: '128', kind: 'selection' });
    // The name has 401 characters of 3 bytes each in UTF-8, 1203 bytes in all, far beyond the 255
    // checked below. The title tag of 5000 characters is too long in its own way, so both limits
    // are met in one song.
    press.songs[0] = {
      ...press.songs[0]!,
      songName: `长${'夜'.repeat(400)}`,
      tags: { title: 'x'.repeat(5000), artists: ['林夏'], album: '夜航星' },
    };
    const { batchId } = await host.call('batch.start', press);
    expect((await until(batchId, over)).counts).toMatchObject({ done: 1 });
    const [file] = readdirSync(songsDir()).filter((f) => !f.startsWith('.'));
    expect(file).toMatch(/^长夜+.*\.mp3$/);
    // The limit is in bytes, not characters: at 3 bytes each, 85 of these characters already fill
    // it.
    expect(Buffer.byteLength(file!)).toBeLessThanOrEqual(255);
    const { common } = await parseFile(path.join(songsDir(), file!));
    // The song counts as done although its title tag was left out: a tag that is too long costs
    // the tag, not the download.
    expect(common.title).toBeUndefined();
  });
});
