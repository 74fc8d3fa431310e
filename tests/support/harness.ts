// Shared by the browser and process tests: start the real host (its build, on plain node) as a
// child process, drive a real Chromium through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium as chromiumOnPath, hostEntry } from '../../scripts/lib.mjs';
import './localhost_names.ts';
import buildOnce from './global_setup.ts';
import { HostClient } from './host_client.ts';
import { CALL_PATH, NET_PATH, type Session } from '../../app/src/platform/channel.ts';
import type { HostConfig } from '../../host/config.ts';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
} from 'playwright-core';

export const root = resolve(import.meta.dirname, '..', '..');
export const resultsDir = join(root, 'test-results');

// ---------------------------------------------------------------------------------------------
// The build

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the app and the host when their sources are newer than their builds. The test tiers
 * that need them do this once in their globalSetup; a benchmark calls it itself.
 */
export function ensureBuilt(): void {
  buildOnce();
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
  /** Let the host open a browser (with the opener found on `env`'s PATH); it opens none by default. */
  open?: boolean;
}

export interface RunningHost {
  /** The run's own origin, `http://<run>.localhost:PORT/` (the page holds no secret). */
  url: string;
  /** The host's port on 127.0.0.1. */
  port: number;
  /** The launch address the host printed: `url` with the launch key in its fragment. */
  launchUrl: string;
  /** The launch key (kept in the data folder). */
  key: string;
  proc: ChildProcess;
  /** The exit status; null when a signal ended it. */
  exited: Promise<number | null>;
  /**
   * Says the host is to end now (the test asks it to): its end is then no failure. Yields its
   * exit status. Call it before the step that ends the host.
   */
  expectExit(): Promise<number | null>;
  dataDir: string;
  storageDir: string;
  /** Everything the host wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** Ends the host (if still running) and removes the temporary folders it was given. */
  stop(): Promise<void>;
}

/** The line the host prints when it is ready: the run's origin, then the launch key. */
export const READY =
  /^Tonvik is running at (http:\/\/[a-z2-7]{16}\.localhost:\d+\/)#k=([A-Za-z0-9_-]+)\s*$/;

/** The launch addresses of the hosts this process started, by their address. */
const launchUrls = new Map<string, string>();

/** Hosts started here that ended while in use, not yet told to a test (see below). */
const hostDeaths: string[] = [];

/** The last lines of a host's output, for a report of its end. */
function lastLines(log: string, count = 40): string {
  const lines = log.trimEnd().split('\n');
  return lines.slice(-count).join('\n') || '(nothing)';
}

/** The reports of hosts that ended while in use since the last call (each is told once). */
export function takeHostDeaths(): string[] {
  return hostDeaths.splice(0);
}

// Under vitest, the test during which a host ended fails with that host's report.
if (process.env.VITEST) {
  const { afterEach } = await import('vitest');
  afterEach(() => {
    const found = takeHostDeaths();
    if (found.length > 0) throw new Error(found.join('\n\n'));
  });
}

/** Starts the real host on an ephemeral port. */
export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  if (!existsSync(hostEntry)) {
    throw new Error('the host is not built: run the tests through vitest, or call ensureBuilt()');
  }
  const made: string[] = [];
  const temp = (what: string) => {
    const dir = mkdtempSync(join(tmpdir(), `tonvik-${what}-`));
    made.push(dir);
    return dir;
  };
  const dataDir = opts.dataDir ?? temp('data');
  const storageDir = opts.storageDir ?? temp('storage');
  const proc = spawn(
    process.execPath,
    [
      hostEntry,
      '--port',
      '0',
      ...(opts.open ? [] : ['--no-open']),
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
  let expected = false;
  // A host that ends while a test still uses it is told at once, and fails the test it ends in,
  // with its status and last words (what the page would only see as a refused connection).
  // stop() ends it on purpose, and a test that ends it says so first (expectExit).
  proc.once('exit', (code, signal) => {
    if (stopped || expected) return;
    const how = signal === null ? `exited with status ${code}` : `was ended by ${signal}`;
    const report = `the host at ${url} ${how} while a test still used it; its last output:\n${lastLines(log)}`;
    console.error(report);
    hostDeaths.push(report);
  });
  const launchUrl = `${url}#k=${key}`;
  launchUrls.set(url, launchUrl);
  return {
    url,
    port: Number(new URL(url).port),
    launchUrl,
    key,
    proc,
    exited,
    expectExit() {
      expected = true;
      return exited;
    },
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
  return (await HostClient.open(host.url, host.key)).session;
}

/**
 * Opens the app in a new phone-sized context (of `browser`, or one browser shared per file).
 * The address of a host started here opens as its launch address, as the user would.
 */
export async function openApp(
  url: string,
  options: { browser?: Browser; context?: BrowserContextOptions; initScript?: string } = {},
): Promise<Page> {
  const browser = options.browser ?? (shared ??= await launchBrowser());
  const context = await browser.newContext({ ...PHONE, ...options.context });
  const page = await context.newPage();
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  watchHostCalls(page);
  await page.goto(launchUrls.get(url) ?? url);
  return page;
}

// ---------------------------------------------------------------------------------------------
// Waiting on the page

/** Records every toast as it appears in the pages of `context` (read with `toasts`). */
export async function watchToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      if (text !== '' && text !== last) w.__toasts.push(text);
      last = text;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The toasts `watchToasts` saw in `page`, in order. */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Resolves once the page has drawn `count` more frames. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const next = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => next(left - 1));
        next(n);
      }),
    count,
  );
}

export interface HostCall {
  name: string;
  params: Record<string, unknown>;
}

/**
 * The call a request of the page to the host carries, by name: a generic call, or a request of
 * the relay's own door as 'net.request'. Null for any other request.
 */
export function hostCallOf(r: Request): HostCall | null {
  if (r.method() !== 'POST') return null;
  const path = new URL(r.url()).pathname;
  if (path === CALL_PATH) return r.postDataJSON() as HostCall;
  if (path === NET_PATH) {
    return { name: 'net.request', params: r.postDataJSON() as Record<string, unknown> };
  }
  return null;
}

interface CallWatch {
  calls: HostCall[];
  inFlight: Set<Request>;
  drained: (() => void)[];
}

const watches = new WeakMap<Page, CallWatch>();

/**
 * Records every call the page makes to the host, by name, in order (the same array on every
 * call for one page). Attach it before the page loads to see its first calls; `openApp` does.
 */
export function watchHostCalls(page: Page): HostCall[] {
  const known = watches.get(page);
  if (known) return known.calls;
  const watch: CallWatch = { calls: [], inFlight: new Set(), drained: [] };
  watches.set(page, watch);
  page.on('request', (r) => {
    const call = hostCallOf(r);
    if (call === null) return;
    watch.calls.push(call);
    watch.inFlight.add(r);
  });
  const done = (r: Request) => {
    if (!watch.inFlight.delete(r) || watch.inFlight.size > 0) return;
    for (const wake of watch.drained.splice(0)) wake();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return watch.calls;
}

/**
 * Waits until the page has settled: no call to the host in flight, and none started while it
 * drew a few more frames (what an answer sets off, a next page or a toast, starts within them).
 */
export async function quiet(page: Page): Promise<void> {
  const watch = watches.get(page);
  if (!watch) throw new Error('quiet(page) needs watchHostCalls(page) before the page loads');
  for (;;) {
    if (watch.inFlight.size > 0) await new Promise<void>((wake) => watch.drained.push(wake));
    const seen = watch.calls.length;
    await frames(page, 4);
    if (watch.inFlight.size === 0 && watch.calls.length === seen) return;
  }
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

/**
 * Writes a host configuration (the demo's, say, run in this process) as a `--config` file for a
 * host started apart from it. `localHosts` adds servers the downloaders may reach beside the
 * configuration's own; `extra` adds other keys.
 */
export function writeConfigFile(
  config: HostConfig,
  file: string,
  localHosts: string[] = [],
  extra: Record<string, unknown> = {},
): string {
  writeFileSync(
    file,
    JSON.stringify({
      ...config.app,
      overrides: config.overrides,
      extraCa: config.extraCa,
      localHosts: [...(config.localHosts ?? []), ...localHosts],
      ...extra,
    }),
  );
  return file;
}
