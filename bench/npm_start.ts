// Tonvik as a user runs it, for the benchmarks: `npm start` with its flags, the address read from
// what it prints in the terminal, the channel used as the page uses it (the launch key traded
// for the run's secret, calls, the event stream), and the memory of every process it runs.
// Linux only (/proc).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  CALL_PATH,
  EVENTS_PATH,
  KEY_FRAGMENT,
  KEY_HEADER,
  NET_PATH,
  SECRET_HEADER,
  SESSION_PATH,
  type CallName,
  type CallParams,
  type CallResult,
  type NetAnswerHead,
  type NetRequest,
  type NetResponse,
  type Session,
} from '../app/src/platform/channel.ts';
import { startDemo } from '../peers/demo.ts';
import { root, writeConfigFile } from '../tests/support/harness.ts';

export const MB = 1048576;
export const DEVICE_ROOT = '/storage/emulated/0';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Processes and their memory

/** The pids of `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

/** Resident memory of one process in bytes (0 when it is gone). */
export function rss(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

export const treeRss = (pid: number) => processTree(pid).reduce((sum, p) => sum + rss(p), 0);

/** A bare `node` process that does nothing, the memory reference; its RSS after it settled. */
export async function bareNodeRss(): Promise<number> {
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
  await sleep(3000);
  const bytes = rss(bare.pid!);
  bare.kill();
  await new Promise((r) => bare.once('exit', r));
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// npm start

export interface Started {
  /** npm's own process: the one the user started. */
  proc: ChildProcess;
  /** The address printed in the terminal, launch key and all. */
  address: string;
  /** Milliseconds from the command to the printed address. */
  printedMs: number;
  /** The process that is the host (node running the start script). */
  hostPid: number;
  /** Every process running for this start, npm's own first. */
  pids(): number[];
  output(): string;
  /** Ctrl-C, as a user stops it: SIGINT to the command's process group. */
  stop(): Promise<void>;
}

const PRINTED = /Tonvik is running at (http:\/\/\S+)/;

/** `npm start -- ARGS`, as a user types it; resolves once it printed its address. */
export async function npmStart(args: string[], spawnedAt = performance.now()): Promise<Started> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const proc = spawn(npm, ['start', '--', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, as a terminal gives a command: Ctrl-C reaches every process of it.
    detached: true,
  });
  let log = '';
  proc.stderr.setEncoding('utf8').on('data', (c: string) => (log += c));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address:\n${log}`)),
      60_000,
    );
    createInterface({ input: proc.stdout }).on('line', (line) => {
      log += `${line}\n`;
      const m = PRINTED.exec(line);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`npm start ended before it printed an address:\n${log}`));
    });
  });
  const printedMs = performance.now() - spawnedAt;
  const pids = () => processTree(proc.pid!);
  // The shell npm runs the script in names it too: the host is the last of them, below it.
  const hostPid = pids().findLast((p) => commandLine(p).includes('scripts/start.mjs'));
  if (hostPid === undefined) throw new Error(`no host process below npm: ${pids().join(' ')}`);
  return {
    proc,
    address,
    printedMs,
    hostPid,
    pids,
    output: () => log,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      process.kill(-proc.pid!, 'SIGINT');
      const done = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!done) process.kill(-proc.pid!, 'SIGKILL');
      await exited;
      // The host may outlive npm by a moment while it closes.
      for (let i = 0; i < 100 && rss(hostPid) > 0; i++) await sleep(50);
    },
  };
}

/** Temporary data and storage folders, and the flags that name them; `remove` deletes both. */
export function tempFolders(): { args: string[]; data: string; storage: string; remove(): void } {
  const data = mkdtempSync(join(tmpdir(), 'tonvik-bench-data-'));
  const storage = mkdtempSync(join(tmpdir(), 'tonvik-bench-storage-'));
  return {
    args: ['--port', '0', '--no-open', '--data', data, '--storage', storage],
    data,
    storage,
    remove() {
      rmSync(data, { recursive: true, force: true });
      rmSync(storage, { recursive: true, force: true });
    },
  };
}

/**
 * A configuration for `--config`: the stand-in services (run in this process) and, as servers
 * the downloaders may reach on this machine, `localHosts` ("127.0.0.1:port").
 */
export async function benchConfig(
  localHosts: string[],
  extra: Record<string, unknown> = {},
): Promise<{ file: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tonvik-bench-demo-'));
  const demo = await startDemo({ dataDir: dir, version: 1 });
  const file = writeConfigFile(demo.config, join(dir, 'config.json'), localHosts, extra);
  return {
    file,
    async close() {
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The channel, as the page drives it

export interface Channel {
  call<N extends CallName>(name: N, params: CallParams<N>): Promise<CallResult<N>>;
  /** A request through the relay's own door, as the page sends one (head line, then bytes). */
  net(request: NetRequest): Promise<NetResponse>;
  /**
   * Opens the event stream (resolves once it is open) and notes every download that ends on it;
   * `finished` resolves when all the tasks named have finished, and rejects if one failed.
   */
  watchDownloads(): Promise<{ finished(taskIds: string[]): Promise<void> }>;
  close(): void;
}

/**
 * Opens the channel from the address a host printed: the key of its fragment is traded for the
 * run's secret at the session door, then calls go over keep-alive connections, as a browser
 * keeps them to the page's origin.
 */
export async function openChannel(address: string): Promise<Channel> {
  const key = new URLSearchParams(new URL(address).hash.slice(1)).get(KEY_FRAGMENT) ?? '';
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const postBytes = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const req = request(
        new URL(path, address),
        { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const post = async (path: string, headers: Record<string, string>, body: string) => {
    const res = await postBytes(path, headers, body);
    return { status: res.status, body: res.body.toString('utf8') };
  };
  const opened = await post(SESSION_PATH, { [KEY_HEADER]: key }, '{}');
  if (opened.status !== 200) throw new Error(`the session door answered ${opened.status}`);
  const { secret } = JSON.parse(opened.body) as Session;
  const streams: AbortController[] = [];
  return {
    async call(name, params) {
      const res = await post(
        CALL_PATH,
        { [SECRET_HEADER]: secret },
        JSON.stringify({ name, params }),
      );
      const answer = JSON.parse(res.body) as { ok: boolean; result: never; error?: unknown };
      if (!answer.ok) throw new Error(`${name}: ${JSON.stringify(answer.error)}`);
      return answer.result;
    },
    async net(params) {
      const res = await postBytes(NET_PATH, { [SECRET_HEADER]: secret }, JSON.stringify(params));
      const cut = res.body.indexOf(10);
      const head = JSON.parse(res.body.subarray(0, cut).toString('utf8')) as NetAnswerHead;
      if (!head.ok) throw new Error(`net: ${JSON.stringify(head.error)}`);
      return { ...head.result, body: res.body.subarray(cut + 1).toString('utf8') };
    },
    async watchDownloads() {
      const stop = new AbortController();
      streams.push(stop);
      const res = await fetch(new URL(EVENTS_PATH, address), {
        headers: { [SECRET_HEADER]: secret },
        signal: stop.signal,
      });
      if (!res.ok || !res.body) throw new Error(`the event stream answered ${res.status}`);
      const ended = new Map<string, number>();
      let changed = () => {};
      let failure: Error | null = null;
      void (async () => {
        const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) throw new Error('the event stream ended');
          buffer += value;
          const cut = buffer.lastIndexOf('\n');
          for (const m of buffer.slice(0, cut + 1).matchAll(/^data: (.*)$/gm)) {
            const e = JSON.parse(m[1]!) as { type: string; taskId?: string; status?: number };
            if (e.type === 'download.progress' && (e.status ?? 0) >= 3) {
              ended.set(e.taskId!, e.status!);
              changed();
            }
          }
          buffer = buffer.slice(cut + 1);
        }
      })().catch((e: unknown) => {
        if (stop.signal.aborted) return;
        failure = e as Error;
        changed();
      });
      return {
        finished: (taskIds) =>
          new Promise<void>((resolve, reject) => {
            changed = () => {
              if (failure) return reject(failure);
              const bad = taskIds.find((id) => (ended.get(id) ?? 3) !== 3);
              if (bad) return reject(new Error(`task ${bad} ended with status ${ended.get(bad)}`));
              if (taskIds.every((id) => ended.has(id))) resolve();
            };
            changed();
          }),
      };
    },
    close() {
      for (const s of streams) s.abort();
      agent.destroy();
    },
  };
}
