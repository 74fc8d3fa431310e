// The device's SQLite reader: open by path, structured selects, close.
import type { SqliteQuery, SqlValue } from './channel.ts';
import { call } from './host.ts';

export type SqlRow = Record<string, SqlValue>;

/** Opens (or creates, when missing) the database file and yields its handle. */
export async function openDatabase(path: string): Promise<number> {
  return (await call('sqlite.open', { path })).handle;
}

export async function queryRows(query: SqliteQuery): Promise<SqlRow[]> {
  return (await call('sqlite.query', query)).rows;
}

export async function closeDatabase(handle: number): Promise<void> {
  await call('sqlite.close', { handle });
}
