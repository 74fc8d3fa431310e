// Structured reads of SQLite databases for the app: open by path (inside the databases folder
// only), select a column list of one table with order, limit and offset, close. No SQL text
// crosses the channel: identifiers are checked and quoted, the order clause is parsed, and the
// numbers are bound as parameters.
import { closeSync, fstatSync, lstatSync } from 'node:fs';
import path from 'node:path';
import type { SqlValue, SqliteQuery } from '../../app/src/platform/channel.ts';
import { openPrivateNoFollow } from '../private_files.ts';
import { openDatabase, type Database } from '../sqlite_db.ts';
import { ServiceError, type CallsOf, type Closable, type Handlers } from '../service.ts';
import { realLocation, resolveInside } from './storage.ts';
import { errorCode, errorMessage } from '../system_errors.ts';

export interface SqliteOptions {
  databasesDir: string;
  /** How long a statement waits for a lock before it gives up, in ms. */
  busyTimeoutMs?: number;
}

/** Connections open at once: each holds descriptors and a page cache until it is closed. */
export const MAX_OPEN_DATABASES = 64;

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?$/i;

/** Quotes a checked identifier; anything else is refused. */
export function identifier(name: string): string {
  if (!IDENT.test(name)) {
    throw new ServiceError('bad_request', 'not a plain identifier');
  }
  return `"${name}"`;
}

/** Turns " time_created desc , _id asc" into a safe ORDER BY list; empty text gives none. */
export function orderClause(orderBy: string): string {
  if (orderBy.trim() === '') return '';
  const terms = orderBy.split(',').map((term) => {
    const m = ORDER_TERM.exec(term.trim());
    if (!m) throw new ServiceError('bad_request', 'order must be columns with asc or desc');
    return `${identifier(m[1] ?? '')} ${(m[2] ?? 'asc').toUpperCase()}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * A stored value as the channel carries it. A blob is neither a number nor a text and has no
 * faithful form here, so it fails the read instead of passing as a text of another kind.
 */
function cell(column: string, v: unknown): SqlValue {
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new ServiceError(
    'internal',
    `column ${column} holds a value that is neither number nor text`,
  );
}

const SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * Opens the database at `real` (inside the databases folder) without following a link: SQLite
 * follows links, and a dangling one would have it create a file outside. The file is opened (or
 * made, owner-only) with no-follow first and SQLite then only opens what exists; a link in its
 * place or in the place of its journal files is refused. A failed open leaves no connection.
 */
function openUnlinked(real: string, timeout: number): Database {
  for (const suffix of SIDE_FILES) {
    if (isLink(real + suffix)) {
      throw new ServiceError('refused', 'a link in the databases folder is not a database');
    }
  }
  let fd: number;
  try {
    fd = openPrivateNoFollow(real);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ELOOP' || isLink(real)) {
      throw new ServiceError('refused', 'a link in the databases folder is not a database');
    }
    // A missing folder or a name too long is the caller's path, not the host's fault.
    if (code === 'ENOENT' || code === 'ENAMETOOLONG' || code === 'ENOTDIR') {
      throw new ServiceError('bad_request', `cannot open database: ${code}`);
    }
    throw new ServiceError('internal', `cannot open database: ${code ?? errorMessage(e)}`);
  }
  let db: Database | undefined;
  try {
    const opened = fstatSync(fd);
    db = openDatabase(real, { busyTimeoutMs: timeout, fileMustExist: true });
    // Still the file opened above, not something put in its place meanwhile.
    const now = lstatSync(real);
    if (now.isSymbolicLink() || now.ino !== opened.ino || now.dev !== opened.dev) {
      throw new ServiceError('refused', 'the database was replaced while it was opened');
    }
    db.exec('PRAGMA journal_mode = WAL');
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof ServiceError) throw e;
    throw new ServiceError('internal', `cannot open database: ${errorMessage(e)}`);
  } finally {
    closeSync(fd);
  }
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** SQLite reader service ('sqlite.open' / 'sqlite.query' / 'sqlite.close'). */
export function createSqliteService(opts: SqliteOptions): Handlers<CallsOf<'sqlite'>> & Closable {
  const realDir = realLocation(path.resolve(opts.databasesDir));
  const timeout = opts.busyTimeoutMs ?? 5000;
  // Every open gets its own handle and connection, so one read's close never touches another's.
  const handles = new Map<number, Database>();
  let next = 1;

  const service: Handlers<CallsOf<'sqlite'>> & Closable = {
    'sqlite.open': ({ path: p }) => {
      const real = typeof p === 'string' ? resolveInside(realDir, p) : null;
      if (real === null || real === realDir) {
        throw new ServiceError('refused', 'database path is outside the databases folder');
      }
      if (handles.size >= MAX_OPEN_DATABASES) {
        throw new ServiceError(
          'refused',
          `${MAX_OPEN_DATABASES} databases are open: close one before opening another`,
        );
      }
      const db = openUnlinked(real, timeout);
      const handle = next++;
      handles.set(handle, db);
      return { handle };
    },
    'sqlite.query': (q: SqliteQuery) => {
      const db = handles.get(q.handle);
      if (!db) throw new ServiceError('bad_request', 'no such open database');
      const cols = q.columns.map(identifier).join(', ');
      const sql = `SELECT ${cols} FROM ${identifier(q.table)}${orderClause(q.orderBy)} LIMIT ? OFFSET ?`;
      let raw: Record<string, unknown>[];
      try {
        raw = db.prepare(sql).all(q.limit, q.offset) as Record<string, unknown>[];
      } catch (e) {
        const msg = errorMessage(e);
        if (/no such (table|column)/.test(msg)) throw new ServiceError('not_found', msg);
        throw new ServiceError('internal', msg);
      }
      const rows = raw.map((r) => {
        const out: Record<string, SqlValue> = {};
        for (const [k, v] of Object.entries(r)) out[k] = cell(k, v);
        return out;
      });
      return { rows };
    },
    'sqlite.close': ({ handle }) => {
      const db = handles.get(handle);
      if (db) {
        handles.delete(handle);
        db.close();
      }
      return null;
    },
    close() {
      for (const db of handles.values()) db.close();
      handles.clear();
    },
  };
  return service;
}
