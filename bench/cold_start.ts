// Cold start as a user gets it: from typing `npm start` to the main screen's tab bar in the
// browser, the address taken from what npm start printed and opened in a fresh browser context
// (a browser already running, as a user's is; nothing cached). Median of ROUNDS starts (default
// 5) with the data folder kept from an earlier start (not counted), and as many with a new data
// folder each time, as on the very first start after installing (the build is made beforehand
// and not counted). Beside them, a fresh tab opened on the host already running. All against the
// splash's own designed duration (1.5 s fade), the floor: everything above it is loading.
// Run: npx tsx bench/cold_start.ts
import type { Browser } from 'playwright-core';
import { ensureBuilt, launchBrowser, PHONE } from '../tests/support/harness.ts';
import { npmStart, tempFolders, type Started } from './npm_start.ts';
import { report } from './report.ts';

const SPLASH_MS = 1500;
const rounds = Number(process.env.ROUNDS ?? 5);

/** Opens the printed address in a fresh context; ms from `since` to the main screen. */
async function toMainScreen(browser: Browser, address: string, since: number): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.locator('nav.tab-bar').waitFor({ timeout: 30_000 });
    return performance.now() - since;
  } finally {
    await context.close();
  }
}

/** One start: `npm start` to the main screen; the host is left running when `keep` is true. */
async function start(browser: Browser, args: string[], keep = false) {
  const t0 = performance.now();
  const app = await npmStart(args, t0);
  try {
    const ms = await toMainScreen(browser, app.address, t0);
    return { ms, printed: app.printedMs, app: keep ? app : null };
  } finally {
    if (!keep) await app.stop();
  }
}

// Built beforehand, so that no measured start builds.
ensureBuilt();
const browser = await launchBrowser();
const kept = tempFolders();
const times = { kept: [] as number[], fresh: [] as number[], tab: [] as number[] };
const printed = { kept: [] as number[], fresh: [] as number[] };
let running: Started | null = null;
try {
  // The first start makes the data folder; it is not counted.
  await start(browser, kept.args);
  // Kept and new data folders in turn, so drift in the machine's load falls on both alike.
  for (let i = 0; i < rounds; i++) {
    const k = await start(browser, kept.args);
    times.kept.push(k.ms);
    printed.kept.push(k.printed);
    const folders = tempFolders();
    try {
      const f = await start(browser, folders.args);
      times.fresh.push(f.ms);
      printed.fresh.push(f.printed);
    } finally {
      folders.remove();
    }
  }
  running = (await start(browser, kept.args, true)).app;
  for (let i = 0; i <= rounds; i++) {
    const ms = await toMainScreen(browser, running!.address, performance.now());
    if (i > 0) times.tab.push(ms); // the first warms the host's caches
  }
} finally {
  await running?.stop();
  await browser.close();
  kept.remove();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const list = (xs: number[]) => `[${xs.map((t) => t.toFixed(0)).join(', ')}]`;
const rows: [keyof typeof times, string, string][] = [
  ['kept', 'npm start to the main screen', 'cold start: npm start to the main screen'],
  [
    'fresh',
    'npm start with a new data folder to the main screen',
    'cold start: npm start with a new data folder to the main screen',
  ],
  ['tab', 'a fresh tab on the running host', 'a fresh tab on the running host to the main screen'],
];
for (const [kind, label, measure] of rows) {
  const m = median(times[kind]);
  const address =
    kind === 'tab' ? '' : `; address printed after ${median(printed[kind]).toFixed(0)} ms`;
  console.log(
    `${label}: median ${m.toFixed(0)} ms of ${times[kind].length} ${list(times[kind])}${address}; splash ${SPLASH_MS} ms; ratio ${(m / SPLASH_MS).toFixed(2)}`,
  );
  report({
    measure: `${measure} (reference: the splash fade)`,
    tonvik: m,
    reference: SPLASH_MS,
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    met: m / SPLASH_MS <= 1.5,
  });
}
