// The background download engine: a queue of tasks kept in the task table, at most a few
// running at once, each streamed to a partial file beside its target and moved into place when
// whole. Tasks survive a host restart (even a hard kill) and continue from their partial files.
import { randomUUID } from 'node:crypto';
import { mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { EnqueueRequest, HostEvent } from '../../app/src/platform/channel.ts';
import type { CallsOf, Handlers } from '../service.ts';
import type { Storage } from '../services/storage.ts';
import { quoted, quotedUrl } from './log_text.ts';
import { freeName, safeFileName } from './names.ts';
import { Status, TaskDb, type TaskRow } from './task_db.ts';
import { placeFile, transfer, TransferError } from './transfer.ts';
import { openWriteFile, systemClock, type Clock, type OpenWrite, type StreamFn } from './types.ts';

export const REDACTED = '<redacted>';
/** Header names whose values are secrets even when no configured secret matches them. */
const SENSITIVE = new Set([
  'token',
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-api-key',
  'x-auth-token',
]);

export interface DownloadEngineOptions {
  databasesDir: string;
  storage: Pick<Storage, 'inside'>;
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
  /** Flush a finished file to disk before it takes its final name. */
  durable?: boolean;
  log?: (line: string) => void;
}

export interface DownloadEngine {
  service: Handlers<CallsOf<'downloader'>>;
  /** Continues the tasks that were queued or running when the host last stopped. */
  start(): void;
  /** Stops every transfer (tasks stay queued for the next start) and closes the table. */
  close(): Promise<void>;
}

interface Run {
  taskId: string;
  controller: AbortController;
  percent: number;
  /**
   * The file is whole and being moved to its final name: past the point where it can be
   * stopped. A pause, cancel or remove waits for the run and acts on the task as it then is.
   */
  placing: boolean;
  done: Promise<void>;
}

/** Opens `file` with the platform's viewer, without a shell. */
export async function systemOpener(file: string): Promise<boolean> {
  // Loaded on first use: an engine that only downloads never needs it.
  const { spawn } = await import('node:child_process');
  const cmd =
    process.platform === 'darwin'
      ? 'open'
      : process.platform === 'win32'
        ? 'explorer.exe'
        : 'xdg-open';
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, [file], { stdio: 'ignore', detached: true, shell: false });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Headers as the app must send them: a plain object whose every value is text. */
function isHeaderMap(v: unknown): v is Record<string, string> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(v).every((value) => typeof value === 'string');
}

export function partFileOf(dir: string, taskId: string): string {
  return path.join(dir, `.${taskId}.part`);
}

/** The engine behind 'downloader.*'; the lead mounts `service` and calls start()/close(). */
export function createDownloadEngine(opts: DownloadEngineOptions): DownloadEngine {
  const db = new TaskDb(opts.databasesDir);
  const clock = opts.clock ?? systemClock;
  const openWrite = opts.openWrite ?? openWriteFile;
  const opener = opts.opener ?? systemOpener;
  const maxConcurrent = Math.max(1, opts.maxConcurrent ?? 3);
  const writeEvery = opts.progressWriteMs ?? 1000;
  const log = opts.log ?? ((line: string) => console.log(line));
  const running = new Map<string, Run>();
  /** Tasks whose partial file is being deleted: they may not start until that is done. */
  const cleaning = new Set<string>();
  /** Secret header values that match no configured secret: kept in memory only. */
  const memorySecrets = new Map<string, Record<string, string>>();
  let sink: ((event: HostEvent) => void) | null = null;
  let listening = false;
  let closed = false;
  let started = false;

  const send = (event: HostEvent) => {
    const to = opts.emit ?? sink;
    if (to) to(event);
  };
  const report = (taskId: string, status: number, progress: number) => {
    if (listening) send({ type: 'download.progress', taskId, status, progress });
  };
  const notify = (row: TaskRow, status: number, fileName: string) => {
    if (!row.show_notification) return;
    send({
      type: 'download.notify',
      taskId: row.task_id,
      fileName,
      status,
      openFileFromNotification: row.open_file_from_notification === 1,
    });
  };

  function storeHeaders(
    taskId: string,
    headers: Record<string, string>,
  ): { stored: string; refs: string | null } {
    const secrets = opts.secretHeaders?.() ?? {};
    const stored: Record<string, string> = {};
    const refs: Record<string, string | null> = {};
    const memory: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const ref = Object.entries(secrets).find(([, v]) => v !== '' && v === value)?.[0];
      if (ref !== undefined) {
        stored[name] = REDACTED;
        refs[name] = ref;
      } else if (SENSITIVE.has(name.toLowerCase())) {
        stored[name] = REDACTED;
        refs[name] = null;
        memory[name] = value;
      } else {
        stored[name] = value;
      }
    }
    if (Object.keys(memory).length > 0) memorySecrets.set(taskId, memory);
    return {
      stored: JSON.stringify(stored),
      refs: Object.keys(refs).length > 0 ? JSON.stringify(refs) : null,
    };
  }

  function requestHeaders(row: TaskRow): Record<string, string> {
    const headers = JSON.parse(row.headers || '{}') as Record<string, string>;
    if (!row.secret_refs) return headers;
    const refs = JSON.parse(row.secret_refs) as Record<string, string | null>;
    const secrets = opts.secretHeaders?.() ?? {};
    for (const [name, ref] of Object.entries(refs)) {
      const value = ref === null ? memorySecrets.get(row.task_id)?.[name] : secrets[ref];
      if (value === undefined)
        throw new TransferError(`the value of header ${name} is no longer known`, true);
      headers[name] = value;
    }
    return headers;
  }

  function pump(): void {
    if (closed || !started) return;
    if (running.size >= maxConcurrent) return;
    for (const row of db.queued()) {
      if (running.size >= maxConcurrent) break;
      // Still winding down after a pause, or its files are being cleaned up.
      if (running.has(row.task_id) || cleaning.has(row.task_id)) continue;
      begin(row);
    }
  }

  function begin(row: TaskRow): void {
    const run: Run = {
      taskId: row.task_id,
      controller: new AbortController(),
      percent: row.progress,
      placing: false,
      done: Promise.resolve(),
    };
    running.set(row.task_id, run);
    db.setStatus(row.task_id, Status.RUNNING, row.progress);
    report(row.task_id, Status.RUNNING, row.progress);
    run.done = execute(run, row).finally(() => {
      if (running.get(row.task_id) === run) running.delete(row.task_id);
      pump();
    });
  }

  async function execute(run: Run, row: TaskRow): Promise<void> {
    const { signal } = run.controller;
    const id = row.task_id;
    let lastWrite = clock.now();
    try {
      const headers = requestHeaders(row);
      const dir = opts.storage.inside(row.saved_dir);
      if (dir === null) throw new TransferError('the folder is outside shared storage', true);
      try {
        await mkdir(dir, { recursive: true });
      } catch (e) {
        throw new TransferError(
          `cannot create the folder: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
          true,
        );
      }
      const part = partFileOf(dir, id);
      await transfer({
        stream: opts.stream,
        clock,
        openWrite,
        url: row.url,
        headers,
        partPath: part,
        validator:
          row.etag || row.last_modified
            ? { etag: row.etag, lastModified: row.last_modified }
            : null,
        signal,
        maxRetries: opts.maxRetries,
        onStart: (s) => {
          if (!signal.aborted)
            db.started(id, s.resumable, s.validator.etag, s.validator.lastModified, s.total);
        },
        onBytes: (received, total) => {
          if (signal.aborted) return;
          const pct = total ? Math.min(100, Math.floor((received * 100) / total)) : 0;
          if (pct === run.percent) return;
          run.percent = pct;
          report(id, Status.RUNNING, pct);
          const now = clock.now();
          if (now - lastWrite >= writeEvery) {
            lastWrite = now;
            db.setProgress(id, pct);
          }
        },
      });
      if (signal.aborted) return;
      // From here on nothing stops the run: the row stays running until it is complete (or
      // failed), so the file never lands under its name for a task that no longer wants it.
      run.placing = true;
      const reserved = db.reservedNames(row.saved_dir, id);
      const name = await placeFile(
        part,
        dir,
        row.file_name,
        (n) => reserved.has(n),
        opts.durable ?? true,
      );
      if (!db.complete(id, name)) return;
      memorySecrets.delete(id);
      run.percent = 100;
      log(`download complete: ${quoted(path.join(row.saved_dir, name))}`);
      report(id, Status.COMPLETE, 100);
      notify(row, Status.COMPLETE, name);
    } catch (e) {
      if (signal.aborted || (e instanceof Error && e.name === 'AbortError')) return;
      const reason = e instanceof Error ? e.message : String(e);
      db.fail(id, run.percent, reason);
      log(`download failed: ${quotedUrl(row.url)} (${quoted(reason)})`);
      report(id, Status.FAILED, run.percent);
      notify(row, Status.FAILED, row.file_name);
    }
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
  async function settledRow(taskId: string): Promise<TaskRow | undefined> {
    const run = running.get(taskId);
    if (run?.placing) await run.done;
    return db.get(taskId);
  }

  function nextCreated(): number {
    return Math.max(Date.now(), db.lastCreated() + 1);
  }

  const service: Handlers<CallsOf<'downloader'>> = {
    'downloader.enqueue': (req: EnqueueRequest) => {
      if (closed) return { taskId: null };
      if (typeof req.url !== 'string' || !isHeaderMap(req.headers)) return { taskId: null };
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        return { taskId: null };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { taskId: null };
      if (typeof req.savedDir !== 'string' || !path.isAbsolute(req.savedDir))
        return { taskId: null };
      const dir = opts.storage.inside(req.savedDir);
      const safe = safeFileName(req.fileName);
      if (dir === null || safe === null) return { taskId: null };
      const savedDir = path.resolve(req.savedDir);
      const taskId = randomUUID();
      const reserved = db.reservedNames(savedDir, taskId);
      const fileName = freeName(dir, safe, (n) => reserved.has(n));
      const { stored, refs } = storeHeaders(taskId, req.headers);
      db.insert({
        task_id: taskId,
        url: req.url,
        file_name: fileName,
        saved_dir: savedDir,
        headers: stored,
        show_notification: req.showNotification ? 1 : 0,
        open_file_from_notification: req.openFileFromNotification ? 1 : 0,
        time_created: nextCreated(),
        secret_refs: refs,
      });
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
      const row = await settledRow(taskId);
      if (!row || (row.status !== Status.ENQUEUED && row.status !== Status.RUNNING)) return null;
      const pct = percentOf(row);
      running.get(taskId)?.controller.abort();
      db.setStatus(taskId, Status.PAUSED, pct);
      report(taskId, Status.PAUSED, pct);
      await stop(taskId);
      return null;
    },
    'downloader.resume': ({ taskId }) => {
      const row = db.get(taskId);
      if (!row || row.status !== Status.PAUSED) return { taskId: null };
      db.requeue(taskId);
      report(taskId, Status.ENQUEUED, row.progress);
      pump();
      return { taskId };
    },
    'downloader.retry': ({ taskId }) => {
      const row = db.get(taskId);
      if (!row || (row.status !== Status.FAILED && row.status !== Status.CANCELLED))
        return { taskId: null };
      db.requeue(taskId);
      report(taskId, Status.ENQUEUED, row.progress);
      pump();
      return { taskId };
    },
    'downloader.cancel': async ({ taskId }) => {
      const row = await settledRow(taskId);
      if (!row || row.status === Status.COMPLETE || row.status === Status.CANCELLED) return null;
      const pct = percentOf(row);
      running.get(taskId)?.controller.abort();
      db.setStatus(taskId, Status.CANCELLED, pct);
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
      const row = await settledRow(taskId);
      if (!row) return null;
      running.get(taskId)?.controller.abort();
      db.remove(taskId);
      await stop(taskId);
      memorySecrets.delete(taskId);
      await deletePartial(row);
      if (shouldDeleteContent === true && row.status === Status.COMPLETE) {
        const file = opts.storage.inside(path.join(row.saved_dir, row.file_name));
        if (file !== null) await unlink(file).catch(() => {});
      }
      return null;
    },
    'downloader.open': async ({ taskId }) => {
      const row = db.get(taskId);
      if (!row || row.status !== Status.COMPLETE) return { opened: false };
      const file = opts.storage.inside(path.join(row.saved_dir, row.file_name));
      if (file === null) return { opened: false };
      try {
        if (!(await stat(file)).isFile()) return { opened: false };
      } catch {
        return { opened: false };
      }
      return { opened: await opener(file) };
    },
  };

  return {
    service,
    start() {
      if (started || closed) return;
      started = true;
      const n = db.requeueRunning();
      if (n > 0) log(`continuing ${n} interrupted download(s)`);
      pump();
    },
    async close() {
      if (closed) return;
      closed = true;
      const runs = [...running.values()];
      for (const run of runs) run.controller.abort();
      await Promise.all(runs.map((r) => r.done));
      db.close();
    },
  };
}
