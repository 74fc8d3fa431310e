// Reads the background downloader's task table page by page. The app never writes it.
//
// Reads may overlap (the download page starts one per event, report and page). They share one
// connection: every openSqlite is matched by a close, and the connection is closed only when the
// last reader has closed, so one read's close never pulls the database from under another.
// A read that fails before its close keeps the connection open for the next ones.
import { DownloadModel, taskColumns } from '../model/download_model.ts';
import { closeDatabase, openDatabase, queryRows } from '../platform/sqlite.ts';
import { storageInfo } from '../platform/storage.ts';

export const TASK_DATABASE = 'download_tasks.db';

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}

export class DbUtil {
  readonly tableName: string;
  private _handle: Promise<number> | null = null;
  private _users = 0;

  constructor(tableName: string) {
    this.tableName = tableName;
  }

  /** Opens the task database in the databases folder (creating an empty file if missing). */
  async openSqlite(): Promise<void> {
    this._users += 1;
    if (this._handle === null) {
      const opening = storageInfo().then((info) =>
        openDatabase(joinPath(info.databasesDir, TASK_DATABASE)),
      );
      this._handle = opening;
      opening.catch(() => {
        if (this._handle === opening) this._handle = null;
      });
    }
    try {
      await this._handle;
    } catch (e) {
      this._users -= 1;
      throw e;
    }
  }

  /** One page of tasks, newest first; null (not an empty list) when the page has no rows. */
  async queryByStart({
    page = 0,
    pageSize = 20,
  }: { page?: number; pageSize?: number } = {}): Promise<DownloadModel[] | null> {
    if (this._handle === null) throw new Error('the task database is not open');
    const handle = await this._handle;
    const rows = await queryRows({
      handle,
      table: this.tableName,
      columns: [...taskColumns],
      orderBy: ' time_created desc ',
      limit: pageSize,
      offset: page * pageSize,
    });
    if (rows.length === 0) return null;
    return rows.map((row) => DownloadModel.fromMap(row));
  }

  /** Ends this reader's use of the database; the last reader's close closes it. */
  async close(): Promise<void> {
    if (this._handle === null || this._users === 0) return;
    this._users -= 1;
    if (this._users > 0) return;
    // Forget the connection before waiting, so that a reader arriving meanwhile opens a new one.
    const opening = this._handle;
    this._handle = null;
    await closeDatabase(await opening);
  }
}
