// Three concurrent 200 MB downloads from a loopback server: the engine's wall time against curl
// fetching the same files in the same run. Prints the ratio (goal: within 5%).
// Run: npx tsx bench/downloads.ts [sizeMB]   (DURABLE=0: no flush to disk before the rename)
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createNetStack } from '../host/net/stack.ts';
import { createDownloadEngine } from '../host/downloads/engine.ts';
import { tempStorage } from '../host/downloads/test_support/harness.ts';
import { spawnRandomServer } from '../host/downloads/test_support/random_server.ts';
import type { HostEvent } from '../app/src/platform/channel.ts';

const size = Number(process.argv[2] ?? 200) * 1_000_000;
const rounds = 3;
const server = await spawnRandomServer();
const t = tempStorage();

async function engineRun(round: number): Promise<number> {
  const dir = path.join(t.root, `engine-${round}`);
  const pending = new Set<string>();
  let finish!: () => void;
  const allDone = new Promise<void>((r) => (finish = r));
  const engine = createDownloadEngine({
    databasesDir: t.storage.info.databasesDir,
    storage: t.storage,
    stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
    log: () => {},
    durable: process.env.DURABLE !== '0',
    emit: (e: HostEvent) => {
      if (
        e.type === 'download.progress' &&
        e.status >= 3 &&
        pending.delete(e.taskId) &&
        pending.size === 0
      )
        finish();
    },
  });
  await engine.service['downloader.registerListener']!({}, { emit: () => {} });
  engine.start();
  const start = performance.now();
  for (let i = 0; i < 3; i++) {
    const { taskId } = await engine.service['downloader.enqueue']!(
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

async function curlRun(round: number): Promise<number> {
  const dir = path.join(t.root, `curl-${round}`);
  const start = performance.now();
  await Promise.all(
    [0, 1, 2].map(
      (i) =>
        new Promise<void>((resolve, reject) => {
          const c = spawn('/usr/bin/curl', [
            '-s',
            '-f',
            '--create-dirs',
            '-o',
            path.join(dir, `f${i}.bin`),
            server.url(size + i),
          ]);
          c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ${code}`))));
        }),
    ),
  );
  const ms = performance.now() - start;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const engineMs: number[] = [];
const curlMs: number[] = [];
for (let r = 0; r < rounds; r++) {
  curlMs.push(await curlRun(r));
  engineMs.push(await engineRun(r));
}
console.log(`3 x ${size / 1e6} MB, ${rounds} rounds (median)`);
console.log(
  `curl   ${median(curlMs).toFixed(0)} ms  [${curlMs.map((x) => x.toFixed(0)).join(', ')}]`,
);
console.log(
  `engine ${median(engineMs).toFixed(0)} ms  [${engineMs.map((x) => x.toFixed(0)).join(', ')}]`,
);
console.log(`ratio engine/curl = ${(median(engineMs) / median(curlMs)).toFixed(3)}`);
await server.close();
t.cleanup();
