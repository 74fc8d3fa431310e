// The download engine's one state: what it was told to use (its options, settled once), what runs,
// what waits to be written, what the last host left running, what is being cleaned up, the task
// table's health, and the flags of the engine's life. The engine's rooms are functions over it;
// each field says which room changes it.
import path from 'node:path';
import type { HostEvent } from '../../app/src/platform/channel.ts';
import type { Storage } from '../services/storage.ts';
import { systemFileOpener } from '../services/launcher.ts';
import { secretHeaders, type SecretHeaders } from './secret_headers.ts';
import { DEFAULT_SEGMENTS, type SegmentSettings } from './segments.ts';
import { FolderList } from './table_files.ts';
import type { TaskDb, TaskRow } from './task_db.ts';
import type { MinRate } from './pump.ts';
import { openWriteFile, systemClock } from './system_io.ts';
import type { Clock, DownloadWatch, OpenWrite, StreamFn, WatchedTask } from './types.ts';

export interface DownloadEngineOptions {
  databasesDir: string;
  storage: Pick<Storage, 'inside' | 'locate' | 'realRoot'>;
  stream: StreamFn;
  maxConcurrent?: number;
  /** Configured secrets by name (e.g. {token: ...}); header values equal to one are stored as a reference. */
  secretHeaders?: () => Record<string, string>;
  /** Sends an event to the app's event stream; without it, the registering call's context is used. */
  emit?: (event: HostEvent) => void;
  clock?: Clock;
  openWrite?: OpenWrite;
  /** Opens a finished file in the system's viewer; yields whether a viewer was started. */
  opener?: (file: string) => Promise<boolean>;
  /** Least time between two progress writes of one task to the table, in ms. */
  progressWriteMs?: number;
  maxRetries?: number;
  /** Most time one run of failures of a task may take (attempts and waits), in ms. */
  retryBudgetMs?: number;
  /** A transfer moving less than this is stalled and retried (default 1 KiB a minute; null: none). */
  minRate?: MinRate | null;
  /** How often writes the table refused are tried again (and an unopened table opened), in ms. */
  tableRetryMs?: number;
  /** Flush a finished file to disk before it takes its final name. */
  durable?: boolean;
  /** How large files are fetched over several connections (by default 4 from 4 MiB on). */
  segments?: SegmentSettings;
  /** Write the song's tags into finished audio files (default on; the format check always runs). */
  tagging?: boolean;
  log?: (line: string) => void;
  /** Told of the downloads' course, for the device's own notices and locks. */
  watch?: DownloadWatch;
  /** Whether a waiting task goes after every other waiting one (the batches' songs). */
  later?: (taskId: string) => boolean;
  /** Told of every task's status as it changes, whether or not the app listens. */
  onStatus?: (taskId: string, status: number) => void;
}

/** One task in progress, as the queue hands it to the run of the task. */
export interface Run {
  taskId: string;
  controller: AbortController;
  percent: number;
  /**
   * The file is whole and being moved to its final name: past the point where it can be
   * stopped. A pause, cancel or remove waits for the run and acts on the task as it then is.
   */
  placing: boolean;
  /** Waiting to retry: the task holds no place among the running ones (and shows as queued). */
  parked: boolean;
  /** Set once the wait is over: the queue hands the run a place again by calling it. */
  wakeUp: (() => void) | null;
  done: Promise<void>;
}

/** The task table's health, kept by table_health.ts. */
export interface TableState {
  /** The open table; null while it cannot be opened (or is being set aside). */
  db: TaskDb | null;
  /** The last write's failure, null while writes work (told once per kind). */
  trouble: string | null;
  /** The last failure to open, null once open (told once per kind). */
  openTrouble: string | null;
  /** An unreadable table found in use is being set aside. */
  settingAside: boolean;
  /** A set-aside table the app has not been told of yet. */
  notice: boolean;
  /** The folders partial files were written into, kept beside the table too. */
  readonly folders: FolderList;
  /** Tries again, every few seconds, a table that will not open or the writes held meanwhile. */
  retryTimer: NodeJS.Timeout | null;
}

export class EngineState {
  readonly databasesDir: string;
  readonly storage: Pick<Storage, 'inside' | 'locate' | 'realRoot'>;
  readonly stream: StreamFn;
  readonly clock: Clock;
  readonly openWrite: OpenWrite;
  readonly opener: (file: string) => Promise<boolean>;
  readonly maxConcurrent: number;
  readonly writeEvery: number;
  readonly retryEvery: number;
  readonly tagging: boolean;
  readonly durable: boolean;
  readonly segments: SegmentSettings;
  readonly maxRetries: number | undefined;
  readonly retryBudgetMs: number | undefined;
  readonly minRate: MinRate | null | undefined;
  readonly log: (line: string) => void;
  readonly watch: DownloadWatch | undefined;
  readonly later: (taskId: string) => boolean;
  private readonly onStatus: ((taskId: string, status: number) => void) | undefined;
  private readonly emit: ((event: HostEvent) => void) | undefined;
  readonly secrets: SecretHeaders;

  /** Every run in progress, parked ones included (the queue adds and drops them). */
  readonly running = new Map<string, Run>();
  /**
   * Tasks that ended while the table could not be written: their last write, tried again on
   * every turn of the queue. They are not started again meanwhile.
   */
  readonly held = new Map<string, () => boolean>();
  /** Tasks the last host left running, when the table could not put them back in the queue. */
  readonly interrupted = new Set<string>();
  /** Tasks whose partial file is being deleted: they may not start until that is done. */
  readonly cleaning = new Set<string>();
  readonly table: TableState;

  /** Where events go when no `emit` was given: the context of the call that registered. */
  sink: ((event: HostEvent) => void) | null = null;
  /** The app registered for progress events. */
  listening = false;
  started = false;
  closed = false;
  /** Set once the start's work (sweep, requeue) has been done on an open table. */
  recovered = false;

  constructor(opts: DownloadEngineOptions) {
    this.databasesDir = opts.databasesDir;
    this.storage = opts.storage;
    this.stream = opts.stream;
    this.clock = opts.clock ?? systemClock;
    this.openWrite = opts.openWrite ?? openWriteFile;
    this.opener = opts.opener ?? systemFileOpener();
    this.maxConcurrent = Math.max(1, opts.maxConcurrent ?? 3);
    this.writeEvery = opts.progressWriteMs ?? 1000;
    this.retryEvery = opts.tableRetryMs ?? 3000;
    this.tagging = opts.tagging ?? true;
    this.durable = opts.durable ?? true;
    this.segments = { ...DEFAULT_SEGMENTS, ...opts.segments };
    this.maxRetries = opts.maxRetries;
    this.retryBudgetMs = opts.retryBudgetMs;
    this.minRate = opts.minRate;
    this.log = opts.log ?? ((line: string) => console.log(line));
    this.watch = opts.watch;
    this.later = opts.later ?? (() => false);
    this.onStatus = opts.onStatus;
    this.emit = opts.emit;
    this.secrets = secretHeaders(opts.secretHeaders);
    this.table = {
      db: null,
      trouble: null,
      openTrouble: null,
      settingAside: false,
      notice: false,
      folders: new FolderList(opts.databasesDir),
      retryTimer: null,
    };
  }

  /** The open table, for code that only runs once it is open (runs, placements). */
  db(): TaskDb {
    return this.table.db!;
  }

  /** Whether the queue may hand out places: started, the start's work done, a table open. */
  ready(): boolean {
    return !this.closed && this.recovered && this.table.db !== null;
  }

  send(event: HostEvent): void {
    const to = this.emit ?? this.sink;
    if (to) to(event);
  }

  /** A task's status and percent, to the app once it listens. */
  report(taskId: string, status: number, progress: number): void {
    this.onStatus?.(taskId, status);
    if (this.listening) this.send({ type: 'download.progress', taskId, status, progress });
  }

  /** A task's end as a notice, when the task asked for one. */
  notify(row: TaskRow, status: number, fileName: string, note: string | null = null): void {
    if (!row.show_notification) return;
    this.send({
      type: 'download.notify',
      taskId: row.task_id,
      fileName,
      status,
      openFileFromNotification: row.open_file_from_notification === 1,
      ...(note !== null && { note }),
    });
  }

  /** The percent a task shows: its run's when it runs, its row's otherwise. */
  percentOf(row: TaskRow): number {
    return this.running.get(row.task_id)?.percent ?? row.progress;
  }

  /**
   * Writes a task's end; when the table fails, keeps the write for the queue to try again (the
   * table's health runs the retries while writes are held).
   */
  settle(taskId: string, write: () => boolean): boolean {
    if (write()) {
      this.held.delete(taskId);
      return true;
    }
    if (this.table.trouble !== null) this.held.set(taskId, write);
    return false;
  }

  /** Stops every run at once; resolves once none touches its files any more. */
  stopAll(): Promise<void> {
    const runs = [...this.running.values()];
    for (const run of runs) run.controller.abort();
    return Promise.all(runs.map((r) => r.done)).then(() => {});
  }
}

/** A task as the platform's download watch is told of it. */
export const watched = (row: TaskRow, file: string | null = null): WatchedTask => ({
  taskId: row.task_id,
  fileName: file === null ? row.file_name : path.basename(file),
  notify: row.show_notification === 1,
  openFile: row.open_file_from_notification === 1,
  listed: true,
});
