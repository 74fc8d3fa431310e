// Shared by the start and test commands. Plain Node with no dependencies: it runs before
// anything is installed.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** A file's modification time in ms, 0 when it is missing. */
export function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let best = info.mtimeMs;
  for (const entry of readdirSync(path)) best = Math.max(best, newest(join(path, entry)));
  return best;
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  console.log('Installing dependencies ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const status = run(npm, [
    existsSync(join(root, 'node_modules')) ? 'install' : 'ci',
    '--no-audit',
    '--no-fund',
  ]);
  if (status !== 0) process.exit(status);
}

/** Whether the app's build is missing or older than its sources. */
export function appBuildIsStale() {
  const built = mtime(join(root, 'app', 'dist', 'index.html'));
  const sources = Math.max(
    newest(join(root, 'app', 'src')),
    newest(join(root, 'app', 'public')),
    mtime(join(root, 'app', 'index.html')),
    mtime(join(root, 'app', 'vite.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  return built === 0 || built < sources;
}

/**
 * Builds the app when its sources are newer than the build; the exit status, 0 when it was fresh.
 * The build is made beside app/dist and swapped in whole, so a host serving app/dist meanwhile
 * never sees it half written.
 */
export function buildAppIfStale() {
  if (!appBuildIsStale()) return 0;
  console.log('Building the app ...');
  const dist = join(root, 'app', 'dist');
  const fresh = `${dist}.new-${process.pid}`;
  const old = `${dist}.old-${process.pid}`;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'];
  // A test runner sets NODE_ENV=test, which would make Vite build React's development bundle.
  const env = { ...process.env, NODE_ENV: 'production' };
  const wasmMark = join(root, 'build', 'bundler-wasm');
  let result;
  if (!existsSync(wasmMark)) {
    result = spawnSync(process.execPath, [...args, '--outDir', fresh], {
      stdio: 'inherit',
      cwd: root,
      env,
    });
    if (result.error) throw result.error;
  }
  // The bundler's native build for Android phones needs a newer CPU than some phones have: it
  // dies on its first instruction there. Its WebAssembly build runs anywhere, a little slower.
  if (result === undefined || result.signal === 'SIGILL') {
    if (result)
      console.log(
        "The bundler's native build cannot run on this CPU: using its WebAssembly build ...",
      );
    const binding = wasmBundler();
    if (binding === null) return 1;
    mkdirSync(dirname(wasmMark), { recursive: true });
    // Remembered: the next build goes straight to it (delete the mark to try the native one).
    writeFileSync(wasmMark, '');
    rmSync(fresh, { recursive: true, force: true });
    result = spawnSync(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', ...args, '--outDir', fresh],
      { stdio: 'inherit', cwd: root, env: { ...env, NAPI_RS_NATIVE_LIBRARY_PATH: binding } },
    );
    if (result.error) throw result.error;
  }
  const status = result.status ?? 1;
  if (status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    return status;
  }
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(fresh, dist);
  rmSync(old, { recursive: true, force: true });
  return 0;
}

/**
 * The bundler's WebAssembly build, fetched from the registry into build/ the first time it is
 * needed (its package is for no CPU of its own, so npm leaves it out of a normal install): the
 * file to load in place of the native one, or null when it cannot be had.
 */
function wasmBundler() {
  const { version } = JSON.parse(
    readFileSync(join(root, 'node_modules', 'rolldown', 'package.json'), 'utf8'),
  );
  const name = '@rolldown/binding-wasm32-wasi';
  const prefix = join(root, 'build', `bundler-wasm-${version}`);
  const entry = join(prefix, 'node_modules', ...name.split('/'), 'rolldown-binding.wasi.cjs');
  if (existsSync(entry)) return entry;
  mkdirSync(prefix, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // --force: npm would refuse a package made for the wasm32 "CPU".
  const flags = ['--prefix', prefix, '--no-save', '--no-package-lock', '--no-audit', '--no-fund'];
  const status = run(npm, ['install', ...flags, '--force', `${name}@${version}`]);
  return status === 0 && existsSync(entry) ? entry : null;
}

/** Builds the app when its sources are newer than the build; ends the process when it fails. */
export function ensureBuilt() {
  const status = buildAppIfStale();
  if (status !== 0) process.exit(status);
}

// The host runs as JavaScript on plain node: built once into build/host/ (its entry main.js,
// the demo in a chunk of its own), rebuilt when its sources change.
export const hostDir = join(root, 'build', 'host');
export const hostEntry = join(hostDir, 'main.js');

/** Whether the host's build is missing or older than its sources. */
export function hostBuildIsStale() {
  const built = mtime(hostEntry);
  const sources = Math.max(
    newest(join(root, 'host')),
    newest(join(root, 'peers')),
    newest(join(root, 'app', 'src')),
    mtime(join(root, 'scripts', 'lib.mjs')),
    mtime(join(root, 'scripts', 'build_host.mjs')),
    mtime(join(root, 'package-lock.json')),
  );
  return built === 0 || built < sources;
}

/** Builds the host (in a process of its own) when its sources are newer than its build. */
export function buildHostIfStale() {
  if (!hostBuildIsStale()) return 0;
  return run(process.execPath, [join(root, 'scripts', 'build_host.mjs')]);
}

/** As buildHostIfStale, ending the process when the build fails. */
export function ensureHostBuilt() {
  const status = buildHostIfStale();
  if (status !== 0) process.exit(status);
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
