// Peak RSS of a process running the download engine while one file downloads, at 100 MB and at
// 1 GB (goal: under 60 MB and flat in file size). The data is generated on the fly by a server in
// another process and written to a temporary folder that is deleted afterwards.
// Run: npx tsx bench/download_memory.ts
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { HostEvent } from '../app/src/platform/channel.ts';
import { createDownloadEngine } from '../host/downloads/engine.ts';
import { tempStorage } from '../host/downloads/test_support/harness.ts';
import { spawnRandomServer } from '../host/downloads/test_support/random_server.ts';
import { createNetStack } from '../host/net/stack.ts';

interface Sample {
  before: number;
  peak: number;
  ms: number;
}

async function child(url: string): Promise<void> {
  const t = tempStorage();
  let finish!: (status: number) => void;
  const done = new Promise<number>((r) => (finish = r));
  const engine = createDownloadEngine({
    databasesDir: t.storage.info.databasesDir,
    storage: t.storage,
    stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
    log: () => {},
    emit: (e: HostEvent) => {
      if (e.type === 'download.progress' && e.status >= 3) finish(e.status);
    },
  });
  await engine.service['downloader.registerListener']!({}, { emit: () => {} });
  engine.start();
  global.gc?.();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  await engine.service['downloader.enqueue']!(
    {
      url,
      savedDir: path.join(t.root, 'Tonvik'),
      fileName: 'big.bin',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    },
    { emit: () => {} },
  );
  const status = await done;
  const ms = performance.now() - start;
  await engine.close();
  t.cleanup();
  if (status !== 3) throw new Error(`download ended with status ${status}`);
  const sample: Sample = { before, peak: process.resourceUsage().maxRSS * 1024, ms };
  process.stdout.write(JSON.stringify(sample));
}

function measure(url: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString()));
    c.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Sample) : reject(new Error(`child ${code}`)),
    );
  });
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!);
} else {
  const server = await spawnRandomServer();
  const mb = (n: number) => (n / 1048576).toFixed(1);
  const small = await measure(server.url(100_000_000));
  const large = await measure(server.url(1_000_000_000));
  await server.close();
  for (const [label, s] of [
    ['100 MB', small],
    ['1 GB', large],
  ] as const) {
    console.log(
      `${label}: peak RSS ${mb(s.peak)} MB (idle engine ${mb(s.before)} MB), ${s.ms.toFixed(0)} ms`,
    );
  }
  console.log(`peak ratio 1 GB / 100 MB = ${(large.peak / small.peak).toFixed(3)}`);
}
