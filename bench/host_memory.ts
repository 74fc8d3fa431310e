// Memory of Tonvik as users run it: `npm start`'s command (node scripts/start.mjs with the flags
// package.json gives; it becomes the host), beside a bare `node -e` process and the same host's
// sources under tsx (as the tests run it), all in one run. Idle with the offline demo (the
// default) and with a configuration; while three 1 GB downloads run with the configuration only,
// as it names the server of the bytes (the downloaders reach no other local server); its
// stand-ins then run in this process. Goal: one process, at most 70 MB idle, 80 MB downloading.
// RSS is summed over the process and every process below it (VmRSS from /proc: Linux only).
// The bytes come from a loopback server in another process and are deleted afterwards.
// Run: npx tsx bench/host_memory.ts [bytes per download]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CALL_PATH,
  EVENTS_PATH,
  KEY_FRAGMENT,
  KEY_HEADER,
  SECRET_HEADER,
  SESSION_PATH,
  type CallName,
  type CallParams,
  type CallResult,
  type Session,
} from '../app/src/platform/channel.ts';
import { spawnRandomServer } from '../tests/support/random_server.ts';
import { startDemo } from '../peers/demo.ts';
import { ensureBuilt, ensureHostBuilt, root } from '../scripts/lib.mjs';
import { report } from './report.ts';

const SIZE = Number(process.argv[2] ?? 1_000_000_000);
const DEVICE_ROOT = '/storage/emulated/0';
const MB = 1048576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pids of `pid` and every process below it. */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(
        /^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1],
      );
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

function rss(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const treeRss = (pid: number) => tree(pid).reduce((sum, p) => sum + rss(p), 0);

/** Starts a command and waits for the host's address line; the bare reference has none. */
async function launch(
  args: string[],
  ready: RegExp | null,
): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(args[0]!, args.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  if (ready === null) return { proc, url: '' };
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = ready.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
  return { proc, url };
}

/** The channel as the page uses it: the launch key (the address's fragment) buys the secret. */
async function channel(url: string) {
  const key = new URLSearchParams(new URL(url).hash.slice(1)).get(KEY_FRAGMENT) ?? '';
  const opened = await fetch(new URL(SESSION_PATH, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', [KEY_HEADER]: key },
    body: '{}',
  });
  const { secret } = (await opened.json()) as Session;
  const headers = { 'content-type': 'application/json', [SECRET_HEADER]: secret };
  return {
    async call<N extends CallName>(name: N, params: CallParams<N>): Promise<CallResult<N>> {
      const res = await fetch(new URL(CALL_PATH, url), {
        method: 'POST',
        headers,
        body: JSON.stringify({ name, params }),
      });
      const answer = (await res.json()) as { ok: boolean; result: CallResult<N>; error?: unknown };
      if (!answer.ok) throw new Error(`${name}: ${JSON.stringify(answer.error)}`);
      return answer.result;
    },
    /** Resolves when `count` tasks have reached a final status; rejects on a failed one. */
    async finished(count: number): Promise<void> {
      const res = await fetch(new URL(EVENTS_PATH, url), { headers });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      const done = new Set<string>();
      let buffer = '';
      while (done.size < count) {
        const { value, done: ended } = await reader.read();
        if (ended) throw new Error('event stream ended');
        buffer += value;
        for (const m of buffer.matchAll(/^data: (.*)$/gm)) {
          const e = JSON.parse(m[1]!) as { type: string; taskId?: string; status?: number };
          if (e.type !== 'download.progress' || (e.status ?? 0) < 3) continue;
          if (e.status !== 3) throw new Error(`task ${e.taskId} ended with status ${e.status}`);
          done.add(e.taskId!);
        }
        buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
      }
      await reader.cancel();
    },
  };
}

interface Figures {
  processes: number;
  idle: number;
  /** Peak while three downloads ran, and how long they took (with `downloads` only). */
  busy?: number;
  ms?: number;
}

async function measureHost(
  command: string[],
  options: { config?: string; downloads?: (size: number) => string },
): Promise<Figures> {
  const data = mkdtempSync(join(tmpdir(), 'tonvik-bench-data-'));
  const storage = mkdtempSync(join(tmpdir(), 'tonvik-bench-storage-'));
  const config = options.config === undefined ? [] : ['--config', options.config];
  const { proc, url } = await launch(
    [...command, '--port', '0', '--no-open', '--data', data, '--storage', storage, ...config],
    /Tonvik is running at (\S+)/,
  );
  try {
    await sleep(3000);
    const pid = proc.pid!;
    const processes = tree(pid).length;
    const idle = treeRss(pid);
    if (!options.downloads) return { processes, idle };
    const host = await channel(url);
    await host.call('downloader.registerListener', {});
    const savedDir = `${DEVICE_ROOT}/Tonvik/bench`;
    await host.call('storage.mkdirs', { path: savedDir });
    const finished = host.finished(3);
    let busy = 0;
    const sampler = setInterval(() => (busy = Math.max(busy, treeRss(pid))), 50);
    const start = performance.now();
    for (let i = 0; i < 3; i++) {
      await host.call('downloader.enqueue', {
        url: options.downloads(SIZE + i),
        savedDir,
        fileName: `big-${i}.bin`,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
      });
    }
    await finished;
    const ms = performance.now() - start;
    clearInterval(sampler);
    return { processes, idle, busy, ms };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(data, { recursive: true, force: true });
    rmSync(storage, { recursive: true, force: true });
  }
}

ensureBuilt();
ensureHostBuilt();
const server = await spawnRandomServer();
// The downloaders fetch only from servers the configuration names: for the downloads, the host
// runs with a configuration naming the byte server, its stand-ins in this process.
const demoDir = mkdtempSync(join(tmpdir(), 'tonvik-bench-demo-'));
const demo = await startDemo({ dataDir: demoDir, version: 1 });
const configFile = join(demoDir, 'config.json');
writeFileSync(
  configFile,
  JSON.stringify({
    ...demo.config.app,
    extraCa: demo.config.extraCa,
    overrides: demo.config.overrides,
    localHosts: [...(demo.config.localHosts ?? []), new URL(server.url(0)).host],
  }),
);
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
try {
  const bare = await launch([process.execPath, '-e', 'setInterval(() => {}, 1e6)'], null);
  await sleep(3000);
  const bareRss = rss(bare.proc.pid!);
  bare.proc.kill();
  console.log(`bare node -e: ${mb(bareRss)}`);
  const ratio = (n: number) => `${mb(n)} (${(n / bareRss).toFixed(2)}x bare)`;
  // `npm start`'s own command, without npm: node, its flags and the start script.
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const [node, ...rest] = pkg.scripts.start.split(/\s+/);
  if (node !== 'node') throw new Error(`npm start runs ${pkg.scripts.start}`);
  const setups: [string, string[]][] = [
    ["npm start's command (built host, plain node)", [process.execPath, ...rest]],
    ['host sources under tsx', [process.execPath, '--import', 'tsx', 'host/main.ts']],
  ];
  for (const [label, command] of setups) {
    const plain = await measureHost(command, {});
    const configured = await measureHost(command, {
      config: configFile,
      downloads: (size) => server.url(size),
    });
    console.log(`${label}:`);
    console.log(
      `  offline demo (the default): ${plain.processes} process${plain.processes === 1 ? '' : 'es'}, ` +
        `idle ${ratio(plain.idle)}`,
    );
    console.log(
      `  with a configuration: ${configured.processes} process${configured.processes === 1 ? '' : 'es'}, ` +
        `idle ${ratio(configured.idle)}, peak during 3 x ${mb(SIZE)} downloads ${ratio(configured.busy!)}, ` +
        `downloads took ${(configured.ms! / 1000).toFixed(1)} s`,
    );
    if (command === setups[0]![1]) {
      report({
        measure: 'host memory idle, offline demo (reference: bare node)',
        tonvik: plain.idle / MB,
        reference: bareRss / MB,
        unit: 'MB',
        goal: 'one process, ≤ 70 MB',
        met: plain.processes === 1 && plain.idle <= 70 * MB,
      });
      report({
        measure: `host memory during 3 × ${mb(SIZE)} downloads (reference: bare node)`,
        tonvik: configured.busy! / MB,
        reference: bareRss / MB,
        unit: 'MB',
        goal: 'one process, ≤ 80 MB',
        met: configured.processes === 1 && configured.busy! <= 80 * MB,
      });
    }
  }
} finally {
  await server.close();
  await demo.close();
  rmSync(demoDir, { recursive: true, force: true });
}
