// The task table's health: it is opened when it can be (and tried again every few seconds while
// it cannot, or while ends of tasks wait to be written); a failed write is told once per kind of
// failure until a write works again; a table found unreadable, at the start or in use, is set
// aside for an empty one, said once in the log and once in the app.
import { readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Storage } from '../services/storage.ts';
import { quoted } from './log_text.ts';
import { FolderList, journalState, setAsideTable, unreadable } from './table_files.ts';
import { TASK_DB_FILE, TaskDb } from './task_db.ts';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

export function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a failure came from a full disk (a file write, a folder, the task table). */
export function isDiskFull(e: unknown): boolean {
  return FULL_CODES.has(errorCode(e) ?? '');
}

/** One plain line for a task-table failure. */
export function tableTrouble(e: unknown): string {
  const code = errorCode(e) ?? 'error';
  return isDiskFull(e)
    ? `the disk is full (${code})`
    : `${code}: ${e instanceof Error ? e.message : String(e)}`;
}

/** The partial files the engine writes: ".<task id>.part". */
export const PARTIAL = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

export interface TaskTableOptions {
  databasesDir: string;
  storage: Pick<Storage, 'inside'>;
  /** How often a table that will not open, or writes it refused, are tried again. */
  retryEvery: number;
  log(line: string): void;
  /** Tells the app that its tasks' table was set aside. */
  tellSetAside(): void;
  started(): boolean;
  closed(): boolean;
  /** The table is open (first or again). */
  opened(db: TaskDb): void;
  /** The table is found unreadable in use: every run stops; resolves once they are over. */
  dropRuns(): Promise<void>;
  /** Whether ends of tasks wait to be written. */
  waiting(): boolean;
  /** A retry found the table open: the queue may take another turn. */
  retried(): void;
}

export interface TaskTable {
  /** The open table, opening it when an earlier try failed; null while it cannot be opened. */
  now(): TaskDb | null;
  /** The open table, for code that only runs while it is open. */
  open(): TaskDb;
  /** The open table or null, without trying to open it. */
  current(): TaskDb | null;
  /** The last write's failure, null while writes work. */
  trouble(): string | null;
  retryLater(): void;
  /** A folder partial files are written into, kept beside the table. */
  noteFolder(dir: string): void;
  /** Whether a set-aside table is still to be told to the app; telling it once. */
  takeNotice(): boolean;
  stopRetrying(): void;
  close(): void;
}

export function taskTable(o: TaskTableOptions): TaskTable {
  // The table: a failed write is told once per kind of failure, until a write works again.
  let trouble: string | null = null;
  const onTableError = (e: unknown) => {
    // Unreadable pages found in use: the table is set aside once the call in hand is over.
    if (unreadable(e, tableFile)) {
      if (!settingAside) {
        settingAside = true;
        setImmediate(() => void setAsideLive(e));
      }
      return;
    }
    const text = tableTrouble(e);
    if (text === trouble) return;
    trouble = text;
    const advice = isDiskFull(e) ? 'free some space' : 'changes to downloads may be lost';
    o.log(`download tasks: cannot write the task table: ${text}; ${advice}`);
  };
  const onTableWritten = () => {
    if (trouble === null) return;
    trouble = null;
    o.log('download tasks: the task table is written again');
  };
  const tableFile = path.join(o.databasesDir, TASK_DB_FILE);
  /** The folders partial files were written into, kept beside the table too. */
  const folders = new FolderList(o.databasesDir);
  let table: TaskDb | null = null;
  let openTrouble: string | null = null;
  let settingAside = false;
  /** A set-aside table the app has not been told of yet. */
  let notice = false;

  /**
   * Renames an unreadable table out of the way (an empty one takes its place at the next open),
   * says so once here and once in the app.
   */
  function setAside(e: unknown): boolean {
    let name: string;
    try {
      name = setAsideTable(o.databasesDir);
    } catch (err) {
      o.log(`download tasks: cannot set the unreadable task table aside: ${tableTrouble(err)}`);
      return false;
    }
    o.log(
      `download tasks: the task table could not be read (${errorCode(e) ?? 'error'}); set aside as ${quoted(name)}, starting an empty one`,
    );
    notice = true;
    // After the call in hand (or the engine's making) is over.
    setImmediate(() => o.tellSetAside());
    return true;
  }

  /** The partial files in the known folders that no task of the (new) table owns. */
  function sweepFolders(db: TaskDb): void {
    let swept = 0;
    for (const saved of folders.all()) {
      const dir = o.storage.inside(saved);
      if (dir === null) continue;
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const m = PARTIAL.exec(name);
        if (!m || db.get(m[1]!) !== undefined) continue;
        try {
          unlinkSync(path.join(dir, name));
          swept++;
        } catch {
          // Already gone.
        }
      }
    }
    if (swept > 0) o.log(`removed ${swept} partial file(s) of the set-aside task table`);
  }

  /** A table found unreadable while in use: every run stops, the table goes, an empty one comes. */
  async function setAsideLive(e: unknown): Promise<void> {
    const stopped = o.dropRuns();
    const old = table;
    table = null;
    try {
      old?.close();
    } catch {
      // Closing a damaged table may fail too; its files are renamed all the same.
    }
    const moved = setAside(e);
    settingAside = false;
    const db = now();
    await stopped;
    if (moved && db) sweepFolders(db);
  }

  /** The open table, opening it when an earlier try failed; null while it cannot be opened. */
  function now(): TaskDb | null {
    if (table || o.closed()) return table;
    const journal = journalState(o.databasesDir);
    let fresh: TaskDb | null = null;
    let setAsideNow = false;
    for (let attempt = 0; fresh === null; attempt++) {
      try {
        fresh = new TaskDb(o.databasesDir, onTableError, onTableWritten);
      } catch (e) {
        if (attempt === 0 && unreadable(e, tableFile) && setAside(e)) {
          setAsideNow = true;
          continue;
        }
        const text = tableTrouble(e);
        if (text !== openTrouble)
          o.log(
            `download tasks: cannot open the task table: ${text}; downloads are off until it opens`,
          );
        openTrouble = text;
        if (o.started()) retryLater();
        return null;
      }
    }
    table = fresh;
    if (openTrouble !== null) o.log('download tasks: the task table is open again');
    openTrouble = null;
    if (setAsideNow) sweepFolders(table);
    else if (journal === 'damaged')
      o.log(
        "download tasks: the task table's journal could not be read: its latest changes are lost",
      );
    else if (journal === 'emptied' && table.count() === 0)
      o.log(
        'download tasks: the task table was found emptied beside its journal: its tasks are lost',
      );
    o.opened(table);
    return table;
  }
  /**
   * While writes wait in `held` or the table will not open, they are tried again every few
   * seconds: nothing else may come along to do it.
   */
  let retryTimer: NodeJS.Timeout | null = null;
  function retryLater(): void {
    if (retryTimer !== null || o.closed()) return;
    retryTimer = setInterval(() => {
      if (o.closed() || (table !== null && !o.waiting())) {
        clearInterval(retryTimer!);
        retryTimer = null;
        return;
      }
      if (now() !== null) o.retried();
    }, o.retryEvery);
    retryTimer.unref();
  }

  now();
  if (table === null) retryLater();
  return {
    now,
    open: () => table!,
    current: () => table,
    trouble: () => trouble,
    retryLater,
    noteFolder: (dir) => folders.add(dir),
    takeNotice() {
      now();
      const told = notice;
      notice = false;
      return told;
    },
    stopRetrying() {
      if (retryTimer !== null) clearInterval(retryTimer);
    },
    close: () => table?.close(),
  };
}
