// Cold start as a user gets it: from typing `npm start` to the main screen's tab bar in the
// browser, the address taken from what npm start printed and opened in a fresh browser context
// (a browser already running, as a user's is; nothing cached). Median of ROUNDS starts (default
// 5) with the data folder kept from an earlier start (not counted), and as many with a new data
// folder each time, as on the very first start after installing (the build is made beforehand
// and not counted); all of it once as the page runs on this machine and once with Chromium's CPU
// slowed 4x, a mid-range phone's. The tab bar is looked for at every frame the page draws (a
// locator's wait would look only every half second by then). Apart from the cold starts: a fresh
// tab opened on the host already running. All against the splash's own designed duration (1.5 s
// fade), the floor: everything above it is loading.
// Run: npx tsx bench/cold_start.ts
import type { Browser } from 'playwright-core';
import { ensureBuilt, launchBrowser, PHONE } from '../tests/support/harness.ts';
import { atRate, RATES, throttle } from './cpu.ts';
import { npmStart, tempFolders, type Started } from './npm_start.ts';
import { report } from './report.ts';

const SPLASH_MS = 1500;
const rounds = Number(process.env.ROUNDS ?? 5);

/** Opens the printed address in a fresh context; ms from `since` to the main screen. */
async function toMainScreen(
  browser: Browser,
  address: string,
  since: number,
  rate: number,
): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(address);
    // Shown: the main screen is built out of sight while the splash fades.
    await page.waitForFunction(
      () =>
        document.querySelector('nav.tab-bar')?.checkVisibility({ visibilityProperty: true }) ===
        true,
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    return performance.now() - since;
  } finally {
    await context.close();
  }
}

/** One start: `npm start` to the main screen; the host is left running when `keep` is true. */
async function start(browser: Browser, args: string[], rate: number, keep = false) {
  const t0 = performance.now();
  const app = await npmStart(args, t0);
  try {
    const ms = await toMainScreen(browser, app.address, t0, rate);
    return { ms, printed: app.printedMs, app: keep ? app : null };
  } finally {
    if (!keep) await app.stop();
  }
}

// Built beforehand, so that no measured start builds.
ensureBuilt();
const browser = await launchBrowser();
const kept = tempFolders();
type Kind = 'kept' | 'fresh' | 'tab';
const times = new Map<string, number[]>();
const printed = new Map<string, number[]>();
const add = (into: Map<string, number[]>, key: string, ms: number) =>
  into.set(key, [...(into.get(key) ?? []), ms]);
let running: Started | null = null;
try {
  // The first start makes the data folder; it is not counted.
  await start(browser, kept.args, 1);
  for (const rate of RATES) {
    // Kept and new data folders in turn, so drift in the machine's load falls on both alike.
    for (let i = 0; i < rounds; i++) {
      const k = await start(browser, kept.args, rate);
      add(times, `kept ${rate}`, k.ms);
      add(printed, `kept ${rate}`, k.printed);
      const folders = tempFolders();
      try {
        const f = await start(browser, folders.args, rate);
        add(times, `fresh ${rate}`, f.ms);
        add(printed, `fresh ${rate}`, f.printed);
      } finally {
        folders.remove();
      }
    }
  }
  running = (await start(browser, kept.args, 1, true)).app;
  for (const rate of RATES) {
    for (let i = 0; i <= rounds; i++) {
      const ms = await toMainScreen(browser, running!.address, performance.now(), rate);
      if (i > 0) add(times, `tab ${rate}`, ms); // the first warms the host's caches
    }
  }
} finally {
  await running?.stop();
  await browser.close();
  kept.remove();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const list = (xs: number[]) => `[${xs.map((t) => t.toFixed(0)).join(', ')}]`;
const rows: [Kind, string, (rate: number) => number | null][] = [
  ['kept', 'cold start: npm start to the main screen', (r) => (r === 1 ? 1.25 : 1.5)],
  [
    'fresh',
    'cold start: npm start with a new data folder to the main screen',
    (r) => (r === 1 ? 1.4 : null),
  ],
  ['tab', 'not a cold start: a fresh tab on the running host to the main screen', () => null],
];
for (const [kind, measure, goalOf] of rows) {
  for (const rate of RATES) {
    const xs = times.get(`${kind} ${rate}`)!;
    const m = median(xs);
    const p = printed.get(`${kind} ${rate}`);
    const address = p ? `; address printed after ${median(p).toFixed(0)} ms` : '';
    console.log(
      `${measure}${atRate(rate)}: median ${m.toFixed(0)} ms of ${xs.length} ${list(xs)}${address}; splash ${SPLASH_MS} ms; ratio ${(m / SPLASH_MS).toFixed(2)}`,
    );
    const goal = goalOf(rate);
    report({
      measure: `${measure}${atRate(rate)} (reference: the splash fade)`,
      tonvik: m,
      reference: SPLASH_MS,
      unit: 'ms',
      ...(goal === null
        ? { goal: 'figure to watch' }
        : { goal: `ratio ≤ ${goal}`, met: m / SPLASH_MS <= goal }),
    });
  }
}
