// `npm run bench`: every benchmark in turn, each printing its own figures, then one table of
// measure, Tonvik, reference, ratio and goal. QUICK=1 runs smaller sizes; SKIP=a.ts,b.ts leaves
// those benchmarks out (one run apart, such as the lossy link's 40 minutes).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './report.ts';

const root = resolve(import.meta.dirname, '..');
const quick = process.env.QUICK === '1';
const benches: [string, string[], Record<string, string>][] = [
  ['relay.ts', [quick ? '200' : '1000'], {}],
  ['downloads.ts', [quick ? '50' : '200'], {}],
  ['downloads.ts', [quick ? '200' : '1000'], { FILES: '1', ROUNDS: quick ? '3' : '5' }],
  // Minutes: curl alone takes about five for 100 MB over that link.
  ['lossy_link.ts', [quick ? '20' : '100'], quick ? { RUNS: '1' } : {}],
  ['download_memory.ts', [], {}],
  ['host_memory.ts', quick ? ['200000000'] : [], {}],
  ['task_page.ts', [], {}],
  ['search_list.ts', [], {}],
  ['download_page.ts', [], {}],
  ['batch_page.ts', [], {}],
  ['tagging.ts', [], {}],
  ['cold_start.ts', [], {}],
  ['app_size.ts', [], {}],
];

const dir = mkdtempSync(join(tmpdir(), 'tonvik-bench-'));

// Stopped (a signal to this process, or to npm, which passes it on): the running benchmark is
// told the same and waited for, so it removes what it made (namespaces, switches, servers)
// before this process ends. A benchmark that outlives its parent notices by itself (ending.ts).
let current: ChildProcess | null = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    const child = current;
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    };
    if (child === null || child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    child.kill(signal);
  });
}

function runBench(script: string, args: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env, TONVIK_BENCH_ROWS: rowsFile },
  });
  current = child;
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      current = null;
      resolve(code ?? 1);
    }),
  );
}
const rowsFile = join(dir, 'rows.jsonl');
const skip = new Set((process.env.SKIP ?? '').split(',').filter((f) => f !== ''));
const failed: string[] = [];
for (const [file, args, env] of benches) {
  const script = join(root, 'bench', file);
  if (!existsSync(script) || skip.has(file)) continue;
  console.log(`\n## ${file} ${args.join(' ')}`);
  const status = await runBench(script, args, env);
  if (status !== 0) failed.push(file);
}
const rows = existsSync(rowsFile)
  ? readFileSync(rowsFile, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as BenchRow)
  : [];
rmSync(dir, { recursive: true, force: true });

const num = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
// The user's path first; the parts run in a bench's own process after them, as a table apart.
for (const [title, part] of [
  ['', rows.filter((r) => !r.component)],
  [
    "\nComponent rows (a part run in the bench's own process; no user runs it so):",
    rows.filter((r) => r.component),
  ],
] as const) {
  if (part.length === 0) continue;
  if (title) console.log(title);
  console.log('\n| measure | Tonvik | reference | ratio | goal |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const r of part) {
    const ratio = r.reference ? (r.tonvik / r.reference).toFixed(2) : '';
    const goal = r.met === undefined ? r.goal : `${r.goal} (${r.met ? 'met' : 'not met'})`;
    const ref = r.reference === null ? '' : `${num(r.reference)} ${r.unit}`;
    console.log(`| ${r.measure} | ${num(r.tonvik)} ${r.unit} | ${ref} | ${ratio} | ${goal} |`);
  }
}
if (failed.length > 0) {
  console.error(`\nbenchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}
