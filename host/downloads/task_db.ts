// The background downloader's task table "task" in "download_tasks.db": the twelve columns the
// app reads plus the engine's own (failure reason, resume validators, header references, a
// placement in progress), and the folders the engine has written partial files into.
// Writes never throw: a full disk or a failing file system is told to `onError` and the write
// yields false, so a host keeps serving what it can. Every row read passes its schema first (a
// table an older build or another program wrote may hold anything): a row that does not fit is
// not handed on.
import path from 'node:path';
import * as v from 'valibot';
import { TASK_DB_FILE, TASK_STATUS } from '../../app/src/platform/channel.ts';
import { createPrivateFile } from '../private_files.ts';
import { openDatabase, SqliteError, type Database, type RunResult } from '../sqlite_db.ts';

export { TASK_DB_FILE };

/** The statuses of the channel module, under the engine's names. */
export const Status = {
  UNDETERMINED: TASK_STATUS.undetermined,
  ENQUEUED: TASK_STATUS.enqueued,
  RUNNING: TASK_STATUS.running,
  COMPLETE: TASK_STATUS.complete,
  FAILED: TASK_STATUS.failed,
  CANCELLED: TASK_STATUS.cancelled,
  PAUSED: TASK_STATUS.paused,
} as const;
const { UNDETERMINED, ENQUEUED, RUNNING, COMPLETE, FAILED, CANCELLED, PAUSED } = Status;

/**
 * The statuses a row may be in for `setStatus` to move it to each status: no writer (a run that
 * lost a race, a host that should not be running) turns a finished row into another.
 */
const MOVES_FROM: Record<number, readonly number[]> = {
  [ENQUEUED]: [ENQUEUED, RUNNING],
  [RUNNING]: [ENQUEUED, RUNNING],
  [PAUSED]: [ENQUEUED, RUNNING],
  [CANCELLED]: [UNDETERMINED, ENQUEUED, RUNNING, FAILED, PAUSED],
};

export interface TaskRow {
  _id: number;
  task_id: string;
  url: string;
  status: number;
  progress: number;
  file_name: string;
  saved_dir: string;
  resumable: number;
  headers: string;
  show_notification: number;
  open_file_from_notification: number;
  time_created: number;
  /** JSON: header name -> configured secret's name, or null when the value lives in memory only. */
  secret_refs: string | null;
  reason: string | null;
  etag: string | null;
  last_modified: string | null;
  total_bytes: number | null;
  /** 1 while the whole partial file is being moved to `file_name` (that name is then taken). */
  placing: number;
  /** JSON: the tags an audio file gets once downloaded (DownloadTags), or null. */
  tags: string | null;
  /** How far the partial file is finished: a `Finishing` value. */
  finished: number;
  /** JSON: the byte ranges [start, end) a segmented partial file holds, or null when not segmented. */
  segments: string | null;
}

const text = v.string();
const num = v.number();

/** A row of the task table as the engine reads it (columns beyond these are dropped). */
const taskRow: v.GenericSchema<unknown, TaskRow> = v.object({
  _id: num,
  task_id: text,
  url: text,
  status: num,
  progress: num,
  file_name: text,
  saved_dir: text,
  resumable: num,
  headers: text,
  show_notification: num,
  open_file_from_notification: num,
  time_created: num,
  secret_refs: v.nullable(text),
  reason: v.nullable(text),
  etag: v.nullable(text),
  last_modified: v.nullable(text),
  total_bytes: v.nullable(num),
  placing: num,
  tags: v.nullable(text),
  finished: num,
  segments: v.nullable(text),
});
const nameRow = v.object({ file_name: text });
const dirRow = v.object({ dir: text });
const countRow = v.object({ n: num });
const lastRow = v.object({ t: v.nullable(num) });
const checkRow = v.object({ quick_check: text });
const columnRow = v.object({ name: text });

/** The rows that fit `schema`; the others are left out. */
function fitting<T>(schema: v.GenericSchema<unknown, T>, rows: unknown[]): T[] {
  const out: T[] = [];
  for (const row of rows) {
    const read = v.safeParse(schema, row);
    if (read.success) out.push(read.output);
  }
  return out;
}

/** The row when it fits `schema`, else undefined. */
function fits<T>(schema: v.GenericSchema<unknown, T>, row: unknown): T | undefined {
  const read = v.safeParse(schema, row);
  return read.success ? read.output : undefined;
}

export type NewTask = Pick<
  TaskRow,
  | 'task_id'
  | 'url'
  | 'file_name'
  | 'saved_dir'
  | 'headers'
  | 'show_notification'
  | 'open_file_from_notification'
  | 'time_created'
  | 'secret_refs'
> &
  Partial<Pick<TaskRow, 'tags'>>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS task (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id VARCHAR(256) NOT NULL UNIQUE,
  url TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT ${UNDETERMINED},
  progress INTEGER NOT NULL DEFAULT 0,
  file_name TEXT NOT NULL,
  saved_dir TEXT NOT NULL,
  resumable INTEGER NOT NULL DEFAULT 0,
  headers TEXT NOT NULL DEFAULT '{}',
  show_notification INTEGER NOT NULL DEFAULT 0,
  open_file_from_notification INTEGER NOT NULL DEFAULT 0,
  time_created INTEGER NOT NULL DEFAULT 0,
  secret_refs TEXT,
  reason TEXT,
  etag TEXT,
  last_modified TEXT,
  total_bytes INTEGER,
  placing INTEGER NOT NULL DEFAULT 0,
  tags TEXT,
  finished INTEGER NOT NULL DEFAULT 0,
  segments TEXT
);
CREATE TABLE IF NOT EXISTS partial_dir (dir TEXT PRIMARY KEY);
CREATE INDEX IF NOT EXISTS task_time_created ON task (time_created DESC);
CREATE INDEX IF NOT EXISTS task_status ON task (status, _id);
`;

/** The `finished` column: what a restart does with a task's partial file. */
export const Finishing = {
  /** Still being fetched: a restart continues the transfer. */
  FETCHING: 0,
  /** Every byte is in and the file untouched: a restart finishes it without fetching more. */
  WHOLE: 1,
  /** Being changed in place (tags written into it): a restart fetches it again. */
  CHANGING: 2,
} as const;

/** Statuses whose partial file is kept: the task may still go on from it. */
export const LIVE_STATUSES: readonly number[] = [
  Status.UNDETERMINED,
  Status.ENQUEUED,
  Status.RUNNING,
  Status.FAILED,
  Status.PAUSED,
];

export type TaskDbErrorHandler = (error: unknown) => void;

export class TaskDb {
  private readonly db: Database;
  private readonly stmts;
  /** Why the last write failed; null when it worked (a write that changed no row worked). */
  lastWriteError: unknown = null;

  /** Opening throws when the table cannot be opened at all (e.g. no room for its index file). */
  constructor(
    databasesDir: string,
    private readonly onError: TaskDbErrorHandler = (e) => {
      throw e;
    },
    /** Told after a write that worked (so a caller knows a trouble is over). */
    private readonly onWritten: () => void = () => {},
  ) {
    const file = path.join(databasesDir, TASK_DB_FILE);
    // Made owner-only first: SQLite gives its journal files the database's own mode.
    createPrivateFile(file);
    this.db = openDatabase(file, { busyTimeoutMs: 5000 });
    try {
      this.db.exec('PRAGMA journal_mode = WAL');
      this.db.exec('PRAGMA synchronous = NORMAL');
      // A damaged page may lie anywhere: found now, the table is set aside before it is obeyed.
      const check = fitting(checkRow, this.db.prepare('PRAGMA quick_check').all());
      if (check.length !== 1 || check[0]!.quick_check !== 'ok')
        throw new SqliteError(
          `the task table is damaged: ${check.map((r) => r.quick_check).join('; ')}`,
          'SQLITE_CORRUPT',
        );
      this.db.exec(SCHEMA);
      const columns = fitting(columnRow, this.db.prepare('PRAGMA table_info(task)').all());
      // Tables made before placements were recorded.
      if (!columns.some((c) => c.name === 'placing'))
        this.db.exec('ALTER TABLE task ADD COLUMN placing INTEGER NOT NULL DEFAULT 0');
      // Tables made before finished files were tagged.
      if (!columns.some((c) => c.name === 'tags'))
        this.db.exec('ALTER TABLE task ADD COLUMN tags TEXT');
      if (!columns.some((c) => c.name === 'finished'))
        this.db.exec('ALTER TABLE task ADD COLUMN finished INTEGER NOT NULL DEFAULT 0');
      if (!columns.some((c) => c.name === 'segments'))
        this.db.exec('ALTER TABLE task ADD COLUMN segments TEXT');
    } catch (e) {
      this.db.close();
      throw e;
    }
    const db = this.db;
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, resumable, headers,
           show_notification, open_file_from_notification, time_created, secret_refs, tags)
         VALUES (@task_id, @url, ${ENQUEUED}, 0, @file_name, @saved_dir, 0, @headers,
           @show_notification, @open_file_from_notification, @time_created, @secret_refs, @tags)`,
      ),
      get: db.prepare('SELECT * FROM task WHERE task_id = ?'),
      status: new Map(
        Object.entries(MOVES_FROM).map(([to, from]) => [
          Number(to),
          db.prepare(
            `UPDATE task SET status = ${Number(to)}, progress = ? WHERE task_id = ? AND status IN (${from})`,
          ),
        ]),
      ),
      fail: db.prepare(
        `UPDATE task SET status = ${FAILED}, progress = ?, reason = ?
         WHERE task_id = ? AND status IN (${ENQUEUED}, ${RUNNING})`,
      ),
      requeue: db.prepare(
        `UPDATE task SET status = ${ENQUEUED}, reason = NULL
         WHERE task_id = ? AND status IN (${PAUSED}, ${FAILED}, ${CANCELLED})`,
      ),
      progress: db.prepare(
        `UPDATE task SET progress = ? WHERE task_id = ? AND status = ${RUNNING}`,
      ),
      started: db.prepare(
        `UPDATE task SET resumable = ?, etag = ?, last_modified = ?, total_bytes = ?, segments = NULL
         WHERE task_id = ? AND status = ${RUNNING}`,
      ),
      segmented: db.prepare(
        `UPDATE task SET resumable = 1, etag = ?, last_modified = ?, total_bytes = ?, segments = '[]'
         WHERE task_id = ? AND status = ${RUNNING}`,
      ),
      segments: db.prepare(
        'UPDATE task SET segments = ? WHERE task_id = ? AND segments IS NOT NULL',
      ),
      placing: db.prepare(
        `UPDATE task SET file_name = ?, placing = 1 WHERE task_id = ? AND status IN (${ENQUEUED}, ${RUNNING})`,
      ),
      finished: db.prepare(
        `UPDATE task SET finished = ? WHERE task_id = ? AND status IN (${ENQUEUED}, ${RUNNING})`,
      ),
      complete: db.prepare(
        `UPDATE task SET status = ${COMPLETE}, progress = 100, file_name = ?, reason = ?, placing = 0,
           finished = 0 WHERE task_id = ? AND status IN (${ENQUEUED}, ${RUNNING})`,
      ),
      clearValidators: db.prepare(
        `UPDATE task SET etag = NULL, last_modified = NULL, total_bytes = NULL, resumable = 0,
           progress = 0, placing = 0, finished = 0, segments = NULL
         WHERE task_id = ? AND status <> ${COMPLETE}`,
      ),
      remove: db.prepare('DELETE FROM task WHERE task_id = ?'),
      queued: db.prepare(`SELECT * FROM task WHERE status = ${ENQUEUED} ORDER BY _id`),
      runningRows: db.prepare(`SELECT * FROM task WHERE status = ${RUNNING} ORDER BY _id`),
      running: db.prepare(`UPDATE task SET status = ${ENQUEUED} WHERE status = ${RUNNING}`),
      namesIn: db.prepare(
        `SELECT file_name FROM task WHERE saved_dir = ? AND status IN (${LIVE_STATUSES}) AND task_id <> ?`,
      ),
      lastCreated: db.prepare('SELECT MAX(time_created) AS t FROM task'),
      count: db.prepare('SELECT COUNT(*) AS n FROM task'),
      addDir: db.prepare('INSERT OR IGNORE INTO partial_dir (dir) VALUES (?)'),
      dirs: db.prepare('SELECT dir FROM partial_dir UNION SELECT saved_dir FROM task'),
      dropDir: db.prepare('DELETE FROM partial_dir WHERE dir = ?'),
      liveIn: db.prepare(
        `SELECT 1 FROM task WHERE saved_dir = ? AND status IN (${LIVE_STATUSES}) LIMIT 1`,
      ),
    };
  }

  /** Runs a write; a failure goes to the error handler and yields false. */
  private write(run: () => RunResult): boolean {
    try {
      const changed = run().changes > 0;
      this.lastWriteError = null;
      this.onWritten();
      return changed;
    } catch (e) {
      this.lastWriteError = e;
      this.onError(e);
      return false;
    }
  }
  private read<T>(run: () => T, fallback: T): T {
    try {
      return run();
    } catch (e) {
      this.onError(e);
      return fallback;
    }
  }

  insert(task: NewTask): boolean {
    return this.write(() => this.stmts.insert.run({ tags: null, ...task }));
  }
  get(taskId: string): TaskRow | undefined {
    return this.read(() => fits(taskRow, this.stmts.get.get(taskId)), undefined);
  }
  /**
   * Moves a task to `status` (queued, running, paused or cancelled) from a status that may move
   * there: false, with no write error, when the row had moved on (a finished row stays so).
   */
  setStatus(taskId: string, status: number, progress: number): boolean {
    const stmt = this.stmts.status.get(status);
    if (stmt === undefined) throw new Error(`no task is set to status ${status} directly`);
    return this.write(() => stmt.run(progress, taskId));
  }
  /** A queued or running task failed; false when the row had moved on (finished, paused, ...). */
  fail(taskId: string, progress: number, reason: string): boolean {
    return this.write(() => this.stmts.fail.run(progress, reason, taskId));
  }
  /** A paused, failed or cancelled task goes back to the queue. */
  requeue(taskId: string): boolean {
    return this.write(() => this.stmts.requeue.run(taskId));
  }
  /** Progress of a running task; a task that left status 2 keeps what it has. */
  setProgress(taskId: string, progress: number): boolean {
    return this.write(() => this.stmts.progress.run(progress, taskId));
  }
  started(
    taskId: string,
    resumable: boolean,
    etag: string | null,
    lastModified: string | null,
    total: number | null,
  ): boolean {
    return this.write(() =>
      this.stmts.started.run(resumable ? 1 : 0, etag, lastModified, total, taskId),
    );
  }
  /** A new partial file fetched in segments, before its first byte: its validator, no ranges yet. */
  segmented(
    taskId: string,
    etag: string | null,
    lastModified: string | null,
    total: number,
  ): boolean {
    return this.write(() => this.stmts.segmented.run(etag, lastModified, total, taskId));
  }
  /** The ranges a segmented partial file holds (JSON), whatever the task's status now. */
  setSegments(taskId: string, ranges: string): boolean {
    return this.write(() => this.stmts.segments.run(ranges, taskId));
  }
  /** The whole partial file is about to be moved to `fileName`: a restart finishes the move. */
  placing(taskId: string, fileName: string): boolean {
    return this.write(() => this.stmts.placing.run(fileName, taskId));
  }
  /** How far the partial file is finished (a `Finishing` value); false when not written. */
  finished(taskId: string, stage: number): boolean {
    return this.write(() => this.stmts.finished.run(stage, taskId));
  }
  /** The task is done; `note` says why its file took another name than asked, if it did. */
  complete(taskId: string, fileName: string, note: string | null = null): boolean {
    return this.write(() => this.stmts.complete.run(fileName, note, taskId));
  }
  /** Forgets what an earlier run knew about the partial file (it was deleted); never of a finished task. */
  forgetPartial(taskId: string): boolean {
    return this.write(() => this.stmts.clearValidators.run(taskId));
  }
  remove(taskId: string): boolean {
    return this.write(() => this.stmts.remove.run(taskId));
  }
  queued(): TaskRow[] {
    return this.read(() => fitting(taskRow, this.stmts.queued.all()), []);
  }
  /** Rows marked running (after a stop: those the stopped host was running). */
  runningRows(): TaskRow[] {
    return this.read(() => fitting(taskRow, this.stmts.runningRows.all()), []);
  }
  /** Tasks left running by a host that stopped go back to the queue; null when that fails. */
  requeueRunning(): number | null {
    try {
      return this.stmts.running.run().changes;
    } catch (e) {
      this.onError(e);
      return null;
    }
  }
  /** File names that other unfinished downloads in `savedDir` hold. */
  reservedNames(savedDir: string, exceptTaskId: string): Set<string> {
    const rows = this.read(
      () => fitting(nameRow, this.stmts.namesIn.all(savedDir, exceptTaskId)),
      [],
    );
    return new Set(rows.map((r) => r.file_name));
  }
  /** How many tasks the table holds. */
  count(): number {
    return this.read(() => fits(countRow, this.stmts.count.get())?.n ?? 0, 0);
  }
  lastCreated(): number {
    const row = this.read(() => fits(lastRow, this.stmts.lastCreated.get()), undefined);
    return row?.t ?? 0;
  }
  /** Remembers a folder that holds (or held) partial files, so a start can sweep it. */
  notePartialDir(dir: string): void {
    this.write(() => this.stmts.addDir.run(dir));
  }
  /** Every folder where partial files may have been left. */
  partialDirs(): string[] {
    return this.read(() => fitting(dirRow, this.stmts.dirs.all()).map((r) => r.dir), []);
  }
  /** Forgets a folder once no unfinished task is in it. */
  dropPartialDir(dir: string): void {
    if (!this.read(() => this.stmts.liveIn.get(dir) !== undefined, true))
      this.write(() => this.stmts.dropDir.run(dir));
  }
  close(): void {
    this.db.close();
  }
}
