// Peak RSS of a process running the download engine while one file downloads, at 100 MB and at
// 1 GB (goal: under 60 MB and flat in file size). The data is generated on the fly by a server in
// another process and written to a temporary folder that is deleted afterwards.
//
// The measured process runs on plain node: the modules it needs are transpiled (types stripped,
// nothing bundled) into a folder under node_modules/.cache first, so that no loader (whose hooks
// thread alone costs about 30 MB) is counted. LOADER=tsx measures it under the tsx loader instead.
// Each figure is the median of three runs, with V8's defaults and with the young generation
// capped at 1 MB.
// Run: npx tsx bench/download_memory.ts
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HostEvent } from '../app/src/platform/channel.ts';
import { createDownloadEngine } from '../host/downloads/engine.ts';
import { tempStorage } from '../host/downloads/test_support/harness.ts';
import { createNetStack } from '../host/net/stack.ts';

interface Usage {
  rss: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

interface Sample {
  idle: Usage;
  /** Largest value of each figure seen while the file downloaded (sampled every 20 ms). */
  busy: Usage;
  peak: number;
  ms: number;
}

const MB = 1048576;
const REPEATS = 3;

/**
 * Peak RSS of this process image. getrusage's maxRSS is not used where /proc is: on Linux it
 * survives exec, so a child reports at least the RSS its parent had when it forked.
 */
function peakRss(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

function usage(): Usage {
  const m = process.memoryUsage();
  return { rss: m.rss, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers };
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
  const idle = usage();
  const busy = { ...idle };
  const sampler = setInterval(() => {
    const u = usage();
    for (const k of Object.keys(busy) as (keyof Usage)[]) busy[k] = Math.max(busy[k], u[k]);
  }, 20);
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
  clearInterval(sampler);
  await engine.close();
  t.cleanup();
  if (status !== 3) throw new Error(`download ended with status ${status}`);
  const sample: Sample = { idle, busy, peak: peakRss(), ms };
  process.stdout.write(JSON.stringify(sample));
}

/** Transpiles `entry` and every module it reaches by a relative import into `outRoot`. */
async function transpileGraph(repo: string, entry: string, outRoot: string): Promise<string> {
  const { default: ts } = await import('typescript');
  const todo = [path.resolve(entry)];
  const done = new Set<string>();
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, 'utf8');
    const js = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
        rewriteRelativeImportExtensions: true,
      },
    }).outputText;
    const out = path.join(outRoot, path.relative(repo, file)).replace(/\.ts$/, '.js');
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, js);
    for (const m of js.matchAll(/(?:from|import)\s*\(?\s*"(\.\.?\/[^"]+)\.js"/g)) {
      todo.push(path.resolve(path.dirname(file), `${m[1]}.ts`));
    }
  }
  return path.join(outRoot, path.relative(repo, entry)).replace(/\.ts$/, '.js');
}

function measure(command: string[], url: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [...command, '--child', url], {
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
  const { spawnRandomServer } = await import('../host/downloads/test_support/random_server.ts');
  const repo = path.resolve(import.meta.dirname, '..');
  const cache = path.join(repo, 'node_modules', '.cache', `tonvik-bench-${process.pid}`);
  const script =
    process.env.LOADER === 'tsx'
      ? ['--import', 'tsx', import.meta.filename]
      : [await transpileGraph(repo, import.meta.filename, cache)];
  const loader = process.env.LOADER === 'tsx' ? 'tsx' : 'plain node';
  // The young generation's cap: by default V8 grows it (by about 3 MB here) early in a long
  // transfer although the engine allocates little per chunk; a 1 MB cap keeps the heap flat.
  const setups: [string, string[]][] = [
    [loader, []],
    [`${loader}, --max-semi-space-size=1`, ['--max-semi-space-size=1']],
  ];
  const server = await spawnRandomServer();
  const mb = (n: number) => (n / MB).toFixed(1);
  try {
    for (const [setup, flags] of setups) {
      console.log(`engine process on ${setup} (median of ${REPEATS} runs by peak)`);
      const peaks: number[] = [];
      for (const [label, size] of [
        ['100 MB', 100_000_000],
        ['1 GB', 1_000_000_000],
      ] as const) {
        const runs: Sample[] = [];
        for (let i = 0; i < REPEATS; i++) {
          runs.push(await measure([...flags, ...script], server.url(size)));
        }
        const s = runs.sort((a, b) => a.peak - b.peak)[REPEATS >> 1]!;
        peaks.push(s.peak);
        console.log(
          `  ${label}: peak RSS ${mb(s.peak)} MB, ${s.ms.toFixed(0)} ms; idle rss ${mb(s.idle.rss)} ` +
            `heap ${mb(s.idle.heapTotal)} external ${mb(s.idle.external)}; busy max rss ` +
            `${mb(s.busy.rss)} heap ${mb(s.busy.heapTotal)} external ${mb(s.busy.external)} ` +
            `arrayBuffers ${mb(s.busy.arrayBuffers)}`,
        );
      }
      console.log(`  peak ratio 1 GB / 100 MB = ${(peaks[1]! / peaks[0]!).toFixed(3)}`);
    }
  } finally {
    await server.close();
    rmSync(cache, { recursive: true, force: true });
  }
}
