// One row of the background downloader's task table, and the task statuses.
import { TASK_COLUMNS, TASK_STATUS, type SqlValue } from '../platform/channel.ts';

/** Task status as the downloader stores and reports it (the channel module's values). */
export class DownloadTaskStatus {
  private constructor() {}

  static readonly undetermined = TASK_STATUS.undetermined;
  static readonly enqueued = TASK_STATUS.enqueued;
  static readonly running = TASK_STATUS.running;
  static readonly complete = TASK_STATUS.complete;
  static readonly failed = TASK_STATUS.failed;
  static readonly cancelled = TASK_STATUS.cancelled;
  static readonly paused = TASK_STATUS.paused;
}

/** The table's columns, in the order the app reads them. */
export const taskColumns = TASK_COLUMNS;

/** A column value of the wrong kind; the whole read fails. */
export class TaskRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskRowError';
  }
}

type Row = Readonly<Record<string, SqlValue | undefined>>;

function int(row: Row, column: string): number | undefined {
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TaskRowError(`column ${column} does not hold an integer`);
  }
  return value;
}

function text(row: Row, column: string): string | undefined {
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TaskRowError(`column ${column} does not hold a text`);
  return value;
}

/** A task row. `status` and `progress` are overwritten by the download page on each report. */
export class DownloadModel {
  rowId: number | undefined;
  taskId: string | undefined;
  downloadUrl: string | undefined;
  status: number | undefined;
  progress: number | undefined;
  fileName: string | undefined;
  savedDir: string | undefined;
  resumableFlag: number | undefined;
  headers: string | undefined;
  notificationShown: number | undefined;
  opensFromNotification: number | undefined;
  createdTime: number | undefined;

  private constructor(row: Row) {
    this.rowId = int(row, '_id');
    this.taskId = text(row, 'task_id');
    this.downloadUrl = text(row, 'url');
    this.status = int(row, 'status');
    this.progress = int(row, 'progress');
    this.fileName = text(row, 'file_name');
    this.savedDir = text(row, 'saved_dir');
    this.resumableFlag = int(row, 'resumable');
    this.headers = text(row, 'headers');
    this.notificationShown = int(row, 'show_notification');
    this.opensFromNotification = int(row, 'open_file_from_notification');
    this.createdTime = int(row, 'time_created');
  }

  /** Builds a record from one row (column name -> value); a column without a value stays empty. */
  static fromMap(row: Row): DownloadModel {
    return new DownloadModel(row);
  }
}
