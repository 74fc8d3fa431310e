// The background download engine: a queue of tasks kept in the task table, at most a few
// running at once, each streamed to a partial file beside its target and moved into place when
// whole. Tasks survive a host restart (even a hard kill) and continue from their partial files;
// a start deletes the partial files no task owns. A task waiting to retry gives up its place.
// Nothing the disk does (full, unwritable) ever throws out of the engine.
import { randomUUID } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import {
  downloadTags,
  type DownloadTags,
  type EnqueueRequest,
  type HostEvent,
} from '../../app/src/platform/channel.ts';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';
import { systemFileOpener } from '../services/launcher.ts';
import type { Storage } from '../services/storage.ts';
import { fetchCover, finishFile, TagWriteError } from './finish.ts';
import { quoted, quotedUrl } from './log_text.ts';
import { createQueue, watched, type Run } from './queue.ts';
import { secretHeaders } from './secret_headers.ts';
import { errorCode, isDiskFull, PARTIAL, tableTrouble, taskTable } from './table_health.ts';
import { freeName, safeFileName } from './names.ts';
import {
  DEFAULT_SEGMENTS,
  segmentedTransfer,
  type SegmentSettings,
  type SegmentState,
} from './segments.ts';
import { Finishing, LIVE_STATUSES, Status, TaskDb, type TaskRow } from './task_db.ts';
import { placeFile, transfer, TransferError, type MinRate } from './transfer.ts';
import {
  openWriteFile,
  systemClock,
  type Clock,
  type DownloadWatch,
  type OpenWrite,
  type StreamFn,
} from './types.ts';

export interface DownloadEngineOptions {
  databasesDir: string;
  storage: Pick<Storage, 'inside' | 'locate'>;
  stream: StreamFn;
  maxConcurrent?: number;
  /** Configured secrets by name (e.g. {token: ...}); header values equal to one are stored as a reference. */
  secretHeaders?: () => Record<string, string>;
  /** Sends an event to the app's event stream; without it, the registering call's context is used. */
  emit?: (event: HostEvent) => void;
  clock?: Clock;
  openWrite?: OpenWrite;
  /** Opens a finished file in the system's viewer; yields whether a viewer was started. */
  opener?: (file: string) => Promise<boolean>;
  /** Least time between two progress writes of one task to the table, in ms. */
  progressWriteMs?: number;
  maxRetries?: number;
  /** Most time one run of failures of a task may take (attempts and waits), in ms. */
  retryBudgetMs?: number;
  /** A transfer moving less than this is stalled and retried (default 1 KiB a minute; null: none). */
  minRate?: MinRate | null;
  /** How often writes the table refused are tried again (and an unopened table opened), in ms. */
  tableRetryMs?: number;
  /** Flush a finished file to disk before it takes its final name. */
  durable?: boolean;
  /** How large files are fetched over several connections (by default 4 from 4 MiB on). */
  segments?: SegmentSettings;
  /** Write the song's tags into finished audio files (default on; the format check always runs). */
  tagging?: boolean;
  log?: (line: string) => void;
  /** Told of the downloads' course, for the device's own notices and locks. */
  watch?: DownloadWatch;
}

export interface DownloadEngine {
  service: Handlers<CallsOf<'downloader'>>;
  /** The file of a complete task, when it is still a file inside storage; null otherwise. */
  finishedFile(taskId: string): Promise<string | null>;
  /** Continues the tasks that were queued or running when the host last stopped. */
  start(): void;
  /** Stops every transfer (tasks stay queued for the next start) and closes the table. */
  close(): Promise<void>;
}

/** The reason kept for a task that failed for lack of space. */
export const DISK_FULL = 'disk full';
/**
 * Throws, as the call's failure, a change the table could not record: the task stays as the
 * table says, and the app is not told it happened.
 */
function recorded(db: TaskDb, ok: boolean): void {
  const e = db.lastWriteError;
  if (ok || e === null) return;
  throw new ServiceError(
    isDiskFull(e) ? 'storage_full' : 'internal',
    `the task table cannot be written: ${tableTrouble(e)}`,
  );
}

/** The placement of a finished file could not be recorded: it may not take its name yet. */
class Unrecorded extends Error {}

/** A row's stored tags, or null (the column holds whatever an older build wrote). */
function storedTags(row: TaskRow): DownloadTags | null {
  if (!row.tags) return null;
  try {
    const read = v.safeParse(downloadTags, JSON.parse(row.tags));
    return read.success ? read.output : null;
  } catch {
    return null;
  }
}

const doneRanges = v.array(v.tuple([v.number(), v.number()]));

/** What a task's row says its segmented partial file holds; null when it is not segmented. */
function storedSegments(row: TaskRow): SegmentState | null {
  if (row.segments === null) return null;
  let done: v.InferOutput<typeof doneRanges> | null = null;
  try {
    const read = v.safeParse(doneRanges, JSON.parse(row.segments));
    if (read.success) done = read.output;
  } catch {
    // Not JSON: judged below like any other bad record.
  }
  return {
    validator: { etag: row.etag, lastModified: row.last_modified },
    // A record that does not hold together fails the check before any use: the file starts over.
    total: done ? (row.total_bytes ?? -1) : -1,
    done: done ?? [],
  };
}

export function partFileOf(dir: string, taskId: string): string {
  return path.join(dir, `.${taskId}.part`);
}

/** The engine behind 'downloader.*'; the lead mounts `service` and calls start()/close(). */
export function createDownloadEngine(opts: DownloadEngineOptions): DownloadEngine {
  const clock = opts.clock ?? systemClock;
  const openWrite = opts.openWrite ?? openWriteFile;
  const opener = opts.opener ?? systemFileOpener();
  const maxConcurrent = Math.max(1, opts.maxConcurrent ?? 3);
  const writeEvery = opts.progressWriteMs ?? 1000;
  const retryEvery = opts.tableRetryMs ?? 3000;
  const tagging = opts.tagging ?? true;
  const segments = { ...DEFAULT_SEGMENTS, ...opts.segments };
  const log = opts.log ?? ((line: string) => console.log(line));
  /**
   * Tasks that ended while the table could not be written: their last write, tried again on
   * every turn of the queue. They are not started again meanwhile.
   */
  const held = new Map<string, () => boolean>();
  const queue = createQueue({
    maxConcurrent,
    clock,
    watch: opts.watch,
    log,
    db: () => db(),
    ready: () => !closed && recovered && tasks.current() !== null,
    report: (taskId, status, progress) => report(taskId, status, progress),
    held,
    writable: () => tasks.trouble() === null,
    execute: (run, row, ended) => execute(run, row, ended),
  });
  const { running, cleaning, interrupted, pump } = queue;
  const secrets = secretHeaders(opts.secretHeaders);
  let sink: ((event: HostEvent) => void) | null = null;
  let listening = false;
  let closed = false;
  let started = false;
  /** Set once the start's work (sweep, requeue) has been done on an open table. */
  let recovered = false;

  const tasks = taskTable({
    databasesDir: opts.databasesDir,
    storage: opts.storage,
    retryEvery,
    log,
    tellSetAside: () => send({ type: 'download.tableSetAside' }),
    started: () => started,
    closed: () => closed,
    opened: (db) => {
      if (started) recover(db);
    },
    dropRuns: () => {
      const runs = [...running.values()];
      for (const run of runs) run.controller.abort();
      held.clear();
      interrupted.clear();
      secrets.forgetAll();
      recovered = false;
      return Promise.all(runs.map((r) => r.done)).then(() => {});
    },
    waiting: () => held.size > 0,
    retried: () => pump(),
  });
  const tableNow = () => tasks.now();
  /** The table, for code that only runs once it is open (runs, placements). */
  const db = (): TaskDb => tasks.open();

  const send = (event: HostEvent) => {
    const to = opts.emit ?? sink;
    if (to) to(event);
  };
  const report = (taskId: string, status: number, progress: number) => {
    if (listening) send({ type: 'download.progress', taskId, status, progress });
  };
  const notify = (row: TaskRow, status: number, fileName: string, note: string | null = null) => {
    if (!row.show_notification) return;
    send({
      type: 'download.notify',
      taskId: row.task_id,
      fileName,
      status,
      openFileFromNotification: row.open_file_from_notification === 1,
      ...(note !== null && { note }),
    });
  };

  /** Writes a task's end; when the table fails, keeps the write to try again. */
  function settle(taskId: string, write: () => boolean): boolean {
    if (write()) {
      held.delete(taskId);
      return true;
    }
    if (tasks.trouble() !== null) {
      held.set(taskId, write);
      tasks.retryLater();
    }
    return false;
  }

  /**
   * A placement an earlier run recorded (it was stopped while moving the whole partial file):
   * the final name when the move had happened, null when the partial file must still be placed,
   * undefined when both are gone and the task starts over.
   */
  async function recordedPlacement(
    part: string,
    dir: string,
    row: TaskRow,
  ): Promise<string | null | undefined> {
    const target = path.join(dir, row.file_name);
    const [p, f] = await Promise.all([
      stat(part).catch(() => null),
      lstat(target).catch(() => null),
    ]);
    if (p && f && p.ino === f.ino && p.dev === f.dev) {
      // Linked, and stopped before the partial name went.
      await unlink(part);
      return row.file_name;
    }
    if (!p && f) return row.file_name;
    if (p) return null;
    db().forgetPartial(row.task_id);
    return undefined;
  }

  /**
   * The final name of a task whose file took it while the table could not record the move (a
   * build that placed files on a full data disk did so): no partial file, and under the task's
   * name a file of the size the server gave, written since the task was made. Undefined
   * otherwise: the task is fetched.
   */
  async function unrecordedPlacement(
    part: string,
    dir: string,
    row: TaskRow,
  ): Promise<string | undefined> {
    if (!row.total_bytes || (await stat(part).catch(() => null)) !== null) return undefined;
    const f = await lstat(path.join(dir, row.file_name)).catch(() => null);
    if (!f?.isFile() || f.size !== row.total_bytes || f.mtimeMs < row.time_created)
      return undefined;
    log(`download found whole under its name, completing it: ${quoted(row.file_name)}`);
    return row.file_name;
  }

  /** The cover a task's tags name, when it is to be tagged; null when there is none. */
  function fetchCoverOf(row: TaskRow, signal: AbortSignal): Promise<Buffer | null> {
    const url = tagging ? storedTags(row)?.coverUrl : undefined;
    return url ? fetchCover(url, opts.stream, log, signal) : Promise.resolve(null);
  }

  async function execute(
    run: Run,
    first: TaskRow,
    ended: (status: number, file: string | null) => void,
  ): Promise<void> {
    let row = first;
    const { signal } = run.controller;
    const id = row.task_id;
    let lastWrite = clock.now();
    let coming: Promise<Buffer | null> | null = null;
    let part: string | null = null;
    try {
      const headers = secrets.forRequest(row);
      let dir: string;
      try {
        dir = opts.storage.locate(row.saved_dir);
      } catch (e) {
        throw new TransferError((e as Error).message, true);
      }
      try {
        await mkdir(dir, { recursive: true });
      } catch (e) {
        throw new TransferError(
          `cannot create the folder: ${errorCode(e) ?? 'error'}`,
          true,
          null,
          errorCode(e),
        );
      }
      part = partFileOf(dir, id);
      // The cover comes while the file does.
      coming = fetchCoverOf(row, signal);
      db().notePartialDir(row.saved_dir);
      tasks.noteFolder(row.saved_dir);
      let placed = row.placing
        ? await recordedPlacement(part, dir, row)
        : await unrecordedPlacement(part, dir, row);
      if (placed === undefined && row.finished === Finishing.CHANGING) {
        // Stopped while its tags were being written: the partial file may be half changed.
        log(`download interrupted while tagging, fetching it again: ${quotedUrl(row.url)}`);
        await unlink(part).catch(() => {});
        db().forgetPartial(id);
        row = {
          ...row,
          finished: 0,
          etag: null,
          last_modified: null,
          total_bytes: null,
          segments: null,
        };
      }
      // Every byte was in when the last run stopped: only the finishing is left.
      const whole =
        placed === undefined &&
        row.finished === Finishing.WHOLE &&
        (await stat(part).catch(() => null)) !== null;
      if (placed === undefined && !whole) {
        const restart = row.placing === 1;
        const common = {
          stream: opts.stream,
          clock,
          openWrite,
          url: row.url,
          headers,
          partPath: part,
          signal,
          maxRetries: opts.maxRetries,
          retryBudgetMs: opts.retryBudgetMs,
          minRate: opts.minRate,
          wait: (ms: number, s: AbortSignal) => queue.park(run, ms, s),
          onBytes: (received: number, total: number | null) => {
            if (signal.aborted) return;
            const pct = total ? Math.min(100, Math.floor((received * 100) / total)) : 0;
            if (pct === run.percent) return;
            run.percent = pct;
            report(id, Status.RUNNING, pct);
            opts.watch?.progress?.(watched(row), pct);
            const now = clock.now();
            if (now - lastWrite >= writeEvery) {
              lastWrite = now;
              db().setProgress(id, pct);
            }
          },
        };
        const validator =
          !restart && (row.etag || row.last_modified)
            ? { etag: row.etag, lastModified: row.last_modified }
            : null;
        const single = await segmentedTransfer({
          ...common,
          settings: segments,
          flushMs: writeEvery,
          saved: restart ? null : storedSegments(row),
          resumable: validator !== null,
          onSegmented: (s) =>
            !signal.aborted &&
            db().segmented(id, s.validator.etag, s.validator.lastModified, s.total),
          onRanges: (done) => void db().setSegments(id, JSON.stringify(done)),
          onReset: () => void db().forgetPartial(id),
        });
        if (single !== null)
          await transfer({
            ...common,
            ...(single.first && { first: single.first }),
            validator: single.fresh ? null : validator,
            total: restart || single.fresh ? null : row.total_bytes,
            onStart: (s) => {
              if (!signal.aborted)
                db().started(id, s.resumable, s.validator.etag, s.validator.lastModified, s.total);
            },
          });
        if (signal.aborted) return;
      }
      let asked = row.file_name;
      let note: string | null = null;
      if (placed === undefined) {
        // Throws when the folder went meanwhile: nothing is finished or placed then.
        await stat(part);
        db().finished(id, Finishing.WHOLE);
        const cover = await (coming ?? fetchCoverOf(row, signal));
        if (signal.aborted) return;
        // The finishing runs on the whole partial file, so it cannot be stopped either.
        run.placing = true;
        const finished = await finishFile(part, asked, tagging ? storedTags(row) : null, cover, {
          log,
          changing: () => db().finished(id, Finishing.CHANGING),
        });
        asked = finished.fileName;
        note = finished.note;
        placed = null;
      }
      // From here on nothing stops the run: the row stays running until it is complete (or
      // failed), so the file never lands under its name for a task that no longer wants it.
      run.placing = true;
      let name = placed;
      while (name === null) {
        const reserved = db().reservedNames(row.saved_dir, id);
        try {
          name = await placeFile(
            part,
            dir,
            asked,
            (n) => reserved.has(n),
            opts.durable ?? true,
            // Recorded before each link, so a restart finishes this move instead of repeating it
            // (or fetching the file again beside the first).
            (n) => {
              if (!db().placing(id, n) && db().lastWriteError !== null) throw new Unrecorded();
            },
          );
        } catch (e) {
          if (!(e instanceof Unrecorded)) throw e;
          // The whole file waits under its partial name until the table takes the placement;
          // meanwhile a pause or a cancel may stop it (once the table records that).
          run.placing = false;
          await clock.sleep(retryEvery, signal);
          run.placing = true;
        }
      }
      // Not written and no trouble: the row is gone.
      if (!settle(id, () => db().complete(id, name, note)) && !held.has(id)) return;
      secrets.forget(id);
      run.percent = 100;
      log(`download complete: ${quoted(path.join(row.saved_dir, name))}`);
      report(id, Status.COMPLETE, 100);
      notify(row, Status.COMPLETE, name, note);
      ended(Status.COMPLETE, path.join(dir, name));
    } catch (e) {
      if (signal.aborted || (e instanceof Error && e.name === 'AbortError')) return;
      const full = isDiskFull(e);
      const gone = errorCode(e) === 'ENOENT';
      const reason = full ? DISK_FULL : await reasonOf(e, row);
      let pct = run.percent;
      // A file whose tags failed half-written is not kept either.
      if ((full || gone || e instanceof TagWriteError) && part !== null) {
        // The space goes back at once; the task starts from byte 0 when retried.
        await unlink(part).catch(() => {});
        db().forgetPartial(id);
        pct = 0;
      }
      // Not written and no trouble: the row had moved on (paused, removed, finished).
      if (!settle(id, () => db().fail(id, pct, reason)) && !held.has(id)) return;
      log(`download failed: ${quotedUrl(row.url)} (${quoted(reason)})`);
      report(id, Status.FAILED, pct);
      notify(row, Status.FAILED, row.file_name);
      ended(Status.FAILED, null);
    }
  }

  /**
   * Why a task failed, in the app's terms: its folder as the app names it, never the host's
   * path of it (a system error's message holds that path).
   */
  async function reasonOf(e: unknown, row: TaskRow): Promise<string> {
    const code = errorCode(e);
    if (code === 'ENOENT') {
      const dir = opts.storage.inside(row.saved_dir);
      const there = dir !== null && (await stat(dir).catch(() => null))?.isDirectory() === true;
      return there
        ? 'the partial file was removed'
        : `the folder ${quoted(row.saved_dir)} was removed`;
    }
    if (!(e instanceof Error)) return String(e);
    const sys = e as NodeJS.ErrnoException;
    if (code !== undefined && sys.path !== undefined) return `${code} (${sys.syscall ?? 'file'})`;
    return e.message;
  }

  /** Stops a task's transfer, if any, and waits until it no longer touches its files. */
  async function stop(taskId: string): Promise<void> {
    const run = running.get(taskId);
    if (!run) return;
    run.controller.abort();
    await run.done;
  }

  async function deletePartial(row: TaskRow): Promise<void> {
    const dir = opts.storage.inside(row.saved_dir);
    if (dir === null) return;
    await unlink(partFileOf(dir, row.task_id)).catch(() => {});
  }

  const percentOf = (row: TaskRow) => running.get(row.task_id)?.percent ?? row.progress;

  /** The task's row, once a run that is placing its finished file has ended. */
  async function settledRow(db: TaskDb, taskId: string): Promise<TaskRow | undefined> {
    const run = running.get(taskId);
    if (run?.placing) await run.done;
    return db.get(taskId);
  }

  /**
   * Deletes the partial files in the engine's folders that belong to no live task: those a hard
   * stop during a cancel or a remove left. Only names the engine gives its partial files.
   */
  function sweep(db: TaskDb): void {
    let swept = 0;
    for (const saved of db.partialDirs()) {
      const dir = opts.storage.inside(saved);
      if (dir === null) continue;
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        db.dropPartialDir(saved);
        continue;
      }
      for (const name of names) {
        const m = PARTIAL.exec(name);
        if (!m) continue;
        const row = db.get(m[1]!);
        if (row && LIVE_STATUSES.includes(row.status)) continue;
        try {
          unlinkSync(path.join(dir, name));
          swept++;
        } catch {
          // Already gone.
        }
        if (row?.status === Status.CANCELLED) db.forgetPartial(row.task_id);
      }
      db.dropPartialDir(saved);
    }
    if (swept > 0) log(`removed ${swept} partial file(s) that no download owns`);
  }

  /** The start's work, once the table is open: sweep, then continue the interrupted tasks. */
  function recover(db: TaskDb): void {
    if (recovered) return;
    recovered = true;
    sweep(db);
    const left = db.runningRows();
    const n = db.requeueRunning();
    if (n === null) {
      // The table cannot be written (a full disk): the tasks go on all the same.
      for (const row of left) interrupted.add(row.task_id);
      log(`download tasks: continuing ${left.length} interrupted download(s) all the same`);
    } else if (n > 0) {
      log(`continuing ${n} interrupted download(s)`);
    }
    pump();
  }

  function nextCreated(db: TaskDb): number {
    return Math.max(Date.now(), db.lastCreated() + 1);
  }

  const service: Handlers<CallsOf<'downloader'>> = {
    'downloader.enqueue': (req: EnqueueRequest) => {
      const db = tableNow();
      if (closed || db === null) return { taskId: null };
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        return { taskId: null };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { taskId: null };
      // A folder a download may not go to is refused with the rule it breaks.
      const dir = opts.storage.locate(req.savedDir);
      const safe = safeFileName(req.fileName);
      if (safe === null) return { taskId: null };
      const savedDir = path.resolve(req.savedDir);
      const taskId = randomUUID();
      const reserved = db.reservedNames(savedDir, taskId);
      const fileName = freeName(dir, safe, (n) => reserved.has(n));
      const { stored, refs } = secrets.store(taskId, req.headers);
      const inserted = db.insert({
        task_id: taskId,
        url: req.url,
        file_name: fileName,
        saved_dir: savedDir,
        headers: stored,
        show_notification: req.showNotification ? 1 : 0,
        open_file_from_notification: req.openFileFromNotification ? 1 : 0,
        time_created: nextCreated(db),
        secret_refs: refs,
        tags: req.tags ? JSON.stringify(req.tags) : null,
      });
      if (!inserted) {
        secrets.forget(taskId);
        return { taskId: null };
      }
      log(`download enqueued: ${quoted(path.join(savedDir, fileName))}`);
      report(taskId, Status.ENQUEUED, 0);
      pump();
      return { taskId };
    },
    'downloader.registerListener': (_params, ctx) => {
      sink = ctx.emit.bind(ctx);
      listening = true;
      return null;
    },
    'downloader.pause': async ({ taskId }) => {
      const db = tableNow();
      if (db === null) return null;
      const row = await settledRow(db, taskId);
      if (!row || (row.status !== Status.ENQUEUED && row.status !== Status.RUNNING)) return null;
      const pct = percentOf(row);
      // Recorded first: a pause the table does not hold would be undone by the next start.
      recorded(db, db.setStatus(taskId, Status.PAUSED, pct));
      running.get(taskId)?.controller.abort();
      interrupted.delete(taskId);
      report(taskId, Status.PAUSED, pct);
      await stop(taskId);
      return null;
    },
    'downloader.resume': ({ taskId }) => {
      const db = tableNow();
      const row = db?.get(taskId);
      if (!db || !row || row.status !== Status.PAUSED) return { taskId: null };
      const requeued = db.requeue(taskId);
      recorded(db, requeued);
      if (!requeued) return { taskId: null };
      report(taskId, Status.ENQUEUED, row.progress);
      pump();
      return { taskId };
    },
    'downloader.retry': ({ taskId }) => {
      const db = tableNow();
      const row = db?.get(taskId);
      if (!db || !row || (row.status !== Status.FAILED && row.status !== Status.CANCELLED))
        return { taskId: null };
      const requeued = db.requeue(taskId);
      recorded(db, requeued);
      if (!requeued) return { taskId: null };
      report(taskId, Status.ENQUEUED, row.progress);
      pump();
      return { taskId };
    },
    'downloader.cancel': async ({ taskId }) => {
      const db = tableNow();
      if (db === null) return null;
      const row = await settledRow(db, taskId);
      if (!row || row.status === Status.COMPLETE || row.status === Status.CANCELLED) return null;
      const pct = percentOf(row);
      recorded(db, db.setStatus(taskId, Status.CANCELLED, pct));
      running.get(taskId)?.controller.abort();
      interrupted.delete(taskId);
      report(taskId, Status.CANCELLED, pct);
      cleaning.add(taskId);
      try {
        await stop(taskId);
        await deletePartial(row);
        db.forgetPartial(taskId);
      } finally {
        cleaning.delete(taskId);
      }
      pump();
      return null;
    },
    'downloader.remove': async ({ taskId, shouldDeleteContent }) => {
      const db = tableNow();
      if (db === null) return null;
      const row = await settledRow(db, taskId);
      if (!row) return null;
      // A row the table keeps comes back at the next start: its file is not touched meanwhile.
      recorded(db, db.remove(taskId));
      running.get(taskId)?.controller.abort();
      interrupted.delete(taskId);
      held.delete(taskId);
      await stop(taskId);
      secrets.forget(taskId);
      await deletePartial(row);
      if (shouldDeleteContent === true && row.status === Status.COMPLETE) {
        const file = opts.storage.inside(path.join(row.saved_dir, row.file_name));
        if (file !== null) await unlink(file).catch(() => {});
      }
      return null;
    },
    'downloader.takeNotice': () => {
      return { tableSetAside: tasks.takeNotice() };
    },
    'downloader.open': async ({ taskId }) => {
      const file = await finishedFile(taskId);
      return { opened: file !== null && (await opener(file)) };
    },
  };

  async function finishedFile(taskId: string): Promise<string | null> {
    const row = tableNow()?.get(taskId);
    if (!row || row.status !== Status.COMPLETE) return null;
    const file = opts.storage.inside(path.join(row.saved_dir, row.file_name));
    if (file === null) return null;
    try {
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  return {
    service,
    finishedFile,
    start() {
      if (started || closed) return;
      started = true;
      const db = tableNow();
      if (db) recover(db);
    },
    async close() {
      if (closed) return;
      closed = true;
      const runs = [...running.values()];
      for (const run of runs) run.controller.abort();
      await Promise.all(runs.map((r) => r.done));
      tasks.stopRetrying();
      // The last chance for the writes the table refused so far.
      for (const write of held.values()) write();
      tasks.close();
    },
  };
}
