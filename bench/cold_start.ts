// Cold start: from opening the launch address in a fresh browser context to the main screen's
// tab bar, median of several starts, against the splash's own designed duration (1.5 s fade),
// which is the floor: everything above it is loading.
import { ensureBuilt, launchBrowser, openApp, startHost } from '../tests/support/harness.ts';
import { report } from './report.ts';

const SPLASH_MS = 1500;
const rounds = Number(process.env.ROUNDS ?? 5);
ensureBuilt();
const host = await startHost();
const browser = await launchBrowser();
const times: number[] = [];
try {
  for (let i = 0; i <= rounds; i++) {
    const start = performance.now();
    const page = await openApp(host.url, { browser });
    await page.locator('nav.tab-bar').waitFor({ timeout: 15_000 });
    const ms = performance.now() - start;
    if (i > 0) times.push(ms); // the first start warms the host's caches
    await page.context().close();
  }
} finally {
  await browser.close();
  await host.stop();
}
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[sorted.length >> 1]!;
console.log(
  `cold start to the main screen: median ${median.toFixed(0)} ms of ${rounds} [${times.map((t) => t.toFixed(0)).join(', ')}]; splash ${SPLASH_MS} ms; ratio ${(median / SPLASH_MS).toFixed(2)}`,
);
report({
  measure: 'cold start to the main screen (reference: the splash fade)',
  tonvik: median,
  reference: SPLASH_MS,
  unit: 'ms',
  goal: 'ratio ≤ 1.5',
  met: median / SPLASH_MS <= 1.5,
});
