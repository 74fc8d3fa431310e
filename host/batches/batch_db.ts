// The batches' own database in the host's data folder: each batch, each of its songs with the
// quality it gets and how far it has come, the hand-overs to the downloader (the task id is
// chosen and written before the downloader is asked, so a restart never hands a song twice),
// the wait after the catalogue refused, and the index of what is downloaded.
import { renameSync } from 'node:fs';
import path from 'node:path';
import type {
  AudioQuality,
  BatchCounts,
  BatchKind,
  BatchSong,
  BatchState,
} from '../../app/src/platform/channel.ts';
import { createPrivateFile } from '../private_files.ts';
import { unreadable } from '../downloads/table_files.ts';
import { openDatabase, type Database, type Statement } from '../sqlite_db.ts';

export const BATCH_DB_FILE = 'batches.db';

/**
 * A song's course: `waiting` for its address; `handing`: its task id is written and the
 * downloader is being asked; `handed`: the downloader has it; then one of the ends.
 */
export type SongState =
  'waiting' | 'handing' | 'handed' | 'done' | 'already' | 'skipped' | 'failed' | 'cancelled';

export interface BatchRow {
  id: string;
  name: string;
  kind: BatchKind;
  quality: AudioQuality;
  lyrics: boolean;
  cover: boolean;
  /** The base download folder, as the app names it. */
  folder: string;
  /** The file-name pattern's setting at the press. */
  pattern: number;
  /** The songs' ids in the list's order (a song twice is here twice). */
  order: string[];
  state: BatchState;
  createdAt: number;
}

export interface SongRow {
  batchId: string;
  mid: string;
  /** Where it first stands in the list. */
  position: number;
  song: BatchSong;
  /** The quality it gets (its own best at or below the batch's), null when it offers none. */
  quality: AudioQuality | null;
  state: SongState;
  /** Failed address requests in a row. */
  attempts: number;
  /** The downloader's task of its audio file, once reserved. */
  taskId: string | null;
  /** The file it is in, once there (its own or the one found already there). */
  file: string | null;
  /** Why it failed. */
  reason: string | null;
}

export interface NewBatch extends Omit<BatchRow, 'state'> {
  songs: Omit<SongRow, 'batchId' | 'attempts' | 'taskId' | 'file' | 'reason'>[];
}

export interface IndexEntry {
  mid: string;
  quality: AudioQuality;
  file: string;
  size: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS batch (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  quality TEXT NOT NULL,
  lyrics INTEGER NOT NULL,
  cover INTEGER NOT NULL,
  folder TEXT NOT NULL,
  pattern INTEGER NOT NULL,
  song_order TEXT NOT NULL,
  state TEXT NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS batch_song (
  batch_id TEXT NOT NULL,
  mid TEXT NOT NULL,
  position INTEGER NOT NULL,
  song TEXT NOT NULL,
  quality TEXT,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  task_id TEXT,
  file TEXT,
  reason TEXT,
  turn INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (batch_id, mid)
);
CREATE INDEX IF NOT EXISTS batch_song_task ON batch_song (task_id);
CREATE TABLE IF NOT EXISTS extra_task (
  task_id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL,
  mid TEXT NOT NULL,
  request TEXT NOT NULL,
  handed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS single_task (
  task_id TEXT PRIMARY KEY,
  mid TEXT NOT NULL,
  quality TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS downloaded (
  mid TEXT NOT NULL,
  quality TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (mid, quality)
);
CREATE TABLE IF NOT EXISTS setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

interface RawBatch {
  id: string;
  name: string;
  kind: string;
  quality: string;
  lyrics: number;
  cover: number;
  folder: string;
  pattern: number;
  song_order: string;
  state: string;
  created_at: number;
}

interface RawSong {
  batch_id: string;
  mid: string;
  position: number;
  song: string;
  quality: string | null;
  state: string;
  attempts: number;
  task_id: string | null;
  file: string | null;
  reason: string | null;
}

function batchOf(r: RawBatch): BatchRow {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind as BatchKind,
    quality: r.quality as AudioQuality,
    lyrics: r.lyrics === 1,
    cover: r.cover === 1,
    folder: r.folder,
    pattern: r.pattern,
    order: JSON.parse(r.song_order) as string[],
    state: r.state as BatchState,
    createdAt: r.created_at,
  };
}

function songOf(r: RawSong): SongRow {
  return {
    batchId: r.batch_id,
    mid: r.mid,
    position: r.position,
    song: JSON.parse(r.song) as BatchSong,
    quality: r.quality as AudioQuality | null,
    state: r.state as SongState,
    attempts: r.attempts,
    taskId: r.task_id,
    file: r.file,
    reason: r.reason,
  };
}

/**
 * Opens the batches' database; one that cannot be read (damaged, not a database) is set aside as
 * `batches.db.corrupt-<time>` with its journals, said once in the log, and a new one is made.
 */
export function openBatchDb(dataDir: string, log: (line: string) => void): BatchDb {
  try {
    return new BatchDb(dataDir);
  } catch (e) {
    const file = path.join(dataDir, BATCH_DB_FILE);
    if (!unreadable(e, file)) throw e;
    const aside = `${BATCH_DB_FILE}.corrupt-${new Date().toISOString().replace(/[-:.]/g, '')}`;
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        renameSync(file + suffix, path.join(dataDir, aside + suffix));
      } catch {
        // A journal that is not there is nothing to keep.
      }
    }
    log(`batches: ${BATCH_DB_FILE} could not be read; set aside as ${aside}, starting anew`);
    return new BatchDb(dataDir);
  }
}

/** The batches' database. Every write is one statement or one transaction. */
export class BatchDb {
  private readonly db: Database;
  private readonly s: Record<string, Statement>;

  constructor(dataDir: string) {
    const file = path.join(dataDir, BATCH_DB_FILE);
    // Made owner-only first: SQLite gives its journal files the database's own mode.
    createPrivateFile(file);
    this.db = openDatabase(file);
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = FULL');
    this.db.exec(SCHEMA);
    // A database of an earlier build: its songs' turns are their places.
    const columns = this.db.prepare('PRAGMA table_info(batch_song)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'turn')) {
      this.db.exec('ALTER TABLE batch_song ADD COLUMN turn INTEGER NOT NULL DEFAULT 0');
      this.db.exec('UPDATE batch_song SET turn = position');
    }
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      insertBatch: p(
        `INSERT INTO batch (id, name, kind, quality, lyrics, cover, folder, pattern, song_order,
           state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'running', ?)`,
      ),
      insertSong: p(
        `INSERT INTO batch_song (batch_id, mid, position, song, quality, state, turn)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      batch: p('SELECT * FROM batch WHERE id = ?'),
      shown: p('SELECT * FROM batch WHERE dismissed = 0 ORDER BY created_at DESC, rowid DESC'),
      live: p(
        `SELECT * FROM batch WHERE state IN ('running', 'paused') ORDER BY created_at, rowid`,
      ),
      setState: p('UPDATE batch SET state = ? WHERE id = ?'),
      dismiss: p('UPDATE batch SET dismissed = 1 WHERE id = ?'),
      songs: p('SELECT * FROM batch_song WHERE batch_id = ? ORDER BY position'),
      song: p('SELECT * FROM batch_song WHERE batch_id = ? AND mid = ?'),
      songByTask: p('SELECT * FROM batch_song WHERE task_id = ?'),
      batchTask: p(
        `SELECT 1 FROM batch_song WHERE task_id = @id UNION ALL SELECT 1 FROM extra_task
         WHERE task_id = @id LIMIT 1`,
      ),
      counts: p('SELECT state, COUNT(*) AS n FROM batch_song WHERE batch_id = ? GROUP BY state'),
      nextWaiting: p(
        `SELECT s.* FROM batch_song s JOIN batch b ON b.id = s.batch_id
         WHERE s.state = 'waiting' AND b.state = 'running' AND (s.batch_id || '/' || s.mid) NOT IN
           (SELECT value FROM json_each(?))
         ORDER BY b.created_at, b.rowid, s.turn, s.position LIMIT 1`,
      ),
      inState: p('SELECT * FROM batch_song WHERE state = ?'),
      setSong: p(
        `UPDATE batch_song SET state = ?, attempts = ?, task_id = ?, file = ?, reason = ?
         WHERE batch_id = ? AND mid = ?`,
      ),
      waitAgain: p(
        `UPDATE batch_song SET state = 'waiting', attempts = 0, task_id = NULL, reason = NULL
         WHERE batch_id = ? AND state = 'failed'`,
      ),
      later: p(
        `UPDATE batch_song SET turn = (SELECT MAX(turn) + 1 FROM batch_song WHERE batch_id = @b)
         WHERE batch_id = @b AND mid = @m`,
      ),
      cancelWaiting: p(
        `UPDATE batch_song SET state = 'cancelled' WHERE batch_id = ? AND state = 'waiting'`,
      ),
      insertExtra: p(
        'INSERT INTO extra_task (task_id, batch_id, mid, request) VALUES (?, ?, ?, ?)',
      ),
      extrasUnhanded: p('SELECT * FROM extra_task WHERE handed = 0'),
      extraHanded: p('UPDATE extra_task SET handed = 1 WHERE task_id = ?'),
      insertSingle: p(
        'INSERT OR REPLACE INTO single_task (task_id, mid, quality) VALUES (?, ?, ?)',
      ),
      single: p('SELECT * FROM single_task WHERE task_id = ?'),
      dropSingle: p('DELETE FROM single_task WHERE task_id = ?'),
      singles: p('SELECT * FROM single_task'),
      putIndex: p(
        'INSERT OR REPLACE INTO downloaded (mid, quality, file, size) VALUES (?, ?, ?, ?)',
      ),
      indexOf: p('SELECT * FROM downloaded WHERE mid = ?'),
      dropIndex: p('DELETE FROM downloaded WHERE mid = ? AND quality = ?'),
      getSetting: p('SELECT value FROM setting WHERE key = ?'),
      putSetting: p('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)'),
    };
  }

  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn);
  }

  /** Saves a batch and all its songs at once, or nothing of it (the error is thrown). */
  insertBatch(b: NewBatch): void {
    this.db.transaction(() => {
      this.s.insertBatch!.run(
        b.id,
        b.name,
        b.kind,
        b.quality,
        b.lyrics ? 1 : 0,
        b.cover ? 1 : 0,
        b.folder,
        b.pattern,
        JSON.stringify(b.order),
        b.createdAt,
      );
      for (const song of b.songs) {
        this.s.insertSong!.run(
          b.id,
          song.mid,
          song.position,
          JSON.stringify(song.song),
          song.quality,
          song.state,
          song.position,
        );
      }
    });
  }

  batch(id: string): BatchRow | null {
    const r = this.s.batch!.get(id) as RawBatch | undefined;
    return r ? batchOf(r) : null;
  }

  /** The batches not dismissed, newest first. */
  shown(): BatchRow[] {
    return (this.s.shown!.all() as RawBatch[]).map(batchOf);
  }

  /** The batches running or paused, oldest first. */
  live(): BatchRow[] {
    return (this.s.live!.all() as RawBatch[]).map(batchOf);
  }

  setState(id: string, state: BatchState): void {
    this.s.setState!.run(state, id);
  }

  dismiss(id: string): void {
    this.s.dismiss!.run(id);
  }

  songs(batchId: string): SongRow[] {
    return (this.s.songs!.all(batchId) as RawSong[]).map(songOf);
  }

  song(batchId: string, mid: string): SongRow | null {
    const r = this.s.song!.get(batchId, mid) as RawSong | undefined;
    return r ? songOf(r) : null;
  }

  songByTask(taskId: string): SongRow | null {
    const r = this.s.songByTask!.get(taskId) as RawSong | undefined;
    return r ? songOf(r) : null;
  }

  /** Whether the task is a batch's song, lyrics or cover. */
  isBatchTask(taskId: string): boolean {
    return this.s.batchTask!.get({ id: taskId }) !== undefined;
  }

  songsIn(state: SongState): SongRow[] {
    return (this.s.inState!.all(state) as RawSong[]).map(songOf);
  }

  /** The first waiting song of the oldest running batch, leaving out the "batch/mid" named. */
  nextWaiting(except: readonly string[] = []): SongRow | null {
    const r = this.s.nextWaiting!.get(JSON.stringify(except)) as RawSong | undefined;
    return r ? songOf(r) : null;
  }

  counts(batchId: string): BatchCounts & { open: number } {
    const by = new Map<string, number>();
    for (const r of this.s.counts!.all(batchId) as { state: string; n: number }[]) {
      by.set(r.state, r.n);
    }
    const n = (s: SongState) => by.get(s) ?? 0;
    const total = [...by.values()].reduce((a, b) => a + b, 0);
    return {
      total,
      done: n('done'),
      alreadyThere: n('already'),
      skipped: n('skipped'),
      failed: n('failed'),
      open: n('waiting') + n('handing') + n('handed'),
    };
  }

  /** Writes a song's course (what is not given stays). */
  updateSong(
    row: SongRow,
    change: Partial<Pick<SongRow, 'state' | 'attempts' | 'taskId' | 'file' | 'reason'>>,
  ): SongRow {
    const next = { ...row, ...change };
    this.s.setSong!.run(
      next.state,
      next.attempts,
      next.taskId,
      next.file,
      next.reason,
      row.batchId,
      row.mid,
    );
    return next;
  }

  /** Reserves the song's task and its lyrics' and cover's in one write, before any is asked for. */
  reserve(row: SongRow, taskId: string, extras: { taskId: string; request: string }[]): SongRow {
    return this.db.transaction(() => {
      for (const e of extras) this.s.insertExtra!.run(e.taskId, row.batchId, row.mid, e.request);
      return this.updateSong(row, { state: 'handing', taskId });
    });
  }

  extrasUnhanded(): { taskId: string; request: string }[] {
    return (this.s.extrasUnhanded!.all() as { task_id: string; request: string }[]).map((r) => ({
      taskId: r.task_id,
      request: r.request,
    }));
  }

  extraHanded(taskId: string): void {
    this.s.extraHanded!.run(taskId);
  }

  /** The song waits after every other waiting song of its batch (its address failed). */
  later(row: SongRow): void {
    this.s.later!.run({ b: row.batchId, m: row.mid });
  }

  retryFailed(batchId: string): number {
    return this.s.waitAgain!.run(batchId).changes;
  }

  cancelWaiting(batchId: string): void {
    this.s.cancelWaiting!.run(batchId);
  }

  /** A single download of a song's quality, kept until it ends so the index can take it. */
  noteSingle(taskId: string, mid: string, quality: AudioQuality): void {
    this.s.insertSingle!.run(taskId, mid, quality);
  }

  single(taskId: string): { mid: string; quality: AudioQuality } | null {
    const r = this.s.single!.get(taskId) as { mid: string; quality: string } | undefined;
    return r ? { mid: r.mid, quality: r.quality as AudioQuality } : null;
  }

  singles(): { taskId: string; mid: string; quality: AudioQuality }[] {
    return (this.s.singles!.all() as { task_id: string; mid: string; quality: string }[]).map(
      (r) => ({ taskId: r.task_id, mid: r.mid, quality: r.quality as AudioQuality }),
    );
  }

  dropSingle(taskId: string): void {
    this.s.dropSingle!.run(taskId);
  }

  putIndex(e: IndexEntry): void {
    this.s.putIndex!.run(e.mid, e.quality, e.file, e.size);
  }

  indexOf(mid: string): IndexEntry[] {
    return this.s.indexOf!.all(mid) as IndexEntry[];
  }

  dropIndex(mid: string, quality: AudioQuality): void {
    this.s.dropIndex!.run(mid, quality);
  }

  setting(key: string): string | null {
    const r = this.s.getSetting!.get(key) as { value: string } | undefined;
    return r?.value ?? null;
  }

  putSetting(key: string, value: string): void {
    this.s.putSetting!.run(key, value);
  }

  close(): void {
    this.db.close();
  }
}
