// The batch service put together: its database in the data folder, the index, the pacer, the
// runner over the host's downloaders and the app's own address and naming modules.
import type {
  AppConfig,
  HostEvent,
  NetRequest,
  NetResponse,
} from '../../app/src/platform/channel.ts';
import type { DownloadEngine } from '../downloads/engine.ts';
import { tableTrouble } from '../downloads/table_health.ts';
import { ServiceError, type HostService, type ServiceContext } from '../service.ts';
import { isDiskFull } from '../system_errors.ts';
import type { Storage } from '../services/storage.ts';
import { appSide, settingsOf } from './app_side.ts';
import { openBatchDb, type BatchDb } from './batch_db.ts';
import { createBatchService, type BatchCalls } from './batch_service.ts';
import { DownloadIndex } from './download_index.ts';
import { Pacer, systemPacerClock, type PacerClock, type PacerState } from './pacer.ts';
import { BatchRunner, type Downloads } from './runner.ts';

export interface BatchesOptions {
  dataDir: string;
  databasesDir: string;
  config: AppConfig;
  storage: Pick<Storage, 'locate'>;
  engine: DownloadEngine;
  /** The system downloader's one call. */
  systemDownload(url: string, directory: string, fileName: string): Promise<boolean>;
  /** The relay's handler: the app's requests over the host's network stack. */
  relay(request: NetRequest): Promise<NetResponse>;
  /** The preferences as they now stand. */
  prefs(): Record<string, number | string>;
  emit(event: HostEvent): void;
  clock?: PacerClock;
  random?: () => number;
  log?: (line: string) => void;
  /** How often the downloads of batches are looked at, in ms. */
  pollMs?: number;
}

export interface Batches extends HostService<BatchCalls> {
  /** The downloader's report of a task's status. */
  taskStatus(taskId: string, status: number): void;
  /** Whether the task is one of the batches' (it waits after the single downloads). */
  isBatchTask(taskId: string): boolean;
  /** A single download of a song's quality was enqueued: the index takes it when it ends. */
  singleEnqueued(taskId: string, mid: string, quality: string): void;
  /** A single download of a song's quality was handed to the system downloader. */
  systemSingle(url: string, mid: string, quality: string): void;
  /** The system downloader ended a download (the file, or null when it failed). */
  systemEnded(url: string, file: string | null): void;
}

const WAIT_KEY = 'wait';

/** Batches without their database: none listed, none known, a press refused with the reason. */
function unavailable(e: unknown): Batches {
  const refusal = () =>
    new ServiceError(
      isDiskFull(e) ? 'storage_full' : 'internal',
      `the batches cannot be kept: ${tableTrouble(e)}`,
    );
  const refuse = () => {
    throw refusal();
  };
  return {
    service: {
      'batch.start': refuse,
      'batch.list': () => ({ batches: [], pausedUntil: null }),
      'batch.pause': refuse,
      'batch.resume': refuse,
      'batch.cancel': refuse,
      'batch.retryFailed': refuse,
      'batch.dismiss': refuse,
      'batch.resumeNow': () => null,
      'downloads.index.lookup': () => ({ index: {} }),
    },
    taskStatus: () => {},
    isBatchTask: () => false,
    singleEnqueued: () => {},
    systemSingle: () => {},
    systemEnded: () => {},
  };
}

export function createBatches(o: BatchesOptions): Batches {
  const clock = o.clock ?? systemPacerClock;
  const log = o.log ?? ((line: string) => console.log(line));
  let db: BatchDb;
  try {
    db = openBatchDb(o.dataDir, log);
  } catch (e) {
    // The host still starts: its batches say why they cannot be kept.
    log(`batches: the batches' database cannot be opened: ${tableTrouble(e)}`);
    return unavailable(e);
  }
  const index = new DownloadIndex(db);
  const saved = db.setting(WAIT_KEY);
  const pacer = new Pacer(
    clock,
    o.random ?? Math.random,
    saved ? (JSON.parse(saved) as PacerState) : { until: null, level: 0 },
    (state) => db.putSetting(WAIT_KEY, JSON.stringify(state)),
  );
  const ctx: ServiceContext = { emit: (event) => o.emit(event) };
  const downloads: Downloads = {
    enqueue: (request, taskId) => Promise.resolve(o.engine.enqueueAs(request, taskId)),
    status: (taskId) => o.engine.status(taskId),
    finishedFile: (taskId) => o.engine.finishedFile(taskId),
    pause: async (taskId) => {
      await o.engine.service['downloader.pause']({ taskId }, ctx);
    },
    resume: async (taskId) => {
      await o.engine.service['downloader.resume']({ taskId }, ctx);
    },
    cancel: async (taskId) => {
      await o.engine.service['downloader.cancel']({ taskId }, ctx);
    },
    system: o.systemDownload,
  };
  const settings = settingsOf(o.prefs);
  let service: ReturnType<typeof createBatchService> | null = null;
  const runner = new BatchRunner({
    db,
    index,
    pacer,
    clock,
    downloads,
    app: appSide(o.config, o.relay),
    useSystem: settings.useSystem,
    locate: (folder) => o.storage.locate(folder),
    changed: (batchId) => service?.changed(batchId),
    wait: (pausedUntil) => o.emit({ type: 'batch.wait', pausedUntil }),
    log,
    pollMs: o.pollMs ?? 30_000,
  });
  service = createBatchService({
    db,
    index,
    running: runner,
    emit: o.emit,
    fileNamePattern: settings.fileNamePattern,
    checkFolder: (folder) => void o.storage.locate(folder),
  });
  return {
    service: service.service,
    taskStatus: (taskId, status) => {
      void runner.taskStatus(taskId, status).catch((e: unknown) => log(`batches: ${String(e)}`));
    },
    isBatchTask: (taskId) => db.isBatchTask(taskId),
    singleEnqueued: (taskId, mid, quality) => runner.noteSingle(taskId, mid, quality),
    systemSingle: (url, mid, quality) => runner.noteSystemSingle(url, mid, quality),
    systemEnded: (url, file) => {
      void runner.systemEnded(url, file).catch((e: unknown) => log(`batches: ${String(e)}`));
    },
    start: () => runner.start(),
    close: async () => {
      runner.close();
      await runner.settled();
      db.close();
    },
  };
}
