// The background downloader's task table "task" in "download_tasks.db": the twelve columns the
// app reads plus the engine's own (failure reason, resume validators, header references).
import path from 'node:path';
import Database from 'better-sqlite3';
import { TASK_DB_FILE, TASK_STATUS } from '../../app/src/platform/channel.ts';

export { TASK_DB_FILE };

/** The statuses of the channel module, under the engine's names. */
export const Status = {
  UNDETERMINED: TASK_STATUS.undefined,
  ENQUEUED: TASK_STATUS.enqueued,
  RUNNING: TASK_STATUS.running,
  COMPLETE: TASK_STATUS.complete,
  FAILED: TASK_STATUS.failed,
  CANCELLED: TASK_STATUS.canceled,
  PAUSED: TASK_STATUS.paused,
} as const;
const { UNDETERMINED, ENQUEUED, RUNNING, COMPLETE, FAILED, PAUSED } = Status;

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
>;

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
  total_bytes INTEGER
);
CREATE INDEX IF NOT EXISTS task_time_created ON task (time_created DESC);
CREATE INDEX IF NOT EXISTS task_status ON task (status, _id);
`;

export class TaskDb {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(databasesDir: string) {
    this.db = new Database(path.join(databasesDir, TASK_DB_FILE), { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, resumable, headers,
           show_notification, open_file_from_notification, time_created, secret_refs)
         VALUES (@task_id, @url, ${ENQUEUED}, 0, @file_name, @saved_dir, 0, @headers,
           @show_notification, @open_file_from_notification, @time_created, @secret_refs)`,
      ),
      get: db.prepare('SELECT * FROM task WHERE task_id = ?'),
      status: db.prepare('UPDATE task SET status = ?, progress = ? WHERE task_id = ?'),
      fail: db.prepare(
        `UPDATE task SET status = ${FAILED}, progress = ?, reason = ? WHERE task_id = ?`,
      ),
      requeue: db.prepare(`UPDATE task SET status = ${ENQUEUED}, reason = NULL WHERE task_id = ?`),
      progress: db.prepare(
        `UPDATE task SET progress = ? WHERE task_id = ? AND status = ${RUNNING}`,
      ),
      started: db.prepare(
        `UPDATE task SET resumable = ?, etag = ?, last_modified = ?, total_bytes = ?
         WHERE task_id = ? AND status = ${RUNNING}`,
      ),
      complete: db.prepare(
        `UPDATE task SET status = ${COMPLETE}, progress = 100, file_name = ?, reason = NULL WHERE task_id = ? AND status = ${RUNNING}`,
      ),
      clearValidators: db.prepare(
        'UPDATE task SET etag = NULL, last_modified = NULL, resumable = 0, progress = 0 WHERE task_id = ?',
      ),
      remove: db.prepare('DELETE FROM task WHERE task_id = ?'),
      queued: db.prepare(`SELECT * FROM task WHERE status = ${ENQUEUED} ORDER BY _id`),
      running: db.prepare(`UPDATE task SET status = ${ENQUEUED} WHERE status = ${RUNNING}`),
      namesIn: db.prepare(
        `SELECT file_name FROM task WHERE saved_dir = ? AND status IN (${[UNDETERMINED, ENQUEUED, RUNNING, FAILED, PAUSED]}) AND task_id <> ?`,
      ),
      lastCreated: db.prepare('SELECT MAX(time_created) AS t FROM task'),
    };
  }

  insert(task: NewTask): void {
    this.stmts.insert.run(task);
  }
  get(taskId: string): TaskRow | undefined {
    return this.stmts.get.get(taskId) as TaskRow | undefined;
  }
  setStatus(taskId: string, status: number, progress: number): void {
    this.stmts.status.run(status, progress, taskId);
  }
  fail(taskId: string, progress: number, reason: string): void {
    this.stmts.fail.run(progress, reason, taskId);
  }
  requeue(taskId: string): void {
    this.stmts.requeue.run(taskId);
  }
  /** Progress of a running task; a task that left status 2 keeps what it has. */
  setProgress(taskId: string, progress: number): void {
    this.stmts.progress.run(progress, taskId);
  }
  started(
    taskId: string,
    resumable: boolean,
    etag: string | null,
    lastModified: string | null,
    total: number | null,
  ): void {
    this.stmts.started.run(resumable ? 1 : 0, etag, lastModified, total, taskId);
  }
  complete(taskId: string, fileName: string): boolean {
    return this.stmts.complete.run(fileName, taskId).changes > 0;
  }
  /** Forgets what an earlier run knew about the partial file (it was deleted). */
  forgetPartial(taskId: string): void {
    this.stmts.clearValidators.run(taskId);
  }
  remove(taskId: string): void {
    this.stmts.remove.run(taskId);
  }
  queued(): TaskRow[] {
    return this.stmts.queued.all() as TaskRow[];
  }
  /** Tasks left running by a host that stopped go back to the queue. */
  requeueRunning(): number {
    return this.stmts.running.run().changes;
  }
  /** File names that other unfinished downloads in `savedDir` hold. */
  reservedNames(savedDir: string, exceptTaskId: string): Set<string> {
    const rows = this.stmts.namesIn.all(savedDir, exceptTaskId) as { file_name: string }[];
    return new Set(rows.map((r) => r.file_name));
  }
  lastCreated(): number {
    const row = this.stmts.lastCreated.get() as { t: number | null };
    return row.t ?? 0;
  }
  close(): void {
    this.db.close();
  }
}
