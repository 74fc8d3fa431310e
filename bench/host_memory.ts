// Memory of Tonvik as users run it: every process `npm start` leaves running (npm's own node
// process, the shell it may run the script in, the host), and the host alone, beside a bare
// `node -e` process, in one run. Idle with the offline demo (the default) and with a
// configuration; while three 1 GB downloads run with the configuration only, as it names the
// server of the bytes (the downloaders reach no other local server); its stand-ins then run in
// this process. Goal: one process, at most 70 MB idle, 80 MB downloading.
// RSS from /proc (VmRSS): Linux only. The bytes come from nginx on loopback (bench/file_server.ts),
// which answers ranges, so each download runs in segments; its files are deleted afterwards.
// Run: npx tsx bench/host_memory.ts [bytes per download]
import { startFileServer } from './file_server.ts';
import {
  bareNodeRss,
  benchConfig,
  commandLine,
  DEVICE_ROOT,
  MB,
  npmStart,
  openChannel,
  rss,
  tempFolders,
} from './npm_start.ts';
import { ensureBuilt } from '../tests/support/harness.ts';
import { report } from './report.ts';

const SIZE = Number(process.argv[2] ?? 1_000_000_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  processes: string[];
  /** Every process of the start, and the host alone. */
  idle: { all: number; host: number };
  /** Peaks while three downloads ran, and how long they took (with `downloads` only). */
  busy?: { all: number; host: number };
  ms?: number;
}

async function measure(options: { config?: string; downloads?: (size: number) => string }) {
  const folders = tempFolders();
  const config = options.config === undefined ? [] : ['--config', options.config];
  const app = await npmStart([...folders.args, ...config]);
  try {
    await sleep(3000);
    const pids = app.pids();
    const sum = () => pids.reduce((n, p) => n + rss(p), 0);
    const figures: Figures = {
      processes: pids.map((p) =>
        p === app.hostPid ? 'host' : p === app.proc.pid ? 'npm' : commandLine(p).split(' ')[0]!,
      ),
      idle: { all: sum(), host: rss(app.hostPid) },
    };
    if (!options.downloads) return figures;
    const channel = await openChannel(app.address);
    const watch = await channel.watchDownloads();
    await channel.call('downloader.registerListener', {});
    const savedDir = `${DEVICE_ROOT}/Tonvik/bench`;
    await channel.call('storage.mkdirs', { path: savedDir });
    const busy = { all: 0, host: 0 };
    const sampler = setInterval(() => {
      busy.all = Math.max(busy.all, sum());
      busy.host = Math.max(busy.host, rss(app.hostPid));
    }, 50);
    const start = performance.now();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { taskId } = await channel.call('downloader.enqueue', {
        url: options.downloads(SIZE + i),
        savedDir,
        fileName: `big-${i}.bin`,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
      });
      ids.push(taskId!);
    }
    await watch.finished(ids);
    figures.ms = performance.now() - start;
    clearInterval(sampler);
    channel.close();
    figures.busy = busy;
    return figures;
  } finally {
    await app.stop();
    folders.remove();
  }
}

// Built beforehand, so that no measured start builds.
ensureBuilt();
// Files on disk from nginx, which answers byte ranges: the downloads run in segments, as a
// user's from such a server do.
const server = await startFileServer({ 'f0.bin': SIZE, 'f1.bin': SIZE + 1, 'f2.bin': SIZE + 2 });
const config = await benchConfig([server.host]);
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
try {
  const bare = await bareNodeRss();
  console.log(`bare node -e: ${mb(bare)}`);
  const ratio = (n: number) => `${mb(n)} (${(n / bare).toFixed(2)}x bare)`;
  const plain = await measure({});
  const configured = await measure({
    config: config.file,
    downloads: (n) => server.url(`f${n - SIZE}.bin`),
  });
  const both = (f: { all: number; host: number }) =>
    `every process ${ratio(f.all)}, the host alone ${ratio(f.host)}`;
  console.log(`npm start: ${plain.processes.length} processes (${plain.processes.join(', ')})`);
  console.log(`  offline demo (the default), idle: ${both(plain.idle)}`);
  console.log(`  with a configuration, idle: ${both(configured.idle)}`);
  console.log(
    `  peak during 3 x ${mb(SIZE)} downloads: ${both(configured.busy!)}; the downloads took ${(configured.ms! / 1000).toFixed(1)} s`,
  );
  const one = plain.processes.length === 1;
  report({
    measure: 'memory idle, every process of npm start, offline demo (reference: bare node)',
    tonvik: plain.idle.all / MB,
    reference: bare / MB,
    unit: 'MB',
    goal: 'one process, ≤ 70 MB',
    met: one && plain.idle.all <= 70 * MB,
  });
  report({
    measure: 'memory idle, the host process alone, offline demo (reference: bare node)',
    tonvik: plain.idle.host / MB,
    reference: bare / MB,
    unit: 'MB',
    goal: '≤ 70 MB',
    met: plain.idle.host <= 70 * MB,
  });
  report({
    measure: `memory during 3 × ${mb(SIZE)} downloads, every process of npm start (reference: bare node)`,
    tonvik: configured.busy!.all / MB,
    reference: bare / MB,
    unit: 'MB',
    goal: 'one process, ≤ 80 MB',
    met: one && configured.busy!.all <= 80 * MB,
  });
  report({
    measure: `memory during 3 × ${mb(SIZE)} downloads, the host process alone (reference: bare node)`,
    tonvik: configured.busy!.host / MB,
    reference: bare / MB,
    unit: 'MB',
    goal: '≤ 80 MB',
    met: configured.busy!.host <= 80 * MB,
  });
} finally {
  await server.close();
  await config.close();
}
