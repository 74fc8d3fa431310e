// Runs the batches' songs: the next waiting song of the oldest running batch is looked up in the
// index (already there: counted, not fetched), else its address is asked for when the pacer
// allows, and it is handed to the downloader under a task id written down first. The
// downloader's reports end the songs; a batch with nothing left open has finished. At a start,
// what the last run left half done is put right: a song whose hand-over is not in the downloader
// waits again, one the downloader has is followed.
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  AUDIO_QUALITIES,
  TASK_STATUS,
  type AudioQuality,
  type BatchSong,
  type EnqueueRequest,
} from '../../app/src/platform/channel.ts';
import type { BatchDb, BatchRow, SongRow } from './batch_db.ts';
import type { BatchRunning } from './batch_service.ts';
import type { DownloadIndex } from './download_index.ts';
import type { Pacer, PacerClock } from './pacer.ts';
import { atLeast, tagsOf } from './plan.ts';
import { playlistTemp, writePlaylist } from './playlist.ts';

/** Address requests of one song that may fail before it is given up. */
export const TRIES_PER_SONG = 3;

/** The downloaders, as the batches use them. */
export interface Downloads {
  /** Hands a download to the background downloader under `taskId`, after the single ones. */
  enqueue(request: EnqueueRequest, taskId: string): Promise<string | null>;
  /**
   * The task's status in the background downloader; null when it has no such task, undefined
   * when that cannot be told now (its table cannot be read).
   */
  status(taskId: string): number | null | undefined;
  finishedFile(taskId: string): Promise<string | null>;
  pause(taskId: string): Promise<void>;
  resume(taskId: string): Promise<void>;
  cancel(taskId: string): Promise<void>;
  /** Hands a download to the system downloader (folder relative to the storage root). */
  system(url: string, directory: string, fileName: string): Promise<boolean>;
}

/** What the app's own modules give the batches: the address, the names, the other addresses. */
export interface AppSide {
  /** The song's download address in the quality: the chooser's request and decryption. */
  songAddress(mid: string, quality: AudioQuality): Promise<string>;
  /** Whether a failed address request was the catalogue refusing (429, 403, too many requests). */
  refused(e: unknown): boolean;
  /** The file name of a kind ('songs', 'lyric', 'pictures') by the pattern, as the chooser makes it. */
  fileName(
    kind: 'songs' | 'lyric' | 'pictures',
    pattern: number,
    song: BatchSong,
    quality?: AudioQuality,
  ): string;
  lyricsAddress(mid: string): string;
  coverAddress(albumMid: string): string;
  /** Headers of the lyrics' request (the token). */
  lyricsHeaders(): Record<string, string>;
  /** The system downloader's folder for an app folder (relative to the storage root). */
  systemDirectory(folder: string): string;
}

export interface RunnerOptions {
  db: BatchDb;
  index: DownloadIndex;
  pacer: Pacer;
  clock: PacerClock;
  downloads: Downloads;
  app: AppSide;
  /** Whether 下载器 is 系统下载 now. */
  useSystem(): boolean;
  /** The real location of an app folder (inside the storage root); throws when outside. */
  locate(folder: string): string;
  changed(batchId: string): void;
  /** Tells every page when the wait after a refusal starts (its end) and ends (null). */
  wait(pausedUntil: number | null): void;
  log(line: string): void;
  /** How often the downloads handed over are looked at (their ends), in ms. */
  pollMs: number;
}

/**
 * A lyrics or cover download as it is written down before it is handed over: without headers
 * (no secret in the batches' database); `token` says the request token goes with it.
 */
type StoredExtra = Omit<EnqueueRequest, 'headers'> & { token: boolean };

const key = (s: SongRow) => `${s.batchId}/${s.mid}`;

/**
 * What a song handed to the system downloader keeps in place of a task id: that downloader keeps
 * no tasks, and its end names the address it was given.
 */
const SYSTEM = 'system:';
const isSystem = (taskId: string | null): boolean => taskId?.startsWith(SYSTEM) ?? false;

export class BatchRunner implements BatchRunning {
  private readonly asking = new Set<string>();
  /** What is under way (address requests and hand-overs), awaited at close. */
  private readonly underWay = new Set<Promise<void>>();
  private timer: unknown = null;
  private pollTimer: unknown = null;
  /** The wait last told to the pages. */
  private told: number | null = null;
  private closed = false;
  private started = false;
  private turning = false;
  private again = false;
  /** Playlists being written, one after another per batch. */
  private readonly writing = new Map<string, Promise<void>>();

  constructor(private readonly o: RunnerOptions) {}

  /** Puts right what the last run left half done, then starts handing songs over. */
  async start(): Promise<void> {
    const { db, downloads } = this.o;
    // The system downloader does not carry its downloads across a restart: they go again.
    for (const song of [...db.songsIn('handing'), ...db.songsIn('handed')]) {
      if (isSystem(song.taskId)) db.updateSong(song, { state: 'waiting', taskId: null });
    }
    for (const song of db.songsIn('handing')) {
      const status = song.taskId === null ? null : downloads.status(song.taskId);
      if (status === undefined) continue;
      // The downloader has it: followed like any other. Otherwise it was never handed over.
      if (status !== null) db.updateSong(song, { state: 'handed' });
      else db.updateSong(song, { state: 'waiting', taskId: null });
    }
    for (const song of db.songsIn('handed')) {
      if (song.taskId === null || isSystem(song.taskId)) continue;
      await this.taskStatus(song.taskId, downloads.status(song.taskId));
    }
    for (const extra of db.extrasUnhanded()) {
      const status = downloads.status(extra.taskId);
      if (status === undefined) continue;
      if (status === null) {
        const request = this.extraRequest(JSON.parse(extra.request) as StoredExtra);
        await downloads.enqueue(request, extra.taskId);
      }
      db.extraHanded(extra.taskId);
    }
    for (const b of db.live()) this.settle(b.id);
    // A playlist being written when the last host stopped: its hidden temporary file goes.
    for (const b of db.shown()) {
      if (b.kind === 'selection') continue;
      try {
        await unlink(playlistTemp(b, this.o.locate(`${b.folder}/songs`))).catch(() => {});
      } catch {
        // Its folder is no longer one a download may go to: nothing of it is touched.
      }
    }
    this.started = true;
    this.told = this.o.pacer.pausedUntil();
    this.wake();
    this.poll();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    if (this.pollTimer !== null) this.o.clock.clearTimeout(this.pollTimer);
    this.timer = null;
    this.pollTimer = null;
  }

  /** Single downloads handed to the system downloader, by address, until they end. */
  private readonly systemSingles = new Map<string, { mid: string; quality: AudioQuality }>();

  /** A single download handed to the system downloader: the index takes its file at its end. */
  noteSystemSingle(url: string, mid: string, quality: string): void {
    const q = AUDIO_QUALITIES.find((known) => known === quality);
    if (q) this.systemSingles.set(url, { mid, quality: q });
  }

  /** A single download of a song's quality: the index takes its file when it is complete. */
  noteSingle(taskId: string, mid: string, quality: string): void {
    const q = AUDIO_QUALITIES.find((known) => known === quality);
    if (q) this.o.db.noteSingle(taskId, mid, q);
  }

  /** Looks at the downloads handed over, and again after pollMs. */
  private poll(): void {
    if (this.closed) return;
    void this.look()
      .catch((e: unknown) => this.o.log(`batches: ${String(e)}`))
      .finally(() => {
        if (this.closed) return;
        this.pollTimer = this.o.clock.setTimeout(() => {
          this.pollTimer = null;
          this.poll();
        }, this.o.pollMs);
      });
  }

  /** The ends of downloads handed over (batches' and single ones), as the downloader has them. */
  async look(): Promise<void> {
    const { db, downloads } = this.o;
    for (const song of db.songsIn('handed')) {
      if (song.taskId === null || isSystem(song.taskId)) continue;
      await this.taskStatus(song.taskId, downloads.status(song.taskId));
    }
    for (const single of db.singles()) {
      await this.singleStatus(single, downloads.status(single.taskId));
    }
    this.tellWait();
  }

  /** A single download's end: a complete file goes into the index. */
  private async singleStatus(
    single: { taskId: string; mid: string; quality: AudioQuality },
    status: number | null | undefined,
  ): Promise<void> {
    if (status === undefined) return;
    if (status === TASK_STATUS.complete) {
      const file = await this.o.downloads.finishedFile(single.taskId);
      if (file !== null) await this.o.index.record(single.mid, single.quality, file);
    }
    // A failed one may be retried from the download page: it is kept until it is complete.
    if (status === null || status === TASK_STATUS.complete || status === TASK_STATUS.cancelled) {
      this.o.db.dropSingle(single.taskId);
    }
  }

  /** Tells the pages when the wait has started or ended since they were last told. */
  private tellWait(): void {
    const until = this.o.pacer.pausedUntil();
    if (until === this.told) return;
    this.told = until;
    this.o.wait(until);
    for (const b of this.o.db.live()) this.o.changed(b.id);
  }

  pausedUntil(): number | null {
    return this.o.pacer.pausedUntil();
  }

  resumeNow(): void {
    this.o.pacer.resumeNow();
  }

  async pauseTasks(batchId: string): Promise<void> {
    for (const s of this.o.db.songs(batchId)) {
      if (s.state === 'handed' && s.taskId) await this.o.downloads.pause(s.taskId);
    }
  }

  async resumeTasks(batchId: string): Promise<void> {
    for (const s of this.o.db.songs(batchId)) {
      if (s.state === 'handed' && s.taskId) await this.o.downloads.resume(s.taskId);
    }
  }

  async cancelTasks(batchId: string): Promise<void> {
    for (const s of this.o.db.songs(batchId)) {
      if ((s.state === 'handed' || s.state === 'handing') && s.taskId) {
        await this.o.downloads.cancel(s.taskId);
        this.o.db.updateSong(s, { state: 'cancelled' });
      }
    }
  }

  /**
   * Hands over what may go now, and sets a timer for what waits. One turn at a time: a wake
   * during a turn makes it look once more when it is done (two turns could take one song).
   */
  wake(): void {
    if (this.closed || !this.started) return;
    if (this.turning) {
      this.again = true;
      return;
    }
    this.turning = true;
    void (async () => {
      do {
        this.again = false;
        await this.turn();
      } while (this.again && !this.closed);
    })()
      .catch((e: unknown) => this.o.log(`batches: ${String(e)}`))
      .finally(() => {
        this.turning = false;
      });
  }

  private async turn(): Promise<void> {
    const { db, pacer, clock } = this.o;
    for (;;) {
      if (this.closed) return;
      this.tellWait();
      const song = db.nextWaiting([...this.asking]);
      if (song === null) return;
      if (await this.alreadyThere(song)) continue;
      const delay = pacer.delay();
      if (delay === null) return; // a request in flight ends and wakes the runner
      if (delay > 0) {
        if (this.timer !== null) clock.clearTimeout(this.timer);
        this.timer = clock.setTimeout(() => {
          this.timer = null;
          this.wake();
        }, delay);
        return;
      }
      pacer.begin();
      this.asking.add(key(song));
      const going = this.fetch(song)
        .catch((e: unknown) => this.o.log(`batches: ${String(e)}`))
        .finally(() => {
          this.asking.delete(key(song));
          this.underWay.delete(going);
          this.wake();
        });
      this.underWay.add(going);
    }
  }

  /** A song whose file of its quality or better is there: counted as such, not fetched. */
  private async alreadyThere(song: SongRow): Promise<boolean> {
    if (song.quality === null) return false;
    const wanted = song.quality;
    const there = (await this.o.index.entries(song.mid)).find((e) => atLeast(e.quality, wanted));
    if (!there) return false;
    const now = this.o.db.song(song.batchId, song.mid);
    if (now?.state !== 'waiting') return true;
    this.o.db.updateSong(now, { state: 'already', file: there.file });
    this.songEnded(song.batchId);
    return true;
  }

  private async fetch(song: SongRow): Promise<void> {
    const { app, pacer, db } = this.o;
    const quality = song.quality;
    if (quality === null) return;
    let url: string;
    try {
      url = await app.songAddress(song.mid, quality);
    } catch (e) {
      if (this.closed) return;
      const refused = app.refused(e);
      pacer.failed(refused);
      const now = db.song(song.batchId, song.mid);
      if (now?.state !== 'waiting') return;
      // A refusal is the catalogue's, not the song's: it waits, and every batch with it.
      if (refused) {
        this.o.log(`batches: the catalogue refused an address; every batch waits`);
        this.tellWait();
        return;
      }
      const attempts = now.attempts + 1;
      const reason = e instanceof Error ? e.message : String(e);
      if (attempts >= TRIES_PER_SONG) {
        db.updateSong(now, { state: 'failed', attempts, reason });
        this.songEnded(song.batchId);
      } else {
        // It goes again after the batch's other songs: one bad song holds up none of them, and
        // failures in a row then say something about the catalogue, not about that song.
        db.transaction(() => {
          db.updateSong(now, { attempts, reason });
          db.later(now);
        });
      }
      this.tellWait();
      return;
    }
    if (this.closed) return;
    pacer.succeeded();
    const now = db.song(song.batchId, song.mid);
    const batch = db.batch(song.batchId);
    // Paused or cancelled while its address was asked for: it waits (or stays cancelled).
    if (now?.state !== 'waiting' || batch?.state !== 'running') return;
    await this.handOver(batch, now, quality, url);
  }

  private async handOver(batch: BatchRow, song: SongRow, quality: AudioQuality, url: string) {
    const { app, db, downloads } = this.o;
    const songs = `${batch.folder}/songs`;
    const fileName = app.fileName('songs', batch.pattern, song.song, quality).replaceAll('/', '');
    const system = this.o.useSystem();
    const extras = this.extrasOf(batch, song, system);
    const reservedExtras = extras.background.map((stored) => ({
      taskId: randomUUID(),
      request: JSON.stringify(stored),
    }));
    if (system) {
      const handing = db.reserve(song, SYSTEM + url, reservedExtras);
      const ok = await downloads
        .system(url, app.systemDirectory(songs), fileName)
        .catch(() => false);
      if (!ok) {
        db.updateSong(handing, { state: 'failed', reason: 'the system downloader refused it' });
        this.songEnded(batch.id);
        return;
      }
      db.updateSong(handing, { state: 'handed' });
      this.o.changed(batch.id);
      await this.handExtras(reservedExtras);
      for (const cover of extras.viaSystem) {
        await downloads
          .system(cover.url, app.systemDirectory(cover.savedDir), cover.fileName)
          .catch(() => false);
      }
      return;
    }
    const tags = tagsOf(song.song);
    if (tags === null) this.o.log(`batches: tags beyond their limits left out: ${song.mid}`);
    const taskId = randomUUID();
    const request: EnqueueRequest = {
      url,
      savedDir: songs,
      fileName,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      ...(tags && { tags }),
    };
    let reserved = db.reserve(song, taskId, reservedExtras);
    let given: string | null = null;
    try {
      given = await downloads.enqueue(request, taskId);
    } catch (e) {
      this.o.log(`batches: the downloader refused a song: ${String(e)}`);
    }
    if (given === null) {
      db.updateSong(reserved, { state: 'failed', reason: 'the downloader refused it' });
      this.songEnded(batch.id);
      return;
    }
    reserved = db.updateSong(reserved, { state: 'handed', taskId: given });
    await this.handExtras(reservedExtras);
    // Paused or cancelled while it was being handed over: its task follows the batch.
    const now = db.batch(batch.id)?.state;
    if (now === 'paused') await downloads.pause(given);
    if (now === 'cancelled') {
      await downloads.cancel(given);
      db.updateSong(reserved, { state: 'cancelled' });
      return;
    }
    this.o.changed(batch.id);
    // It may have ended before its task id was written.
    const status = downloads.status(given);
    if (typeof status === 'number' && status >= TASK_STATUS.complete) {
      await this.taskStatus(given, status);
    }
  }

  /** Hands the lyrics and covers reserved with a song to the background downloader. */
  private async handExtras(extras: readonly { taskId: string; request: string }[]): Promise<void> {
    for (const e of extras) {
      const request = this.extraRequest(JSON.parse(e.request) as StoredExtra);
      await this.o.downloads.enqueue(request, e.taskId).catch(() => null);
      this.o.db.extraHanded(e.taskId);
    }
  }

  /** A stored lyrics or cover download as the downloader takes it (the token added again). */
  private extraRequest(stored: StoredExtra): EnqueueRequest {
    const { token, ...request } = stored;
    return { ...request, headers: token ? this.o.app.lyricsHeaders() : {} };
  }

  /**
   * The song's lyrics and cover when the batch asks for them: lyrics always to the background
   * downloader (with the token, as the chooser does), the cover to the chosen downloader.
   */
  private extrasOf(
    batch: BatchRow,
    song: SongRow,
    system: boolean,
  ): { background: StoredExtra[]; viaSystem: StoredExtra[] } {
    const { app } = this.o;
    const background: StoredExtra[] = [];
    const viaSystem: StoredExtra[] = [];
    const base = { showNotification: true, openFileFromNotification: true };
    if (batch.lyrics) {
      background.push({
        ...base,
        url: app.lyricsAddress(song.mid),
        savedDir: `${batch.folder}/lyric`,
        fileName: app.fileName('lyric', batch.pattern, song.song).replaceAll('/', ''),
        token: true,
      });
    }
    if (batch.cover && song.song.songAlbumMid.trim() !== '') {
      (system ? viaSystem : background).push({
        ...base,
        url: app.coverAddress(song.song.songAlbumMid),
        savedDir: `${batch.folder}/pictures`,
        fileName: app.fileName('pictures', batch.pattern, song.song).replaceAll('/', ''),
        token: false,
      });
    }
    return { background, viaSystem };
  }

  /** The system downloader ended a download: the song it was, if any, has its outcome. */
  async systemEnded(url: string, file: string | null): Promise<void> {
    const single = this.systemSingles.get(url);
    if (single) {
      this.systemSingles.delete(url);
      if (file !== null) await this.o.index.record(single.mid, single.quality, file);
      return;
    }
    const song = this.o.db.songByTask(SYSTEM + url);
    if (song?.state !== 'handed' && song?.state !== 'handing') return;
    if (file === null) {
      this.o.db.updateSong(song, { state: 'failed', reason: 'the transfer failed' });
    } else {
      if (song.quality !== null) await this.o.index.record(song.mid, song.quality, file);
      this.o.db.updateSong(song, { state: 'done', file });
    }
    this.songEnded(song.batchId);
  }

  /** The downloader reports a task's status (null: it has no such task any more). */
  async taskStatus(taskId: string, reported: number | null | undefined): Promise<void> {
    if (reported === undefined) return;
    // A task removed from the download page is a song the user gave up.
    const status = reported ?? TASK_STATUS.cancelled;
    if (status < TASK_STATUS.complete || status > TASK_STATUS.cancelled) return;
    const single = this.o.db.single(taskId);
    if (single) {
      await this.singleStatus({ taskId, ...single }, reported);
      return;
    }
    const song = this.o.db.songByTask(taskId);
    if (song?.state === 'handed') await this.ended(song, status);
  }

  private async ended(song: SongRow, status: number): Promise<void> {
    const { db, downloads, index } = this.o;
    if (status === TASK_STATUS.complete && song.taskId) {
      const file = await downloads.finishedFile(song.taskId);
      if (file !== null && song.quality !== null) await index.record(song.mid, song.quality, file);
      db.updateSong(
        song,
        file === null ? { state: 'failed', reason: 'file gone' } : { state: 'done', file },
      );
    } else if (status === TASK_STATUS.failed) {
      db.updateSong(song, { state: 'failed', reason: 'the transfer failed' });
    } else if (db.batch(song.batchId)?.state === 'cancelled') {
      db.updateSong(song, { state: 'cancelled' });
    } else {
      // Cancelled or removed on the download page, the batch going on: counted with the failed
      // ones, so that 重试失败 can bring it back.
      db.updateSong(song, { state: 'failed', reason: 'cancelled on the download page' });
    }
    this.songEnded(song.batchId);
  }

  /**
   * A song of the batch has its outcome: the playlist is written again, then the batch's state
   * (a finished batch has its whole playlist) and the pages.
   */
  private songEnded(batchId: string): void {
    this.o.changed(batchId);
    const written = this.playlist(batchId);
    void written.then(() => {
      // A later write is under way: it settles the batch once it holds every song.
      const latest = this.writing.get(batchId);
      if (this.closed || (latest !== undefined && latest !== written)) return;
      this.settle(batchId);
      this.o.changed(batchId);
    });
  }

  private settle(batchId: string): void {
    const b = this.o.db.batch(batchId);
    if (
      b &&
      (b.state === 'running' || b.state === 'paused') &&
      this.o.db.counts(batchId).open === 0
    ) {
      this.o.db.setState(batchId, 'finished');
    }
  }

  /** Writes the batch's playlist again (albums and song lists only). */
  private playlist(batchId: string): Promise<void> {
    const batch = this.o.db.batch(batchId);
    if (!batch || batch.kind === 'selection') return Promise.resolve();
    const before = this.writing.get(batchId) ?? Promise.resolve();
    const next = before.then(async () => {
      try {
        const dir = this.o.locate(`${batch.folder}/songs`);
        const songs = this.o.db
          .songs(batchId)
          .map((s) => (s.file === null ? s : { ...s, file: path.resolve(s.file) }));
        await writePlaylist(batch, songs, dir);
      } catch (e) {
        this.o.log(`batches: cannot write the playlist of ${batch.name}: ${String(e)}`);
      }
    });
    this.writing.set(batchId, next);
    return next;
  }

  /** Resolves once what is under way and every playlist write so far have ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.underWay]);
    await Promise.all([...this.writing.values()]);
  }
}
