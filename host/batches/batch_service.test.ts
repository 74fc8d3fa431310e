/*
 * Runs the batch service and its database against real files in a temporary folder, with the
 * runner replaced by stubs, to check what a failed save or an unreadable database leads to. Save
 * failures are made by swapping one prepared statement of the open database for one that throws,
 * so the service's own transaction and error mapping still run. Tests share `dir` and `db`, which
 * each test sets anew and the cleanup closes and deletes.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BatchSong, HostEvent } from '../../app/src/platform/channel.ts';
import { ServiceError } from '../service.ts';
import { SqliteError } from '../sqlite_db.ts';
import { BATCH_DB_FILE, BatchDb, openBatchDb } from './batch_db.ts';
import { createBatchService, type BatchRunning } from './batch_service.ts';
import { DownloadIndex } from './download_index.ts';

let dir: string;
let db: BatchDb;
// Closes before deleting, since some systems refuse to remove a file that is still open.
afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the shared `dir` and `db`, so a test must call it before it touches `db`. `woken` and
 * `events` record whether a press got past saving.
 */
function service() {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-batches-'));
  db = new BatchDb(dir);
  const woken: number[] = [];
  const events: HostEvent[] = [];
  const running: BatchRunning = {
    wake: () => void woken.push(1),
    pausedUntil: () => null,
    resumeNow: () => {},
    pauseTasks: async () => {},
    resumeTasks: async () => {},
    cancelTasks: async () => {},
  };
  const s = createBatchService({
    db,
    index: new DownloadIndex(db),
    running,
    emit: (e) => void events.push(e),
    fileNamePattern: () => 1,
    checkFolder: () => {},
  });
  return { ...s, woken, events };
}

const song = (mid: string): BatchSong => ({
  songMid: mid,
  songName: mid,
  singerName: 'S',
  songAlbumName: '',
  songAlbumMid: '',
  tags: { title: mid, artists: ['S'], album: '' },
  sizes: { flac: 10 },
});
const press = {
  name: 'L',
  kind: 'album' as const,
  quality: 'flac' as const,
  lyrics: false,
  cover: false,
  folder: '/storage/emulated/0/Tonvik',
  songs: [song('a'), song('b')],
};
const none = { emit: () => {} };

describe('a batch that cannot be saved', () => {
  it('answers storage_full on a full disk, and nothing of it is kept or started', async () => {
    const s = service();
    const insertSong = db['s'].insertSong!;
    let rows = 0;
    // The disk fills up after the batch's own row and its first song.
    db['s'].insertSong = {
      ...insertSong,
      // Song `a` makes `rows` 1 and is really inserted; song `b` makes it 2 and throws inside the
      // transaction, which must then undo the batch's row and `a` too.
      run: (...args: Parameters<typeof insertSong.run>) => {
        if (++rows > 1) throw new SqliteError('database or disk is full', 'SQLITE_FULL');
        return insertSong.run(...args);
      },
    };
    // `batch.start` throws synchronously; the async wrapper turns that into a rejection.
    await expect((async () => s.service['batch.start'](press, none))()).rejects.toMatchObject({
      code: 'storage_full',
    });
    expect(s.service['batch.list']({}, none)).toEqual({ batches: [], pausedUntil: null });
    // Looks at song rows without joining their batch, so it would find an orphaned `a` that the
    // list cannot show.
    expect(db.songsIn('waiting')).toEqual([]);
    expect(s.woken).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('answers internal for another failure of the database', async () => {
    const s = service();
    db['s'].insertBatch = {
      ...db['s'].insertBatch!,
      run: () => {
        throw new SqliteError('disk I/O error', 'SQLITE_IOERR');
      },
    };
    // Keeps the error as a value for two checks; a call that succeeded would yield its answer and
    // fail the first.
    const failure: unknown = await (async () => s.service['batch.start'](press, none))().catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code: 'internal' });
  });
});

describe('a batches database that cannot be read', () => {
  it.each([
    ['not a database', (file: string) => writeFileSync(file, 'not a database\n'.repeat(300))],
    ['a folder in its place', (file: string) => mkdirSync(file)],
  ])('is set aside (%s), said once, and a new one kept', (_what, spoil) => {
    dir = mkdtempSync(path.join(tmpdir(), 'tonvik-batches-'));
    spoil(path.join(dir, BATCH_DB_FILE));
    const lines: string[] = [];
    // Assigned to `db` so that the cleanup closes the replacement database.
    db = openBatchDb(dir, (line) => lines.push(line));
    expect(lines).toEqual([
      expect.stringMatching(/could not be read; set aside as batches\.db\.corrupt-/),
    ]);
    // A journal set aside would match this prefix too, so one match means only the main entry was
    // moved.
    expect(readdirSync(dir).filter((f) => f.startsWith(`${BATCH_DB_FILE}.corrupt-`))).toHaveLength(
      1,
    );
    db.putSetting('k', 'v');
    expect(db.setting('k')).toBe('v');
  });
});
