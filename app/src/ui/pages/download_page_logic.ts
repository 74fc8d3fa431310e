// What the download page shows and does, without a DOM: the state text of a task, the task
// dialog's options per status (a table the dialog draws), and the listed tasks with their loads,
// pages and live reports.
//
// Loads overlap and their answers arrive in any order, beside reports on another stream. Two rules
// keep the list honest: a reload reads every page listed so far and replaces the list (so no task
// is listed twice and the newest is on top), and the newest report of a task wins over a table
// row read before it arrived (the engine writes progress to the table less often than it reports).
import { Types } from '../../config/types.ts';
import { DownloadTaskStatus, type DownloadModel } from '../../model/download_model.ts';

export const PAGE_SIZE = 20;

/** Told once when the host could not read its task list and started a new one. */
export const TABLE_SET_ASIDE_TEXT = '下载记录无法读取，已另存旧记录并重新开始';

/** The text at a row's right end; a running task shows its ring with this text over it. */
export function statusText(status: number | undefined, progress: number | undefined): string {
  switch (status) {
    case DownloadTaskStatus.undetermined:
      return '未知';
    case DownloadTaskStatus.enqueued:
      return '等待开始';
    case DownloadTaskStatus.running:
      return `${progress ?? 0}%`;
    case DownloadTaskStatus.complete:
      return '已完成';
    case DownloadTaskStatus.failed:
      return '下载失败';
    case DownloadTaskStatus.cancelled:
      return '已取消';
    case DownloadTaskStatus.paused:
      return '暂停';
    default:
      return '错误';
  }
}

/** The background downloader's operations as the dialog's options use them. */
export interface TaskOperations {
  pause(taskId: string): Promise<unknown>;
  resume(taskId: string): Promise<unknown>;
  retry(taskId: string): Promise<unknown>;
  cancel(taskId: string): Promise<unknown>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<unknown>;
  /** Opens the finished file where the user is (the host's viewer, or the file itself). */
  open(taskId: string, fileName: string): Promise<unknown>;
}

/** One option of the task dialog: offered when `when` holds for the task's status. */
export interface TaskOption {
  label: string;
  kind: string;
  when(status: number | undefined): boolean;
  perform(task: { taskId: string; fileName: string }, ops: TaskOperations): Promise<unknown>;
}

const S = DownloadTaskStatus;
const is =
  (...statuses: number[]) =>
  (status: number | undefined) =>
    status !== undefined && statuses.includes(status);

/** Every option, in the order the dialog lists them. */
export const taskOptions: readonly TaskOption[] = Object.freeze([
  {
    label: '重试',
    kind: Types.RETRY,
    when: is(S.failed),
    perform: (t, ops) => ops.retry(t.taskId),
  },
  {
    label: '打开文件',
    kind: Types.OPEN,
    when: is(S.complete),
    perform: (t, ops) => ops.open(t.taskId, t.fileName),
  },
  {
    label: '取消下载',
    kind: Types.CANCEL,
    when: is(S.enqueued, S.running),
    perform: (t, ops) => ops.cancel(t.taskId),
  },
  {
    label: '删除下载',
    kind: Types.REMOVE,
    when: is(S.complete, S.failed, S.cancelled, S.paused),
    // The downloaded file stays on storage.
    perform: (t, ops) => ops.remove(t.taskId, false),
  },
  {
    label: '恢复下载',
    kind: Types.RESUME,
    when: is(S.paused),
    perform: (t, ops) => ops.resume(t.taskId),
  },
  {
    label: '暂停下载',
    kind: Types.PAUSE,
    when: is(S.enqueued, S.running),
    perform: (t, ops) => ops.pause(t.taskId),
  },
]);

/** The dialog's options for a task's status; none for status 0, unknown values or none. */
export function optionsFor(status: number | undefined): TaskOption[] {
  return taskOptions.filter((o) => o.when(status));
}

/** What the list keys a row by: the task id, or the row number when a row has none. */
export function taskKey(task: DownloadModel): string {
  return task.taskId !== undefined ? `t:${task.taskId}` : `r:${task.rowId ?? '?'}`;
}

/** One read of the task table, and how its answer goes into the list. */
export interface LoadRequest {
  /** A reload replaces the listed pages; a page load appends the page it read. */
  kind: 'reload' | 'page';
  page: number;
  pageSize: number;
  /** Ordering stamp shared with the reports: what arrived before the request and after. */
  seq: number;
}

interface Report {
  status: number;
  progress: number;
  seq: number;
}

/** The listed tasks and the page number, and how loads and reports change them. */
export class DownloadList {
  records: DownloadModel[] = [];
  page = 0;
  readonly pageSize: number;
  private _seq = 0;
  private _reports = new Map<string, Report>();
  /** Stamp of the newest reload whose answer has been applied. */
  private _appliedReload = -1;

  constructor(pageSize = PAGE_SIZE) {
    this.pageSize = pageSize;
  }

  /** A reload: every page listed so far, in one read, so the rows come from one moment. */
  reload(): LoadRequest {
    return { kind: 'reload', page: 0, pageSize: (this.page + 1) * this.pageSize, seq: ++this._seq };
  }

  /** The list reached its end: the next page. */
  nextPage(): LoadRequest {
    this.page += 1;
    return { kind: 'page', page: this.page, pageSize: this.pageSize, seq: ++this._seq };
  }

  /** Puts a load's answer into the list; false when it changes nothing. */
  apply(request: LoadRequest, rows: readonly DownloadModel[]): boolean {
    if (request.kind === 'reload') {
      // An older reload answering late would bring back rows a newer one has already replaced.
      if (request.seq < this._appliedReload) return false;
      this._appliedReload = request.seq;
      const fresh = this._unique(rows, new Set()).map((r) => this._withReports(r, request));
      // Pages loaded beyond what this reload read (the user paged while it ran) stay listed.
      const seen = new Set(fresh.map(taskKey));
      const beyond = this.records.slice(request.pageSize).filter((r) => !seen.has(taskKey(r)));
      this.records = [...fresh, ...beyond];
      return true;
    }
    const listed = new Set(this.records.map(taskKey));
    const added = this._unique(rows, listed).map((r) => this._withReports(r, request));
    if (added.length === 0) return false;
    this.records = [...this.records, ...added];
    return true;
  }

  /**
   * A report from the downloader. Yields whether the list must be reloaded (a new task) and the
   * place of the listed record it changed (-1 when the task is not listed).
   */
  report(taskId: string, status: number, progress: number): { reload: boolean; index: number } {
    this._reports.set(taskId, { status, progress, seq: ++this._seq });
    const reload =
      status === DownloadTaskStatus.undetermined || status === DownloadTaskStatus.enqueued;
    const index = this.records.findIndex((r) => r.taskId === taskId);
    if (index >= 0) {
      const record = this.records[index]!;
      record.progress = progress;
      record.status = status;
      // The same record, back at its place in a new list: only its row draws again.
      this.records = this.records.slice();
      this.records[index] = record;
    }
    return { reload, index };
  }

  private _unique(rows: readonly DownloadModel[], skip: Set<string>): DownloadModel[] {
    const out: DownloadModel[] = [];
    for (const row of rows) {
      const key = taskKey(row);
      if (skip.has(key)) continue;
      skip.add(key);
      out.push(row);
    }
    return out;
  }

  /** A row read from the table, with a newer report of its task laid over it. */
  private _withReports(row: DownloadModel, request: LoadRequest): DownloadModel {
    const report = row.taskId === undefined ? undefined : this._reports.get(row.taskId);
    if (report === undefined) return row;
    const newer =
      report.seq > request.seq ||
      // Read after the report, but the table's progress lags the reports of a running task.
      (report.status === row.status && (row.progress ?? 0) < report.progress);
    if (newer) {
      row.status = report.status;
      row.progress = report.progress;
    }
    return row;
  }
}

/** The task table as the page reads it (a `DbUtil` whose table is "task"). */
export interface TaskTable {
  openSqlite(): Promise<void>;
  queryByStart(args: { page?: number; pageSize?: number }): Promise<DownloadModel[] | null>;
  close(): Promise<void>;
}

/**
 * Open, read one page, close, each after the other; an empty list when the page has no rows.
 * The rows are yielded as soon as they are read: the close goes on meanwhile (a later read never
 * finds the connection pulled from under it, see `DbUtil`), so the list need not wait for one
 * more answer from the host before it shows them.
 */
export async function _queryStartAll(
  db: TaskTable,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<DownloadModel[]> {
  await db.openSqlite();
  const rows = await db.queryByStart({ page, pageSize });
  db.close().catch((e: unknown) => console.error('download page: closing the task table:', e));
  return rows ?? [];
}

/** The shortest time between two draws of reports: a percent that moves faster shows less often. */
export const REPORT_DRAW_MS = 250;

/** The timers a `ReportPacer` uses (the page's own in the app; a stepped clock in tests). */
export interface PacerClock {
  now(): number;
  /** Runs `fn` after `ms` (0: in the next frame); returns its cancel. */
  later(ms: number, fn: () => void): () => void;
}

/**
 * Draws reports at most once every `REPORT_DRAW_MS`, each draw in a frame of its own: ten running
 * tasks send well over a hundred reports a second, and each frame that redraws rings costs the
 * page's main thread (a phone's more). No report is lost: a draw always follows the last one.
 */
export class ReportPacer {
  private _last = -Infinity;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly draw: () => void,
    private readonly clock: PacerClock,
    private readonly gapMs = REPORT_DRAW_MS,
  ) {}

  /** A report changed the list: a draw is due (once, however many come before it). */
  schedule(): void {
    if (this._cancel !== null) return;
    const wait = Math.max(0, this._last + this.gapMs - this.clock.now());
    this._cancel = this.clock.later(wait, () => {
      this._cancel = null;
      this._last = this.clock.now();
      this.draw();
    });
  }

  /** A load drew the list meanwhile: the pending draw is not needed. */
  drawn(): void {
    this._cancel?.();
    this._cancel = null;
  }

  stop(): void {
    this.drawn();
  }
}

/** What changed the list: a load's answer, or a report (they come many times a second). */
export type ChangeCause = 'load' | 'report';

/**
 * The page's behaviour over a list: loads, paging and reports. `changed` runs after every change
 * of the list (the view draws it).
 */
export class DownloadPageState {
  readonly list: DownloadList;
  private _disposed = false;

  constructor(
    private readonly db: TaskTable,
    private readonly changed: (cause: ChangeCause) => void,
    pageSize = PAGE_SIZE,
  ) {
    this.list = new DownloadList(pageSize);
  }

  /** The page is on screen (again): reports and answers apply, and the first load runs. */
  start(): Promise<void> {
    this._disposed = false;
    return this.loadData();
  }

  /** Reads the listed pages again (first load, an event, a new task). Does not wait. */
  loadData(): Promise<void> {
    return this._load(this.list.reload());
  }

  /** The list reached its end: the next page, with the console line. Does not wait. */
  reachedEnd(): Promise<void> {
    const request = this.list.nextPage();
    console.log(`页数：${this.list.page}`);
    return this._load(request);
  }

  /** The downloader's listener. */
  onProgress(taskId: string, status: number, progress: number): void {
    if (this._disposed) return;
    const { reload, index } = this.list.report(taskId, status, progress);
    if (reload) void this.loadData();
    if (index >= 0) this.changed('report');
  }

  /** The page went away: later answers and reports change nothing. */
  dispose(): void {
    this._disposed = true;
  }

  private async _load(request: LoadRequest): Promise<void> {
    let rows: DownloadModel[];
    try {
      rows = await _queryStartAll(this.db, request);
    } catch (e) {
      // No task table yet, an unreadable database, a row of the wrong kinds: the list stays.
      console.error('download page: the task table could not be read:', e);
      return;
    }
    if (this._disposed) return;
    if (this.list.apply(request, rows)) this.changed('load');
  }
}
