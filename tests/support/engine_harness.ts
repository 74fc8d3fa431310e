// An engine over temporary storage, a recording fake clock and a loopback stream, for tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../host/sqlite_db.ts';
import type {
  CallName,
  CallParams,
  CallResult,
  HostEvent,
} from '../../app/src/platform/channel.ts';
import { checkParams } from '../../host/dispatch.ts';
import type { ServiceContext, ServiceTable } from '../../host/service.ts';
import { createStorageService, type Storage } from '../../host/services/storage.ts';
import {
  createDownloadEngine,
  type DownloadEngine,
  type DownloadEngineOptions,
} from '../../host/downloads/engine.ts';
import { TASK_DB_FILE, type TaskRow } from '../../host/downloads/task_db.ts';
import { abortError } from '../../host/downloads/system_io.ts';
import type { Clock } from '../../host/downloads/types.ts';
import { createNetStack } from '../../host/net/stack.ts';
import type { SteppedClock } from './stepped_clock.ts';

/** Scripts a test runs as a child process: an engine, and the system downloader. */
export const ENGINE_CHILD = path.join(import.meta.dirname, 'engine_child.ts');
export const SYSTEM_CHILD = path.join(import.meta.dirname, 'system_child.ts');

export interface FakeClock extends Clock {
  sleeps: number[];
}

/** Waits are recorded and end at once (or reject when already aborted). */
export function fakeClock(): FakeClock {
  const sleeps: number[] = [];
  return {
    sleeps,
    // Time itself is real; only waiting is faked. After a sleep of 30000 the list holds 30000,
    // while now() has barely moved.
    now: () => Date.now(),
    sleep: async (ms, signal) => {
      sleeps.push(ms);
      // One turn of the event loop passes before the wait ends, so a loop that keeps sleeping
      // still lets sockets and timers run. An abort during that turn is seen too, and the wait
      // stays recorded even when it rejects.
      await new Promise((r) => setImmediate(r));
      if (signal?.aborted) throw abortError();
    },
  };
}

/** Storage and data folders in a new temporary folder (inside `base`, by default the system's). */
export function tempStorage(base = tmpdir()): {
  dir: string;
  root: string;
  storage: Storage;
  cleanup(): void;
} {
  const dir = mkdtempSync(path.join(base, 'tonvik-dl-'));
  const root = path.join(dir, 'storage');
  mkdirSync(root);
  const { storage } = createStorageService({
    storageRoot: root,
    dataDir: path.join(dir, 'data'),
    appId: 'org.example.app',
  });
  // Removes storage and data together, as both lie under dir. With force, a folder already gone is
  // no error.
  return { dir, root, storage, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Calls a handler as the dispatcher does: parameters that fail the call's declaration never reach it. */
export function callOf(service: ServiceTable, ctx: ServiceContext) {
  // Being async, it turns a missing handler or refused parameters into a rejected promise, not a
  // synchronous throw.
  return async <N extends CallName>(name: N, params: CallParams<N>): Promise<CallResult<N>> => {
    const handler = service[name];
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(checkParams(name, params) as CallParams<N>, ctx);
  };
}

/**
 * Polls every 10 ms until the probe gives a truthy value. 0 and '' count as not ready, so a probe
 * for such a value must wrap it. An error thrown by the probe ends the wait at once.
 */
export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    // Checked after the probe, so even a timeout of 0 probes once.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Harness {
  root: string;
  storage: Storage;
  engine: DownloadEngine;
  clock: FakeClock;
  events: HostEvent[];
  call: ReturnType<typeof callOf>;
  row(taskId: string): TaskRow | undefined;
  rows(): TaskRow[];
  /** Waits until the task's row has one of the statuses. */
  settled(taskId: string, ...statuses: number[]): Promise<TaskRow>;
  restart(extra?: Partial<DownloadEngineOptions>): Promise<void>;
  dispose(): Promise<void>;
}

/** The engine's clock over a stepped one: its waits end only once the stepped time passes them. */
export function engineClock(stepped: SteppedClock): Clock {
  return {
    now: () => stepped.now(),
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        const onAbort = () => {
          stepped.clearTimeout(timer);
          reject(abortError());
        };
        const timer = stepped.setTimeout(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, ms);
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
  };
}

/**
 * What an engine under test works with, said once for every test of the engine.
 * Real: the task table (SQLite in a temporary databases folder), the storage service over a
 * temporary shared-storage root, the outbound network stack (to servers on loopback: the fault
 * server), the file system, and every room of the engine itself.
 * Stand-ins: the clock (`fakeClock`: waits are recorded and end at once; a test that must see
 * what did not happen passes `engineClock` over a stepped clock), and the ones below: the log
 * (silent), the flush before a file takes its name (off), the spacing of progress writes (none).
 * A test that stands in for one more collaborator names it in its own options (an `openWrite`
 * that fills the disk, an `opener`, a `stream` that fails).
 */
export const STAND_INS = {
  log: () => {},
  durable: false,
  progressWriteMs: 0,
} satisfies Partial<DownloadEngineOptions>;

export async function makeHarness(
  extra: Partial<DownloadEngineOptions> = {},
  base?: string,
): Promise<Harness> {
  const net = createNetStack({ overrides: {}, extraCa: [] });
  const t = tempStorage(base);
  const clock = fakeClock();
  const events: HostEvent[] = [];
  const ctx: ServiceContext = { emit: (e) => events.push(e) };
  const dbFile = path.join(t.storage.info.databasesDir, TASK_DB_FILE);
  const build = (more: Partial<DownloadEngineOptions>) => {
    const engine = createDownloadEngine({
      databasesDir: t.storage.info.databasesDir,
      storage: t.storage,
      stream: net.stream,
      clock,
      ...STAND_INS,
      ...extra,
      ...more,
    });
    const call = callOf(engine.service, ctx);
    return { engine, call };
  };
  let current = build({});
  await current.call('downloader.registerListener', {});
  current.engine.start();
  const reader = () => openDatabase(dbFile, { readonly: true, fileMustExist: true });
  const h: Harness = {
    root: t.root,
    storage: t.storage,
    get engine() {
      return current.engine;
    },
    clock,
    events,
    get call() {
      return current.call;
    },
    row(taskId) {
      const db = reader();
      try {
        return db.prepare('SELECT * FROM task WHERE task_id = ?').get(taskId) as
          TaskRow | undefined;
      } finally {
        db.close();
      }
    },
    rows() {
      const db = reader();
      try {
        return db.prepare('SELECT * FROM task ORDER BY _id').all() as TaskRow[];
      } finally {
        db.close();
      }
    },
    settled: (taskId, ...statuses) =>
      waitFor(() => {
        const r = h.row(taskId);
        return r && statuses.includes(r.status) ? r : undefined;
      }),
    async restart(more = {}) {
      await current.engine.close();
      current = build(more);
      await current.call('downloader.registerListener', {});
      current.engine.start();
    },
    async dispose() {
      await current.engine.close();
      t.cleanup();
    },
  };
  return h;
}
