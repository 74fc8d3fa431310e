// Reads the background downloader's task table page by page. The app never writes it.
//
// Reads may overlap (the download page starts one per event, report and page), each running
// openSqlite, queryByStart and close. They share one connection, and a close never pulls it
// from under a query in flight: the connection is closed once its running queries are done,
// and a query that finds it closed by another reader opens it again. A failed read leaves the
// connection open; the next openSqlite replaces it with a fresh one (and closes the old one once
// nothing uses it), so a failure neither sticks to later reads nor keeps connections pinned.
import { DownloadModel, taskColumns } from '../model/download_model.ts';
import { TASK_DB_FILE } from '../platform/channel.ts';
import { closeDatabase, openDatabase, queryRows } from '../platform/sqlite.ts';
import { storageInfo } from '../platform/storage.ts';

/** The background downloader's database file, in the databases folder. */
export const TASK_DATABASE = TASK_DB_FILE;

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}

/** One connection to the task database and what is using it. */
interface Connection {
  handle: Promise<number>;
  /** Queries running on it. */
  busy: number;
  /** A read on it failed: the next openSqlite opens a fresh one. */
  failed: boolean;
  /** No longer the current connection: closed as soon as no query runs on it. */
  retired: boolean;
  closing: Promise<void> | null;
}

export class DbUtil {
  readonly tableName: string;
  private _db: Connection | null = null;

  constructor(tableName: string) {
    this.tableName = tableName;
  }

  /** Opens the task database in the databases folder (creating an empty file if missing). */
  async openSqlite(): Promise<void> {
    const current = this._db;
    if (current !== null && current.failed) {
      this._db = null;
      void this._retire(current).catch((e: unknown) => console.error(e));
    }
    await this._connection().handle;
  }

  /** One page of tasks, newest first; null (not an empty list) when the page has no rows. */
  async queryByStart({
    page = 0,
    pageSize = 20,
  }: { page?: number; pageSize?: number } = {}): Promise<DownloadModel[] | null> {
    const db = this._connection();
    db.busy += 1;
    try {
      const rows = await queryRows({
        handle: await db.handle,
        table: this.tableName,
        columns: [...taskColumns],
        orderBy: ' time_created desc ',
        limit: pageSize,
        offset: page * pageSize,
      });
      if (rows.length === 0) return null;
      return rows.map((row) => DownloadModel.fromMap(row));
    } catch (e) {
      db.failed = true;
      throw e;
    } finally {
      db.busy -= 1;
      if (db.retired && db.busy === 0) {
        void this._retire(db).catch((e: unknown) => console.error(e));
      }
    }
  }

  /** Closes the database; a query still running on it finishes first. */
  async close(): Promise<void> {
    const db = this._db;
    if (db === null) return;
    this._db = null;
    await this._retire(db);
  }

  /** The current connection, opened when there is none. */
  private _connection(): Connection {
    if (this._db !== null) return this._db;
    const handle = storageInfo().then((info) =>
      openDatabase(joinPath(info.databasesDir, TASK_DATABASE)),
    );
    const db: Connection = { handle, busy: 0, failed: false, retired: false, closing: null };
    this._db = db;
    // A connection that could not be opened is forgotten, so the next read tries again.
    handle.catch(() => {
      if (this._db === db) this._db = null;
    });
    return db;
  }

  /** Closes a connection that is no longer current, once no query runs on it (only once). */
  private _retire(db: Connection): Promise<void> {
    db.retired = true;
    if (db.busy > 0) return Promise.resolve();
    db.closing ??= db.handle.then(
      (handle) => closeDatabase(handle),
      () => undefined, // never opened: nothing to close
    );
    return db.closing;
  }
}
