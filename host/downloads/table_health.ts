// The task table's health: it is opened when it can be (and tried again every few seconds while
// it cannot, or while ends of tasks wait to be written); a failed write is told once per kind of
// failure until a write works again; a table found unreadable, at the start or in use, is set
// aside for an empty one, said once in the log and once in the app. Functions over the engine's
// state: they keep `state.table`, and hand the queue its turn once the table is back.
import { readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage, isDiskFull } from '../system_errors.ts';
import type { EngineState } from './engine_state.ts';
import { quoted } from '../outside_text.ts';
import { PARTIAL } from './names.ts';
import { pump } from './queue.ts';
import { recover } from './recovery.ts';
import { journalState, setAsideTable, tableDamage, unreadable } from './table_files.ts';
import { TASK_DB_FILE, TaskDb } from './task_db.ts';

/** One plain line for a task-table failure. */
export function tableTrouble(e: unknown): string {
  const code = errorCode(e) ?? 'error';
  return isDiskFull(e) ? `the disk is full (${code})` : `${code}: ${errorMessage(e)}`;
}

const tableFile = (state: EngineState) => path.join(state.databasesDir, TASK_DB_FILE);

/** A write the table refused: told once per kind, and tried again (when held) on a timer. */
function onTableError(state: EngineState, e: unknown): void {
  const t = state.table;
  // Unreadable pages found in use: the table is set aside once the call in hand is over.
  if (unreadable(e, tableFile(state))) {
    if (!t.settingAside) {
      t.settingAside = true;
      setImmediate(() => void setAsideLive(state, e));
    }
    return;
  }
  // The write may be an end of a task, held until the table takes it.
  retryLater(state);
  const text = tableTrouble(e);
  if (text === t.trouble) return;
  t.trouble = text;
  const advice = isDiskFull(e) ? 'free some space' : 'changes to downloads may be lost';
  state.log(`download tasks: cannot write the task table: ${text}; ${advice}`);
}

function onTableWritten(state: EngineState): void {
  if (state.table.trouble === null) return;
  state.table.trouble = null;
  state.log('download tasks: the task table is written again');
}

/**
 * Renames an unreadable table out of the way (an empty one takes its place at the next open),
 * says so once here and once in the app.
 */
function setAside(state: EngineState, e: unknown): boolean {
  let name: string;
  try {
    name = setAsideTable(state.databasesDir);
  } catch (err) {
    state.log(`download tasks: cannot set the unreadable task table aside: ${tableTrouble(err)}`);
    return false;
  }
  state.log(
    `download tasks: the task table could not be read (${errorCode(e) ?? 'error'}); set aside as ${quoted(name)}, starting an empty one`,
  );
  state.table.notice = true;
  // After the call in hand (or the engine's making) is over.
  setImmediate(() => state.send({ type: 'download.tableSetAside' }));
  return true;
}

/** The partial files in the known folders that no task of the (new) table owns. */
function sweepFolders(state: EngineState, db: TaskDb): void {
  let swept = 0;
  for (const saved of state.table.folders.all()) {
    const dir = state.storage.inside(saved);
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
  if (swept > 0) state.log(`removed ${swept} partial file(s) of the set-aside task table`);
}

/** A table found unreadable while in use: every run stops, the table goes, an empty one comes. */
async function setAsideLive(state: EngineState, e: unknown): Promise<void> {
  const stopped = state.stopAll();
  state.held.clear();
  state.interrupted.clear();
  state.secrets.forgetAll();
  state.recovered = false;
  const old = state.table.db;
  state.table.db = null;
  try {
    old?.close();
  } catch {
    // Closing a damaged table may fail too; its files are renamed all the same.
  }
  const moved = setAside(state, e);
  state.table.settingAside = false;
  const db = tableNow(state);
  await stopped;
  if (moved && db) sweepFolders(state, db);
}

/**
 * The open table, opening it when an earlier try failed (and doing the start's work on it once
 * the engine has started); null while it cannot be opened.
 */
export function tableNow(state: EngineState): TaskDb | null {
  const t = state.table;
  if (t.db || state.closed) return t.db;
  const journal = journalState(state.databasesDir);
  // Damage SQLite would open as an empty table without a word is set aside as unreadable.
  const damage = tableDamage(state.databasesDir);
  let fresh: TaskDb | null = null;
  let setAsideNow = damage !== null && setAside(state, damage);
  for (let attempt = 0; fresh === null; attempt++) {
    try {
      fresh = new TaskDb(
        state.databasesDir,
        (e) => onTableError(state, e),
        () => onTableWritten(state),
      );
    } catch (e) {
      if (attempt === 0 && unreadable(e, tableFile(state)) && setAside(state, e)) {
        setAsideNow = true;
        continue;
      }
      const text = tableTrouble(e);
      if (text !== t.openTrouble)
        state.log(
          `download tasks: cannot open the task table: ${text}; downloads are off until it opens`,
        );
      t.openTrouble = text;
      if (state.started) retryLater(state);
      return null;
    }
  }
  t.db = fresh;
  if (t.openTrouble !== null) state.log('download tasks: the task table is open again');
  t.openTrouble = null;
  if (setAsideNow) sweepFolders(state, fresh);
  else if (journal === 'damaged')
    state.log(
      "download tasks: the task table's journal could not be read: its latest changes are lost",
    );
  else if (journal === 'emptied' && fresh.count() === 0)
    state.log(
      'download tasks: the task table was found emptied beside its journal: its tasks are lost',
    );
  if (state.started) recover(state, fresh);
  return fresh;
}

/** Opens the table as the engine is made; a table that will not open is tried again. */
export function openTable(state: EngineState): void {
  if (tableNow(state) === null) retryLater(state);
}

/**
 * While writes wait in `held` or the table will not open, they are tried again every few
 * seconds: nothing else may come along to do it.
 */
function retryLater(state: EngineState): void {
  const t = state.table;
  if (t.retryTimer !== null || state.closed) return;
  const timer = setInterval(() => {
    if (state.closed || (t.db !== null && state.held.size === 0)) {
      clearInterval(timer);
      t.retryTimer = null;
      return;
    }
    if (tableNow(state) !== null) pump(state);
  }, state.retryEvery);
  timer.unref();
  t.retryTimer = timer;
}

/** Whether a set-aside table is still to be told to the app; telling it once. */
export function takeNotice(state: EngineState): boolean {
  tableNow(state);
  const told = state.table.notice;
  state.table.notice = false;
  return told;
}

/** The engine closes: no more retries, and the table's last chance for the writes held. */
export function closeTable(state: EngineState): void {
  const t = state.table;
  if (t.retryTimer !== null) clearInterval(t.retryTimer);
  for (const write of state.held.values()) write();
  t.db?.close();
}
