// The host's one way to open SQLite. Two backends behind one small synchronous interface: the
// runtime's own `node:sqlite` where it has it (Node 22.13 and later: nothing to compile, which is
// what a phone needs), better-sqlite3 elsewhere (Node 20, an optional dependency). Every SQLite
// failure from either backend is thrown as a `SqliteError` whose `code` is SQLite's own name for
// it ("SQLITE_CORRUPT", "SQLITE_IOERR_SHMSIZE", as better-sqlite3 names them) and whose
// `primaryCode` is the family ("SQLITE_IOERR"), so callers test one shape whichever backend runs.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqliteBackend = 'node:sqlite' | 'better-sqlite3';
export const SQLITE_BACKENDS: readonly SqliteBackend[] = ['node:sqlite', 'better-sqlite3'];

export type SqlParam = number | bigint | string | null | Uint8Array;
/** Positional values, or one object of named values (`@name` in the statement, `name` here). */
export type SqlParams = SqlParam[] | [Record<string, SqlParam>];
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement {
  run(...params: SqlParams): RunResult;
  /** The first row (an object of column values), or undefined. */
  get(...params: SqlParams): unknown;
  all(...params: SqlParams): unknown[];
}

export interface Database {
  readonly backend: SqliteBackend;
  exec(sql: string): void;
  prepare(sql: string): Statement;
  /** Runs `fn` in one immediate transaction: all of it is written, or none of it. */
  transaction<T>(fn: () => T): T;
  /** Closing twice is harmless. */
  close(): void;
}

export interface OpenOptions {
  readonly?: boolean;
  /** Refuse to create the file (a read-only open never creates it). */
  fileMustExist?: boolean;
  /** How long a statement waits for another connection's lock, in ms (default 5000). */
  busyTimeoutMs?: number;
  /** The backend to use; by default `node:sqlite` where the runtime has it. */
  backend?: SqliteBackend;
}

// SQLite's result codes: the primary ones, and the extended ones as (number >> 8) within them.
const PRIMARY: Record<number, string> = {
  1: 'ERROR',
  2: 'INTERNAL',
  3: 'PERM',
  4: 'ABORT',
  5: 'BUSY',
  6: 'LOCKED',
  7: 'NOMEM',
  8: 'READONLY',
  9: 'INTERRUPT',
  10: 'IOERR',
  11: 'CORRUPT',
  12: 'NOTFOUND',
  13: 'FULL',
  14: 'CANTOPEN',
  15: 'PROTOCOL',
  16: 'EMPTY',
  17: 'SCHEMA',
  18: 'TOOBIG',
  19: 'CONSTRAINT',
  20: 'MISMATCH',
  21: 'MISUSE',
  22: 'NOLFS',
  23: 'AUTH',
  24: 'FORMAT',
  25: 'RANGE',
  26: 'NOTADB',
  27: 'NOTICE',
  28: 'WARNING',
};
const EXTENDED: Record<string, readonly string[]> = {
  ERROR: ['MISSING_COLLSEQ', 'RETRY', 'SNAPSHOT', 'RESERVESIZE', 'KEY', 'UNABLE'],
  IOERR: [
    'READ',
    'SHORT_READ',
    'WRITE',
    'FSYNC',
    'DIR_FSYNC',
    'TRUNCATE',
    'FSTAT',
    'UNLOCK',
    'RDLOCK',
    'DELETE',
    'BLOCKED',
    'NOMEM',
    'ACCESS',
    'CHECKRESERVEDLOCK',
    'LOCK',
    'CLOSE',
    'DIR_CLOSE',
    'SHMOPEN',
    'SHMSIZE',
    'SHMLOCK',
    'SHMMAP',
    'SEEK',
    'DELETE_NOENT',
    'MMAP',
    'GETTEMPPATH',
    'CONVPATH',
    'VNODE',
    'AUTH',
    'BEGIN_ATOMIC',
    'COMMIT_ATOMIC',
    'ROLLBACK_ATOMIC',
    'DATA',
    'CORRUPTFS',
    'IN_PAGE',
  ],
  LOCKED: ['SHAREDCACHE', 'VTAB'],
  BUSY: ['RECOVERY', 'SNAPSHOT', 'TIMEOUT'],
  CANTOPEN: ['NOTEMPDIR', 'ISDIR', 'FULLPATH', 'CONVPATH', 'DIRTYWAL', 'SYMLINK'],
  CORRUPT: ['VTAB', 'SEQUENCE', 'INDEX'],
  READONLY: ['RECOVERY', 'CANTLOCK', 'ROLLBACK', 'DBMOVED', 'CANTINIT', 'DIRECTORY'],
  ABORT: ['', 'ROLLBACK'],
  CONSTRAINT: [
    'CHECK',
    'COMMITHOOK',
    'FOREIGNKEY',
    'FUNCTION',
    'NOTNULL',
    'PRIMARYKEY',
    'TRIGGER',
    'UNIQUE',
    'VTAB',
    'ROWID',
    'PINNED',
    'DATATYPE',
  ],
  NOTICE: ['RECOVER_WAL', 'RECOVER_ROLLBACK', 'RBU'],
  WARNING: ['AUTOINDEX'],
  AUTH: ['USER'],
};

/** SQLite's name for a result code number, e.g. 2067 -> "SQLITE_CONSTRAINT_UNIQUE". */
export function sqliteCodeName(errcode: number): string {
  const primary = PRIMARY[errcode & 0xff];
  if (primary === undefined) return 'SQLITE_ERROR';
  const sub = EXTENDED[primary]?.[(errcode >> 8) - 1];
  return sub ? `SQLITE_${primary}_${sub}` : `SQLITE_${primary}`;
}

const PRIMARY_NAMES = new Set(Object.values(PRIMARY).map((p) => `SQLITE_${p}`));

/** A failure that SQLite reported, from either backend. */
export class SqliteError extends Error {
  /** The primary code, e.g. "SQLITE_IOERR" for "SQLITE_IOERR_SHMSIZE". */
  readonly primaryCode: string;
  constructor(
    message: string,
    /** SQLite's name for the failure, extended where SQLite gave one. */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteError';
    const parts = code.split('_');
    const primary = `${parts[0]}_${parts[1]}`;
    this.primaryCode = PRIMARY_NAMES.has(primary) ? primary : 'SQLITE_ERROR';
  }
}

/** Whether `e` is a SQLite failure of the family `primary` ("SQLITE_CORRUPT", ...). */
export function isSqliteError(e: unknown, primary?: string): e is SqliteError {
  return e instanceof SqliteError && (primary === undefined || e.primaryCode === primary);
}

/** The backend's own error as a `SqliteError`; anything else (a wrong argument) as it is. */
function translate(e: unknown): unknown {
  if (e instanceof SqliteError || !(e instanceof Error)) return e;
  const raw = e as Error & { code?: unknown; errcode?: unknown };
  if (raw.code === 'ERR_SQLITE_ERROR' && typeof raw.errcode === 'number') {
    return new SqliteError(e.message, sqliteCodeName(raw.errcode), { cause: e });
  }
  if (typeof raw.code === 'string' && raw.code.startsWith('SQLITE_')) {
    return new SqliteError(e.message, raw.code, { cause: e });
  }
  return e;
}

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw translate(e);
  }
}

// What this module uses of node:sqlite (its types are not in the Node 20 type definitions).
interface NodeStatementSync {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): SqlRow | undefined;
  all(...params: unknown[]): SqlRow[];
  setAllowUnknownNamedParameters?(allow: boolean): void;
}
interface NodeDatabaseSync {
  exec(sql: string): void;
  prepare(sql: string): NodeStatementSync;
  close(): void;
  readonly isOpen?: boolean;
}
type NodeSqlite = {
  DatabaseSync: new (file: string, options?: { readOnly?: boolean }) => NodeDatabaseSync;
};
type BetterSqlite3Constructor = typeof BetterSqlite3;

let nodeSqlite: NodeSqlite | null | undefined;
let betterSqlite3: BetterSqlite3Constructor | null | undefined;
let betterSqlite3Failure: unknown;

function loadNodeSqlite(): NodeSqlite | null {
  if (nodeSqlite === undefined) {
    try {
      // Before 22.13 the module needs a flag and is absent without it; Node 20 has none. Node 22
      // warns on its first load that it is experimental: that line would join the one the start
      // command prints, so it is left out.
      const warn = process.emitWarning;
      process.emitWarning = (warning: string | Error, ...rest: never[]) => {
        const text = typeof warning === 'string' ? warning : warning.message;
        if (!text.startsWith('SQLite is an experimental')) warn.call(process, warning, ...rest);
      };
      try {
        nodeSqlite = (process.getBuiltinModule?.('node:sqlite') as NodeSqlite | undefined) ?? null;
      } finally {
        process.emitWarning = warn;
      }
    } catch {
      nodeSqlite = null;
    }
  }
  return nodeSqlite;
}

function loadBetterSqlite3(): BetterSqlite3Constructor | null {
  if (betterSqlite3 === undefined) {
    try {
      // Optional: an install where it could not be built has none, or one for another runtime.
      const required = createRequire(import.meta.url)('better-sqlite3') as BetterSqlite3Constructor;
      // Its native part is loaded at the first open: try one now, so a binary built for another
      // runtime counts as absent here instead of failing the first real open.
      new required(':memory:').close();
      betterSqlite3 = required;
    } catch (e) {
      betterSqlite3Failure = e;
      betterSqlite3 = null;
    }
  }
  return betterSqlite3;
}

/** The backends this runtime can open databases with, the preferred first. */
export function availableBackends(): SqliteBackend[] {
  return SQLITE_BACKENDS.filter((b) =>
    b === 'node:sqlite' ? loadNodeSqlite() !== null : loadBetterSqlite3() !== null,
  );
}

/** The backend `openDatabase` uses when none is asked for. */
export function defaultBackend(): SqliteBackend {
  const [first] = availableBackends();
  if (first === undefined) {
    throw new Error(
      'SQLite is not available: this Node has no node:sqlite (it comes with Node 22.13 and ' +
        `later) and better-sqlite3 could not be loaded (${String(betterSqlite3Failure)})`,
    );
  }
  return first;
}

function statementOf(inner: {
  run(...p: unknown[]): RunResult;
  get(...p: unknown[]): unknown;
  all(...p: unknown[]): unknown[];
}): Statement {
  return {
    run: (...p) => guarded(() => inner.run(...p)),
    get: (...p) => guarded(() => inner.get(...p)),
    all: (...p) => guarded(() => inner.all(...p)),
  };
}

function withTransaction<T>(db: Database, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = fn();
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may have rolled back already (a full disk does that); the first failure is told.
    }
    throw e;
  }
  db.exec('COMMIT');
  return result;
}

function openNode(module: NodeSqlite, file: string, opts: OpenOptions): Database {
  if ((opts.fileMustExist || opts.readonly) && file !== ':memory:' && !existsSync(file)) {
    throw new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
  }
  const inner = guarded(() => new module.DatabaseSync(file, { readOnly: opts.readonly === true }));
  let open = true;
  const db: Database = {
    backend: 'node:sqlite',
    exec: (sql) => guarded(() => inner.exec(sql)),
    prepare: (sql) => {
      const stmt = guarded(() => inner.prepare(sql));
      // better-sqlite3 ignores names a statement does not use; so does this backend.
      stmt.setAllowUnknownNamedParameters?.(true);
      return statementOf(stmt);
    },
    transaction: (fn) => withTransaction(db, fn),
    close: () => {
      if (!open) return;
      open = false;
      inner.close();
    },
  };
  return db;
}

function openBetter(module: BetterSqlite3Constructor, file: string, opts: OpenOptions): Database {
  const inner = guarded(
    () =>
      new module(file, {
        readonly: opts.readonly === true,
        fileMustExist: opts.fileMustExist === true,
      }),
  );
  const db: Database = {
    backend: 'better-sqlite3',
    exec: (sql) => guarded(() => inner.exec(sql)),
    prepare: (sql) => statementOf(guarded(() => inner.prepare(sql))),
    transaction: (fn) => withTransaction(db, fn),
    close: () => inner.close(),
  };
  return db;
}

/** Opens (or, unless told otherwise, creates) the database at `file`. */
export function openDatabase(file: string, opts: OpenOptions = {}): Database {
  const backend = opts.backend ?? defaultBackend();
  let db: Database;
  if (backend === 'node:sqlite') {
    const module = loadNodeSqlite();
    if (!module) throw new Error('this Node has no node:sqlite');
    db = openNode(module, file, opts);
  } else {
    const module = loadBetterSqlite3();
    if (!module)
      throw new Error(`better-sqlite3 cannot be loaded: ${String(betterSqlite3Failure)}`);
    db = openBetter(module, file, opts);
  }
  try {
    db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.trunc(opts.busyTimeoutMs ?? 5000))}`);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
