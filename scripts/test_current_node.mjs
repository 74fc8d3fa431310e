// Runs every tier but the browser's (the host's tests, the start command's among them) on a
// current Node as well as on the one that runs this script: there the host opens SQLite through
// node:sqlite instead of better-sqlite3. The runtime comes from the npm registry (the package
// that ships Node's own binary) into build/, once. Arguments go on to vitest.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const CURRENT_NODE = '24.24.0';

const pkg = `node-${process.platform}-${process.arch}`;
const prefix = join(root, 'build', `node-${CURRENT_NODE}`);
const node = join(prefix, 'node_modules', pkg, 'bin', 'node');

if (!existsSync(node)) {
  console.log(`Installing Node ${CURRENT_NODE} for the tests ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const status = run(npm, [
    'install',
    '--prefix',
    prefix,
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    `${pkg}@${CURRENT_NODE}`,
  ]);
  if (status !== 0 || !existsSync(node)) process.exit(status || 1);
}

console.log(`Tests on Node ${CURRENT_NODE} ...`);
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
process.exit(
  run(node, [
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
  ]),
);
