// Shared by the browser tests: build the app when stale, start the real host as a child process,
// drive a real Chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { appBuildIsStale, findChromium as chromiumOnPath, mtime } from '../scripts/lib.mjs';
import { KEY_HEADER, SESSION_PATH, type Session } from '../app/src/platform/channel.ts';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

export const root = resolve(import.meta.dirname, '..');
export const resultsDir = join(root, 'test-results');

// ---------------------------------------------------------------------------------------------
// The build

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `npm run build` when app/dist is missing or older than the app's sources. */
export async function ensureBuilt(): Promise<void> {
  if (!appBuildIsStale()) return;
  // One build at a time, whoever asks (several test files may start together).
  const lock = join(tmpdir(), `tonvik-build-${Buffer.from(root).toString('hex').slice(-24)}.lock`);
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (waited > 120_000 || Date.now() - mtime(lock) > 120_000)
        rmSync(lock, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    if (!appBuildIsStale()) return;
    // Build beside the served folder and swap it in, so that a host serving app/dist meanwhile
    // (another test file, npm start) never sees it half written.
    const dist = join(root, 'app', 'dist');
    const fresh = `${dist}.new-${process.pid}`;
    const old = `${dist}.old-${process.pid}`;
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(
      npm,
      ['run', '--silent', 'build', '--', '--logLevel', 'warn', '--outDir', fresh],
      // Vitest sets NODE_ENV=test, which would make Vite build React's development bundle.
      { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    );
    if (result.status !== 0) {
      rmSync(fresh, { recursive: true, force: true });
      throw new Error(`npm run build failed:\n${result.stdout}\n${result.stderr}`);
    }
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The host

export interface HostOptions {
  /** The host's data folder; a new temporary one by default. */
  dataDir?: string;
  /** The shared-storage root; a new temporary one by default. */
  storageDir?: string;
  /** More command-line flags, e.g. ['--config', file]. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface RunningHost {
  /** The app's address, ending in "/" (what anyone reaching the port may ask for). */
  url: string;
  /** The launch address the host printed: `url` with the launch key in its fragment. */
  launchUrl: string;
  /** The launch key (kept in the data folder). */
  key: string;
  proc: ChildProcess;
  /** The exit status; null when a signal ended it. */
  exited: Promise<number | null>;
  dataDir: string;
  storageDir: string;
  /** Everything the host wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** Ends the host (if still running) and removes the temporary folders it was given. */
  stop(): Promise<void>;
}

const READY = /^Tonvik is running at (http:\/\/127\.0\.0\.1:\d+\/)#k=([A-Za-z0-9_-]+)\s*$/;

/** The launch addresses of the hosts this process started, by their address. */
const launchUrls = new Map<string, string>();

/** Starts the real host on an ephemeral port, after building the app when needed. */
export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  await ensureBuilt();
  const made: string[] = [];
  const temp = (what: string) => {
    const dir = mkdtempSync(join(tmpdir(), `tonvik-${what}-`));
    made.push(dir);
    return dir;
  };
  const dataDir = opts.dataDir ?? temp('data');
  const storageDir = opts.storageDir ?? temp('storage');
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const proc = spawn(
    tsx,
    [
      'host/main.ts',
      '--port',
      '0',
      '--no-open',
      '--data',
      dataDir,
      '--storage',
      storageDir,
      ...(opts.args ?? []),
    ],
    { cwd: root, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const exited = new Promise<number | null>((resolveExit) =>
    proc.once('exit', (code) => resolveExit(code)),
  );
  const [url, key] = await new Promise<[string, string]>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${log}`)), 30_000);
    const lines = createInterface({ input: proc.stdout });
    lines.on('line', (line) => {
      log += line + '\n';
      const m = READY.exec(line);
      if (m?.[1] && m[2]) {
        clearTimeout(timer);
        resolveUrl([m[1], m[2]]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code} before it was ready:\n${log}`));
    });
  });
  let stopped = false;
  const launchUrl = `${url}#k=${key}`;
  launchUrls.set(url, launchUrl);
  return {
    url,
    launchUrl,
    key,
    proc,
    exited,
    dataDir,
    storageDir,
    output: () => log,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (launchUrls.get(url) === launchUrl) launchUrls.delete(url);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const done = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
        if (!done) proc.kill('SIGKILL');
        await exited;
      }
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The browser

/** CHROMIUM_PATH, or a Chromium found on PATH (Debian: /usr/bin/chromium). */
export function findChromium(): string {
  const found = chromiumOnPath();
  if (found === null) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone: 390 x 844 CSS pixels, touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
};

let shared: Browser | null = null;

/** The run's session of a host started here, as its page obtains it with the launch key. */
export async function hostSession(host: RunningHost): Promise<Session> {
  const res = await fetch(new URL(SESSION_PATH, host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', [KEY_HEADER]: host.key },
    body: '{}',
  });
  if (!res.ok) throw new Error(`the host refused its own launch key: ${res.status}`);
  return (await res.json()) as Session;
}

/**
 * Opens the app in a new phone-sized context (of `browser`, or one browser shared per file).
 * The address of a host started here opens as its launch address, as the user would.
 */
export async function openApp(
  url: string,
  options: { browser?: Browser; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const browser = options.browser ?? (shared ??= await launchBrowser());
  const context = await browser.newContext({ ...PHONE, ...options.context });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(launchUrls.get(url) ?? url);
  return page;
}

/** Waits until the splash has given way to the main screen. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.locator('nav.tab-bar').waitFor({ timeout: 15_000 });
}

/** Taps a tab of the main screen by its label ("搜索", "下载", "设置"). */
export async function tapTab(page: Page, label: string): Promise<void> {
  await page.locator('.tab-item', { hasText: label }).tap();
}

/** Closes the browser `openApp` shares. */
export async function closeSharedBrowser(): Promise<void> {
  const b = shared;
  shared = null;
  await b?.close();
}

/** A horizontal touch swipe across the element's middle, dx in CSS pixels (negative: left). */
export async function swipe(page: Page, selector: string, dx: number, steps = 8): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to swipe: ${selector}`);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + (dx * i) / steps),
    });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
