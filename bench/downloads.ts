// Downloads as a user gets them: FILES files (default 3) of SIZE MB at once from nginx on
// loopback (real files on disk, byte ranges: bench/file_server.ts), fetched by the host that
// `npm start` runs, driven as the page drives it (the printed address's key traded for the run's
// secret, `downloader.enqueue` for each file, the ends read from the event stream), against
// curl fetching the same files in the same run, each followed by fdatasync, as the host makes a
// finished file durable before it takes its name, and against the same host started with
// `downloadConnections: 1` (segments off), so the same run shows what segments cost or win on
// loopback. Goals: within 5% of curl; segments never slower than one connection. Component rows:
// the download engine alone in this process, with its default connections and with one. One
// warm-up round of every kind is not counted; then ROUNDS rounds (default 5) in turn, and the
// medians are compared.
// Run: npx tsx bench/downloads.ts [sizeMB]
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { HostEvent } from '../app/src/platform/channel.ts';
import { createDownloadEngine } from '../host/downloads/engine.ts';
import { DEFAULT_SEGMENTS } from '../host/downloads/segments.ts';
import { tempStorage } from '../tests/support/engine_harness.ts';
import { createNetStack } from '../host/net/stack.ts';
import { startFileServer } from './file_server.ts';
import { benchConfig, DEVICE_ROOT, npmStart, openChannel, tempFolders } from './npm_start.ts';
import { ensureBuilt } from '../tests/support/harness.ts';
import { report } from './report.ts';

const size = Number(process.argv[2] ?? 200) * 1_000_000;
const rounds = Number(process.env.ROUNDS ?? 5);
const files = [...Array(Number(process.env.FILES ?? 3)).keys()].map((i) => `f${i}.bin`);

// Built beforehand, so that no measured start builds.
ensureBuilt();
const server = await startFileServer(Object.fromEntries(files.map((f) => [f, size])));
/** A host as the user starts it, with `extra` in its configuration file. */
async function startOne(extra: Record<string, unknown>) {
  const config = await benchConfig([server.host], extra);
  const folders = tempFolders();
  const app = await npmStart([...folders.args, '--config', config.file]);
  const channel = await openChannel(app.address);
  const watch = await channel.watchDownloads();
  await channel.call('downloader.registerListener', {});
  return {
    folders,
    channel,
    watch,
    async stop() {
      channel.close();
      await app.stop();
      folders.remove();
      await config.close();
    },
  };
}
const segmented = await startOne({});
const single = await startOne({ downloadConnections: 1 });
const t = tempStorage();
let run = 0;

/** Every file in `dir`, whole: a run that wrote less is no figure. */
function checkWhole(dir: string): void {
  for (const f of files) {
    const got = statSync(path.join(dir, f)).size;
    if (got !== size) throw new Error(`${path.join(dir, f)}: ${got} bytes, not ${size}`);
  }
}

/** Through a running host: the page's calls, the ends from the event stream. */
async function hostRun(host: typeof segmented): Promise<number> {
  const { channel, watch, folders } = host;
  const folder = `Tonvik/bench-${run++}`;
  await channel.call('storage.mkdirs', { path: `${DEVICE_ROOT}/${folder}` });
  const start = performance.now();
  const ids: string[] = [];
  for (const f of files) {
    const { taskId } = await channel.call('downloader.enqueue', {
      url: server.url(f),
      savedDir: `${DEVICE_ROOT}/${folder}`,
      fileName: f,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    ids.push(taskId!);
  }
  await watch.finished(ids);
  const ms = performance.now() - start;
  checkWhole(path.join(folders.storage, folder));
  rmSync(path.join(folders.storage, folder), { recursive: true, force: true });
  return ms;
}

/** The engine alone, in this process; `connections` 1 turns segments off. */
async function engineRun(connections?: number): Promise<number> {
  const dir = path.join(t.root, `engine-${run++}`);
  const pending = new Set<string>();
  let finish!: () => void;
  let fail!: (e: Error) => void;
  const allDone = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const engine = createDownloadEngine({
    databasesDir: t.storage.info.databasesDir,
    storage: t.storage,
    stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
    log: () => {},
    ...(connections !== undefined && {
      segments: { ...DEFAULT_SEGMENTS, connections },
    }),
    emit: (e: HostEvent) => {
      if (e.type !== 'download.progress' || e.status < 3) return;
      if (e.status !== 3) fail(new Error(`download ended with status ${e.status}`));
      if (pending.delete(e.taskId) && pending.size === 0) finish();
    },
  });
  await engine.service['downloader.registerListener']({}, { emit: () => {} });
  engine.start();
  const start = performance.now();
  for (const f of files) {
    const { taskId } = await engine.service['downloader.enqueue'](
      {
        url: server.url(f),
        savedDir: dir,
        fileName: f,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
      },
      { emit: () => {} },
    );
    pending.add(taskId!);
  }
  await allDone;
  const ms = performance.now() - start;
  await engine.close();
  checkWhole(dir);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function curlRun(): Promise<number> {
  const dir = path.join(t.root, `curl-${run++}`);
  mkdirSync(dir, { recursive: true });
  const start = performance.now();
  await Promise.all(
    files.map(async (f) => {
      const file = path.join(dir, f);
      await new Promise<void>((resolve, reject) => {
        const c = spawn('/usr/bin/curl', ['-s', '-f', '-o', file, server.url(f)]);
        c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ${code}`))));
      });
      const fh = await open(file, 'r');
      await fh.datasync();
      await fh.close();
    }),
  );
  const ms = performance.now() - start;
  checkWhole(dir);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const kinds = {
  'curl + fdatasync': curlRun,
  'npm start host': () => hostRun(segmented),
  'host, 1 conn': () => hostRun(single),
  'engine in-process': () => engineRun(),
  'engine, 1 conn': () => engineRun(1),
};
type Kind = keyof typeof kinds;
const times = new Map<Kind, number[]>(Object.keys(kinds).map((k) => [k as Kind, []]));
try {
  for (let r = -1; r < rounds; r++) {
    for (const [kind, fn] of Object.entries(kinds) as [Kind, () => Promise<number>][]) {
      const ms = await fn();
      if (r >= 0) times.get(kind)!.push(ms);
    }
  }
} finally {
  await segmented.stop();
  await single.stop();
  await server.close();
  t.cleanup();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
console.log(
  `${files.length} x ${size / 1e6} MB from nginx on loopback, ${rounds} rounds after a warm-up (median, all rounds in ms)`,
);
for (const [kind, xs] of times) {
  console.log(
    `${kind.padEnd(17)} ${median(xs).toFixed(0).padStart(6)}  [${xs.map((x) => x.toFixed(0)).join(', ')}]`,
  );
}
const curl = median(times.get('curl + fdatasync')!);
const host = median(times.get('npm start host')!);
const hostOne = median(times.get('host, 1 conn')!);
const what = `${files.length} × ${size / 1e6} MB downloads from nginx`;
console.log(`ratio npm start host / curl + fdatasync = ${(host / curl).toFixed(3)}`);
console.log(`ratio npm start host / the same host, 1 connection = ${(host / hostOne).toFixed(3)}`);
report({
  measure: `${what}, through npm start's host (reference: curl + fdatasync)`,
  tonvik: host,
  reference: curl,
  unit: 'ms',
  goal: 'ratio ≤ 1.05',
  met: host / curl <= 1.05,
});
report({
  measure: `${what}, through npm start's host, default settings (reference: the same host with downloadConnections 1)`,
  tonvik: host,
  reference: hostOne,
  unit: 'ms',
  goal: 'ratio ≤ 1.0',
  met: host / hostOne <= 1.0,
});
for (const [kind, label] of [
  ['engine in-process', "the engine alone in the bench's process"],
  ['engine, 1 conn', "the engine alone in the bench's process, one connection"],
] as [Kind, string][]) {
  const ms = median(times.get(kind)!);
  console.log(`ratio ${kind} / curl + fdatasync = ${(ms / curl).toFixed(3)}`);
  report({
    component: true,
    measure: `${what}, ${label} (reference: curl + fdatasync)`,
    tonvik: ms,
    reference: curl,
    unit: 'ms',
    goal: 'ratio ≤ 1.05',
    met: ms / curl <= 1.05,
  });
}
