// Three concurrent 200 MB downloads from a loopback server (in another process): the engine's
// wall time against curl fetching the same files in the same run. Goal: within 5%.
//
// The engine flushes a finished file to disk before it takes its name; curl does not. So the
// engine is measured twice, each against the matching curl run:
//   durable  engine (flush before the rename)  vs  curl, then fdatasync of each file it wrote
//   no flush engine with durable: false        vs  plain curl
// One warm-up round of every kind is not counted; then ROUNDS rounds (default 5) in turn, and
// the medians are compared.
// Run: npx tsx bench/downloads.ts [sizeMB]
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { createNetStack } from '../host/net/stack.ts';
import { createDownloadEngine } from '../host/downloads/engine.ts';
import { tempStorage } from '../tests/support/engine_harness.ts';
import { spawnRandomServer } from '../tests/support/random_server.ts';
import type { HostEvent } from '../app/src/platform/channel.ts';
import { report } from './report.ts';

const size = Number(process.argv[2] ?? 200) * 1_000_000;
const rounds = Number(process.env.ROUNDS ?? 5);
const files = [...Array(Number(process.env.FILES ?? 3)).keys()];
const server = await spawnRandomServer();
const t = tempStorage();
let run = 0;

async function engineRun(durable: boolean): Promise<number> {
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
    durable,
    emit: (e: HostEvent) => {
      if (e.type !== 'download.progress' || e.status < 3) return;
      if (e.status !== 3) fail(new Error(`download ended with status ${e.status}`));
      if (pending.delete(e.taskId) && pending.size === 0) finish();
    },
  });
  await engine.service['downloader.registerListener']({}, { emit: () => {} });
  engine.start();
  const start = performance.now();
  for (const i of files) {
    const { taskId } = await engine.service['downloader.enqueue'](
      {
        url: server.url(size + i),
        savedDir: dir,
        fileName: `f${i}.bin`,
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
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function curlRun(sync: boolean): Promise<number> {
  const dir = path.join(t.root, `curl-${run++}`);
  mkdirSync(dir, { recursive: true });
  const start = performance.now();
  await Promise.all(
    files.map(async (i) => {
      const file = path.join(dir, `f${i}.bin`);
      await new Promise<void>((resolve, reject) => {
        const c = spawn('/usr/bin/curl', ['-s', '-f', '-o', file, server.url(size + i)]);
        c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ${code}`))));
      });
      if (!sync) return;
      const fh = await open(file, 'r');
      await fh.datasync();
      await fh.close();
    }),
  );
  const ms = performance.now() - start;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const kinds = {
  'curl + fdatasync': () => curlRun(true),
  'engine durable': () => engineRun(true),
  curl: () => curlRun(false),
  'engine no flush': () => engineRun(false),
};
type Kind = keyof typeof kinds;
const times = new Map<Kind, number[]>(Object.keys(kinds).map((k) => [k as Kind, []]));
for (let r = -1; r < rounds; r++) {
  for (const [kind, fn] of Object.entries(kinds) as [Kind, () => Promise<number>][]) {
    const ms = await fn();
    if (r >= 0) times.get(kind)!.push(ms);
  }
}
await server.close();
t.cleanup();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
console.log(
  `${files.length} x ${size / 1e6} MB, ${rounds} rounds after a warm-up (median, all rounds in ms)`,
);
for (const [kind, xs] of times) {
  console.log(
    `${kind.padEnd(17)} ${median(xs).toFixed(0).padStart(6)}  [${xs.map((x) => x.toFixed(0)).join(', ')}]`,
  );
}
const ratio = (a: Kind, b: Kind) => (median(times.get(a)!) / median(times.get(b)!)).toFixed(3);
console.log(
  `ratio durable  engine / curl + fdatasync = ${ratio('engine durable', 'curl + fdatasync')}`,
);
console.log(`ratio no flush engine / curl             = ${ratio('engine no flush', 'curl')}`);
for (const [engine, curl] of [
  ['engine durable', 'curl + fdatasync'],
  ['engine no flush', 'curl'],
] as [Kind, Kind][]) {
  const e = median(times.get(engine)!);
  const c = median(times.get(curl)!);
  report({
    measure: `${files.length} × ${size / 1e6} MB downloads, ${engine} vs ${curl}`,
    tonvik: e,
    reference: c,
    unit: 'ms',
    goal: 'ratio ≤ 1.05',
    met: e / c <= 1.05,
  });
}
