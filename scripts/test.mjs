// npm test: install what is missing, make sure a Chromium is at hand, then run the checks and
// every tier of tests (unit, host, process, browser; vitest.config.ts). The tiers that need
// the app and the host build them once, in their globalSetup.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, findChromium, root, run } from './lib.mjs';

ensureInstalled();

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium from the Debian packages ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-qq'], { env }) !== 0 ||
      run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], { env }) !== 0
    ) {
      process.exit(1);
    }
  } else {
    console.error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
    );
    process.exit(1);
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
console.log('Checks: types, lint, format ...');
const checked = run(npm, ['run', '--silent', 'check']);
if (checked !== 0) process.exit(checked);

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
process.exit(
  run(process.execPath, [
    vitest,
    'run',
    '--reporter=default',
    '--reporter=./scripts/summary_reporter.mjs',
    ...process.argv.slice(2),
  ]),
);
