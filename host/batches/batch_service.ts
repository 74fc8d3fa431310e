// The 'batch.*' calls and 'downloads.index.lookup': a press is checked, planned and saved whole
// (or not at all) before it is started; the batches' operations change what is saved and tell
// every page. Running the songs is the runner's (runner.ts).
import { randomUUID } from 'node:crypto';
import {
  AUDIO_QUALITIES,
  BATCH_MAX_SONGS,
  type BatchSummary,
  type DownloadedIndex,
  type HostEvent,
} from '../../app/src/platform/channel.ts';
import { tableTrouble } from '../downloads/table_health.ts';
import { isDiskFull } from '../system_errors.ts';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';
import type { BatchDb, BatchRow } from './batch_db.ts';
import type { DownloadIndex } from './download_index.ts';
import { planSongs, tooManySongs } from './plan.ts';

/** What the service asks of whoever runs the songs. */
export interface BatchRunning {
  /** Something changed: look for songs to hand over. */
  wake(): void;
  /** Until when every batch waits after the catalogue refused (epoch ms), or null. */
  pausedUntil(): number | null;
  /** Ends that wait now. */
  resumeNow(): void;
  /** The batch's downloads the downloader holds: pause, resume or cancel them. */
  pauseTasks(batchId: string): Promise<void>;
  resumeTasks(batchId: string): Promise<void>;
  cancelTasks(batchId: string): Promise<void>;
}

export interface BatchServiceOptions {
  db: BatchDb;
  index: DownloadIndex;
  running: BatchRunning;
  emit(event: HostEvent): void;
  /** The file-name pattern's setting now (the index of 下载文件名称). */
  fileNamePattern(): number;
  /** Throws, as the call's failure, the rule a download folder breaks (outside storage, ...). */
  checkFolder(folder: string): void;
  now?: () => number;
}

export type BatchCalls = CallsOf<'batch'> | 'downloads.index.lookup';

export function summaryOf(db: BatchDb, b: BatchRow, pausedUntil: number | null): BatchSummary {
  const { open: _open, ...counts } = db.counts(b.id);
  return {
    batchId: b.id,
    name: b.name,
    kind: b.kind,
    quality: b.quality,
    state: b.state,
    counts,
    pausedUntil: b.state === 'running' ? pausedUntil : null,
    createdAt: b.createdAt,
  };
}

/** Writes to the batches' database; a full disk answers `storage_full`. */
function saved<T>(what: string, write: () => T): T {
  try {
    return write();
  } catch (e) {
    throw new ServiceError(
      isDiskFull(e) ? 'storage_full' : 'internal',
      `${what}: ${tableTrouble(e)}`,
    );
  }
}

export function createBatchService(o: BatchServiceOptions): {
  service: Handlers<BatchCalls>;
  /** Tells every page how the batch now stands. */
  changed(batchId: string): void;
} {
  const { db } = o;
  const now = o.now ?? Date.now;

  const changed = (batchId: string) => {
    const b = db.batch(batchId);
    if (b) o.emit({ type: 'batch.changed', batch: summaryOf(db, b, o.running.pausedUntil()) });
  };
  const existing = (batchId: string): BatchRow => {
    const b = db.batch(batchId);
    if (!b) throw new ServiceError('not_found', `no batch ${batchId}`);
    return b;
  };
  /** A batch with nothing left open has finished. */
  const settleIfOver = (b: BatchRow) => {
    if (b.state === 'running' && db.counts(b.id).open === 0) db.setState(b.id, 'finished');
  };

  const service: Handlers<BatchCalls> = {
    'batch.start': (p) => {
      if (p.songs.length > BATCH_MAX_SONGS) {
        throw new ServiceError('refused', tooManySongs(p.songs.length));
      }
      // A folder no download may go to is refused now, before anything is saved.
      for (const kind of ['songs', 'lyric', 'pictures']) o.checkFolder(`${p.folder}/${kind}`);
      const id = randomUUID();
      const planned = planSongs(p.songs, p.quality);
      saved('the batch could not be saved', () =>
        db.insertBatch({
          id,
          name: p.name,
          kind: p.kind,
          quality: p.quality,
          lyrics: p.lyrics,
          cover: p.cover,
          folder: p.folder,
          pattern: o.fileNamePattern(),
          order: p.songs.map((s) => s.songMid),
          createdAt: now(),
          songs: planned.map((s) => ({ ...s, state: s.quality === null ? 'skipped' : 'waiting' })),
        }),
      );
      settleIfOver(existing(id));
      changed(id);
      o.running.wake();
      return { batchId: id };
    },
    'batch.list': () => {
      const until = o.running.pausedUntil();
      return { batches: db.shown().map((b) => summaryOf(db, b, until)), pausedUntil: until };
    },
    'batch.pause': async ({ batchId }) => {
      const b = existing(batchId);
      if (b.state !== 'running') return null;
      saved('the batch could not be paused', () => db.setState(batchId, 'paused'));
      await o.running.pauseTasks(batchId);
      changed(batchId);
      return null;
    },
    'batch.resume': async ({ batchId }) => {
      const b = existing(batchId);
      if (b.state !== 'paused') return null;
      saved('the batch could not be resumed', () => db.setState(batchId, 'running'));
      await o.running.resumeTasks(batchId);
      settleIfOver(existing(batchId));
      changed(batchId);
      o.running.wake();
      return null;
    },
    'batch.cancel': async ({ batchId }) => {
      const b = existing(batchId);
      if (b.state === 'finished' || b.state === 'cancelled') return null;
      saved('the batch could not be cancelled', () => {
        db.setState(batchId, 'cancelled');
        db.cancelWaiting(batchId);
      });
      await o.running.cancelTasks(batchId);
      changed(batchId);
      return null;
    },
    'batch.retryFailed': ({ batchId }) => {
      const b = existing(batchId);
      if (b.state === 'cancelled') return null;
      saved('the batch could not be saved', () => {
        if (db.retryFailed(batchId) > 0 && b.state === 'finished') db.setState(batchId, 'running');
      });
      changed(batchId);
      o.running.wake();
      return null;
    },
    'batch.dismiss': async ({ batchId }) => {
      const b = existing(batchId);
      if (b.state === 'running' || b.state === 'paused') {
        saved('the batch could not be cancelled', () => {
          db.setState(batchId, 'cancelled');
          db.cancelWaiting(batchId);
        });
        await o.running.cancelTasks(batchId);
      }
      saved('the batch could not be dismissed', () => db.dismiss(batchId));
      return null;
    },
    'batch.resumeNow': () => {
      o.running.resumeNow();
      for (const b of db.live()) changed(b.id);
      o.running.wake();
      return null;
    },
    'downloads.index.lookup': async ({ songMids }) => {
      const index: DownloadedIndex = {};
      for (const mid of new Set(songMids)) {
        const there = await o.index.qualities(mid);
        if (there.length > 0) {
          index[mid] = AUDIO_QUALITIES.filter((q) => there.includes(q));
        }
      }
      return { index };
    },
  };
  return { service, changed };
}
