// Batches in the real host, started as `npm start` starts it, with no page open: killed with
// SIGKILL at random moments of a batch and started again, and over a catalogue that refuses.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterEach, describe, expect, it } from 'vitest';
import type { BatchSummary } from '../app/src/platform/channel.ts';
import { call } from '../app/src/platform/host.ts';
import { startDemo, type Demo } from '../peers/demo.ts';
import { audioPayloadHash } from './support/audio_payload.ts';
import { batchOf } from './support/batch_songs.ts';
import { takeHostDeaths, type RunningHost } from './support/harness.ts';
import { restartFolders, type RestartFolders } from './support/restart_folders.ts';
import { fillUp, mountTmpfs, whyNoTmpfs } from './support/tmpfs.ts';

let made: RestartFolders | undefined;
let demo: Demo | undefined;
let host: RunningHost | undefined;

afterEach(async () => {
  await host?.stop();
  await demo?.close();
  host = demo = undefined;
  made?.remove();
});

function folders(base?: string): RestartFolders {
  made = restartFolders('batches', base);
  return made;
}

const hostOn = (d: Demo): Promise<RunningHost> => made!.hostOn(d.config);

/** Ends the host with SIGKILL, on purpose (its end is not a test's failure). */
async function killHard(h: RunningHost): Promise<void> {
  h.proc.kill('SIGKILL');
  await h.exited;
  takeHostDeaths();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function batch(batchId: string): Promise<BatchSummary | undefined> {
  return (await call('batch.list', {})).batches.find((b) => b.batchId === batchId);
}

async function until(
  batchId: string,
  done: (b: BatchSummary) => boolean,
  deadlineMs = 60_000,
): Promise<BatchSummary> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const b = await batch(batchId);
    if (b && done(b)) return b;
    if (Date.now() > end) throw new Error(`the batch stands at ${JSON.stringify(b)}`);
    await sleep(100);
  }
}

/** A fixed sequence of "random" numbers in [0, 1): the same kill moments on every run. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('a batch across kill -9', () => {
  it('lands every song once, whole and tagged, however often the host is killed', async () => {
    const { storageDir, demoDir } = folders();
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    host = await hostOn(demo);
    await call('prefs.set', { key: 'downloaderSetting', value: 1 });
    const songs = demo.library.albumSongs(demo.library.albums[0]!).slice(0, 8);
    // Slow media: each file takes a second or two, so kills land in the middle of transfers.
    demo.control.media.add(/^\/media\/song\//, { bytesPerSecond: 40_000 });
    const { batchId } = await call('batch.start', batchOf(demo, songs, { quality: 'flac' }));

    const random = seeded(27);
    let kills = 0;
    for (; kills < 4; kills++) {
      await sleep(300 + random() * 2500);
      if ((await batch(batchId))?.state === 'finished') break;
      await killHard(host);
      host = await hostOn(demo);
    }
    expect(kills).toBeGreaterThan(0);
    const end = await until(batchId, (b) => b.state === 'finished');
    expect(end.counts).toEqual({ total: 8, done: 8, alreadyThere: 0, skipped: 0, failed: 0 });

    const songsDir = join(storageDir, 'Tonvik', 'songs');
    const files = readdirSync(songsDir).sort();
    const names = songs.map((s) => `${s.title}-林夏.${s.qualities.has('flac') ? 'flac' : 'mp3'}`);
    // Each song once: no second copy ("-1"), no partial file left.
    expect(files).toEqual([...names, '夜航星.m3u8'].sort());
    for (const [i, song] of songs.entries()) {
      const quality = song.qualities.has('flac') ? 'flac' : '320';
      const file = join(songsDir, names[i]!);
      const served = demo.media.audio(song, quality)!.body;
      const kind = quality === 'flac' ? 'flac' : 'mp3';
      expect(audioPayloadHash(kind, readFileSync(file))).toBe(audioPayloadHash(kind, served));
      const { common } = await parseFile(file);
      expect([common.title, common.artist, common.album]).toEqual([song.title, '林夏', '夜航星']);
    }
    // One task per song in the downloader: none handed over twice.
    const { databasesDir } = await call('storage.info', {});
    const { handle } = await call('sqlite.open', { path: join(databasesDir, 'download_tasks.db') });
    const { rows } = await call('sqlite.query', {
      handle,
      table: 'task',
      columns: ['file_name', 'status'],
      orderBy: '_id asc',
      limit: 100,
      offset: 0,
    });
    expect(rows.map((r) => r.file_name).sort()).toEqual([...names].sort());
    // Each address asked for at most once per start of the host.
    for (const song of songs) {
      expect(demo.control.api.count(`/tencent/url?id=${song.mid}`)).toBeLessThanOrEqual(kills + 1);
    }
  });
});

describe('a catalogue that refuses', () => {
  it('shows when every batch goes on, keeps that across a restart, and goes on when told', async () => {
    const { demoDir } = folders();
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    host = await hostOn(demo);
    await call('prefs.set', { key: 'downloaderSetting', value: 1 });
    demo.control.api.limit('/tencent/url', 2, 60 * 60_000);
    const songs = demo.library.albumSongs(demo.library.albums[0]!).slice(0, 5);
    const pressed = Date.now();
    const { batchId } = await call('batch.start', batchOf(demo, songs, { quality: '128' }));
    const waiting = await until(batchId, (b) => b.pausedUntil !== null);
    expect(waiting.pausedUntil! - pressed).toBeGreaterThanOrEqual(60_000);
    expect(waiting.counts).toMatchObject({ done: expect.any(Number), failed: 0 });

    // Killed as if in the middle of rewriting the playlist: its hidden temporary file is left.
    const songsDir = join(made!.storageDir, 'Tonvik', 'songs');
    mkdirSync(songsDir, { recursive: true });
    writeFileSync(join(songsDir, `.${batchId}.m3u8.tmp`), '#EXTM3U\n');
    await killHard(host);
    host = await hostOn(demo);
    expect((await call('batch.list', {})).pausedUntil).toBe(waiting.pausedUntil);
    expect(readdirSync(songsDir)).not.toContain(`.${batchId}.m3u8.tmp`);

    demo.control.reset();
    await call('batch.resumeNow', {});
    const end = await until(batchId, (b) => b.state === 'finished');
    expect(end.counts).toEqual({ total: 5, done: 5, alreadyThere: 0, skipped: 0, failed: 0 });
  });
});

const noTmpfs = whyNoTmpfs();

describe('a full data disk', () => {
  it.skipIf(noTmpfs !== null)(
    'refuses a batch it cannot save with storage_full, keeps nothing of it, and takes the next',
    async () => {
      const disk = mountTmpfs(16 << 20);
      try {
        const { demoDir, dataDir } = folders(disk.dir);
        demo = await startDemo({ dataDir: demoDir, version: 1 });
        host = await hostOn(demo);
        await call('prefs.set', { key: 'downloaderSetting', value: 1 });
        const song = demo.library.albumSongs(demo.library.albums[0]!)[0]!;
        const one = batchOf(demo, [song], { quality: '128' });
        // The most songs a batch may hold, with long names: more than the full disk has room for
        // (and more than a megabyte over the channel).
        const many = {
          ...one,
          songs: Array.from({ length: 2000 }, (_, i) => ({
            ...one.songs[0]!,
            songMid: `${song.mid}-${i}`,
            songName: `${song.title}${'长'.repeat(100)}${i}`,
          })),
        };
        expect(Buffer.byteLength(JSON.stringify(many))).toBeGreaterThan(1 << 20);
        const filler = join(dataDir, 'filler');
        fillUp(filler);
        await expect(call('batch.start', many)).rejects.toMatchObject({ code: 'storage_full' });
        rmSync(filler);
        expect((await call('batch.list', {})).batches).toEqual([]);
        const { batchId } = await call('batch.start', one);
        expect((await until(batchId, (b) => b.state === 'finished')).counts).toMatchObject({
          total: 1,
          done: 1,
        });
      } finally {
        await host?.stop();
        await demo?.close();
        host = demo = undefined;
        made?.remove();
        made = undefined;
        disk.unmount();
      }
    },
  );
});
