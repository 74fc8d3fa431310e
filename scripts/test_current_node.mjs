// Runs every tier but the browser's (the host's tests, the start command's among them) on the
// runtimes a phone's Termux offers, as well as on the one that runs this script: Node 24
// (`nodejs-lts`) and Node 26 (`nodejs`), where the host opens SQLite through node:sqlite instead
// of better-sqlite3. Each runtime comes from the npm registry (the package that ships Node's own
// binary) into build/, once. Arguments go on to vitest; NODES=26.15.1 picks the runtimes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const CURRENT_NODES = (process.env.NODES || '24.24.0 26.15.1').split(/[\s,]+/).filter(Boolean);

const pkg = `node-${process.platform}-${process.arch}`;
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

/** The runtime's binary, installed into build/ when it is not there yet; null when that failed. */
function runtime(version) {
  const prefix = join(root, 'build', `node-${version}`);
  const node = join(prefix, 'node_modules', pkg, 'bin', 'node');
  if (existsSync(node)) return node;
  console.log(`Installing Node ${version} for the tests ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const status = run(npm, [
    'install',
    '--prefix',
    prefix,
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    `${pkg}@${version}`,
  ]);
  return status === 0 && existsSync(node) ? node : null;
}

// Every runtime runs, also after one failed: the run's end names each that did not pass.
const failed = [];
for (const version of CURRENT_NODES) {
  const node = runtime(version);
  if (node === null) {
    failed.push(`${version} (not installed)`);
    continue;
  }
  console.log(`Tests on Node ${version} ...`);
  const status = run(node, [
    vitest,
    'run',
    '--reporter=default',
    '--reporter=./scripts/summary_reporter.mjs',
    '--project',
    'unit',
    '--project',
    'host',
    '--project',
    'process',
    ...process.argv.slice(2),
  ]);
  if (status !== 0) failed.push(version);
}
if (failed.length > 0) console.error(`Tests failed on Node ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
