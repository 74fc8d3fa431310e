// The task table's files as files: whether a failure means the table cannot be read at all,
// setting such a table aside under a name of its own, what its write-ahead journal looked like
// before SQLite opened it, and the list of folders that hold partial files, kept beside the
// table so that the partial files of a table set aside can still be found.
import { existsSync, lstatSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isSqliteError } from '../sqlite_db.ts';
import { TASK_DB_FILE } from './task_db.ts';
import { errorCode } from '../system_errors.ts';

const JOURNALS = ['-wal', '-shm'];
const FOLDERS_FILE = 'download_folders.json';

/** Whether `e` says the table at `file` cannot be read as a database: it is to be set aside. */
export function unreadable(e: unknown, file: string): boolean {
  if (isSqliteError(e, 'SQLITE_CORRUPT') || isSqliteError(e, 'SQLITE_NOTADB')) return true;
  // A folder (or anything else but a file) in its place: nothing SQLite could open.
  try {
    return !lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** A time for a file name, e.g. "20261221T055501Z". */
function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/**
 * Renames the table and its journals to "download_tasks.db.corrupt-<time>" (the journals keep
 * their suffix, so the three still open together); yields the new name of the table.
 */
export function setAsideTable(databasesDir: string, now = new Date()): string {
  const file = path.join(databasesDir, TASK_DB_FILE);
  let name = `${TASK_DB_FILE}.corrupt-${stamp(now)}`;
  for (let n = 2; existsSync(path.join(databasesDir, name)); n++)
    name = `${TASK_DB_FILE}.corrupt-${stamp(now)}-${n}`;
  for (const suffix of ['', ...JOURNALS]) {
    try {
      renameSync(file + suffix, path.join(databasesDir, name + suffix));
    } catch (e) {
      // A journal that is not there is nothing to keep; the table itself must go.
      if (suffix === '' || errorCode(e) !== 'ENOENT') throw e;
    }
  }
  return name;
}

const WAL_MAGIC_LE = 0x377f0682;
const WAL_MAGIC_BE = 0x377f0683;

/** Whether a write-ahead journal's 32-byte header is one SQLite will use. */
function walHeaderValid(head: Buffer): boolean {
  if (head.length < 32) return false;
  const magic = head.readUInt32BE(0);
  if (magic !== WAL_MAGIC_LE && magic !== WAL_MAGIC_BE) return false;
  if (head.readUInt32BE(4) !== 3007000) return false;
  // SQLite's checksum over the first 24 bytes, in the byte order the magic names.
  const word = (i: number) =>
    magic === WAL_MAGIC_BE ? head.readUInt32BE(i) : head.readUInt32LE(i);
  let s0 = 0;
  let s1 = 0;
  for (let i = 0; i < 24; i += 8) {
    s0 = (s0 + word(i) + s1) >>> 0;
    s1 = (s1 + word(i + 4) + s0) >>> 0;
  }
  return head.readUInt32BE(24) === s0 && head.readUInt32BE(28) === s1;
}

/** What the table's files say before it opens: the table emptied beside a live journal, or a journal SQLite will not read. */
export type JournalState = 'ok' | 'emptied' | 'damaged';

export function journalState(databasesDir: string): JournalState {
  const file = path.join(databasesDir, TASK_DB_FILE);
  let wal: Buffer;
  try {
    wal = readFileSync(file + '-wal');
  } catch {
    return 'ok';
  }
  if (wal.length === 0) return 'ok';
  try {
    if (statSync(file).size === 0) return 'emptied';
  } catch {
    return 'ok';
  }
  return walHeaderValid(wal.subarray(0, 32)) ? 'ok' : 'damaged';
}

/** Damage to the table's files that SQLite would not see: it would open an empty table. */
export class TableDamage extends Error {
  override name = 'TableDamage';
  constructor(
    message: string,
    /** Named in the console line of the set-aside. */
    readonly code: 'TABLE_EMPTIED' | 'JOURNAL_UNREADABLE' | 'JOURNAL_FOREIGN',
  ) {
    super(message);
  }
}

/** The page size a database header names (bytes 16-17; 1 stands for 65536); null: no header. */
function pageSizeOf(file: string): number | null {
  let head: Buffer;
  try {
    head = readFileSync(file).subarray(0, 100);
  } catch {
    return null;
  }
  if (head.length < 100 || head.subarray(0, 16).toString('latin1') !== 'SQLite format 3\0')
    return null;
  const size = head.readUInt16BE(16);
  return size === 1 ? 65536 : size;
}

/**
 * What is wrong with the table's files before it opens, where SQLite would open them as an
 * empty or older table without a word: the table cut to no bytes (when it had been used: its
 * journal or the folder list stands beside it; a table merely made is empty too), a journal
 * whose header SQLite will not read, or one of a table of another page size. Null when none.
 */
export function tableDamage(databasesDir: string): TableDamage | null {
  const file = path.join(databasesDir, TASK_DB_FILE);
  let size: number;
  try {
    const info = lstatSync(file);
    if (!info.isFile()) return null;
    size = info.size;
  } catch {
    return null;
  }
  let wal: Buffer | null = null;
  try {
    wal = readFileSync(file + '-wal');
  } catch {
    // No journal beside it.
  }
  const journal = wal !== null && wal.length > 0;
  if (size === 0 && (journal || existsSync(path.join(databasesDir, FOLDERS_FILE))))
    return new TableDamage('the task table was cut to no bytes', 'TABLE_EMPTIED');
  if (!journal) return null;
  if (!walHeaderValid(wal!.subarray(0, 32)))
    return new TableDamage("the task table's journal cannot be read", 'JOURNAL_UNREADABLE');
  const own = pageSizeOf(file);
  if (own !== null && wal!.readUInt32BE(8) !== own)
    return new TableDamage("the task table's journal is of another table", 'JOURNAL_FOREIGN');
  return null;
}

/**
 * The folders the engine has written partial files into, in a small file beside the table. Kept
 * there as well as in the table: a table that is set aside takes its own list with it.
 */
export class FolderList {
  private readonly file: string;
  private readonly folders = new Set<string>();

  constructor(databasesDir: string) {
    this.file = path.join(databasesDir, FOLDERS_FILE);
    try {
      const list: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (Array.isArray(list)) for (const f of list) if (typeof f === 'string') this.folders.add(f);
    } catch {
      // None yet, or unreadable: what the table knows is swept at start all the same.
    }
  }

  all(): string[] {
    return [...this.folders];
  }

  /** Notes a folder; written only when it is new (an unwritable disk just keeps it in memory). */
  add(folder: string): void {
    if (this.folders.has(folder)) return;
    this.folders.add(folder);
    try {
      writeFileSync(`${this.file}.tmp`, JSON.stringify(this.all()), { mode: 0o600 });
      renameSync(`${this.file}.tmp`, this.file);
    } catch {
      // A full disk: the table's own list still has it.
    }
  }
}
