// npm start: install what is missing, build what is stale, start the device host.
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';

const args = process.argv.slice(2);
if (!args.includes('--help')) {
  ensureInstalled();
  ensureBuilt();
}
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
