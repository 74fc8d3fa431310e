/// <reference lib="dom" />
// The result list in Chromium on a phone: what applying a page of 20 costs at rows 981-1000
// against rows 21-40, and the main-thread work of each frame while a wheel gesture scrolls 1,000
// rows (against the same gesture, same distance and speed, over 40 rows): per frame on average,
// and each frame's work from Chromium's trace at the 95th percentile. The real app runs against
// the real host; the page's keyword searches are answered here with generated songs, so a list
// can grow to 1,000 rows. All of it as the page runs on this machine and again with Chromium's
// CPU slowed 4x (goal there: at most 16.7 ms per frame at the 95th percentile).
// Run: npx tsx bench/search_list.ts
import type { Browser, CDPSession, Page, Route } from 'playwright-core';
import {
  ensureBuilt,
  launchBrowser,
  PHONE,
  startHost,
  waitForMainScreen,
} from '../tests/support/harness.ts';
import { atRate, p95, RATES, throttle, workPerFrame } from './cpu.ts';
import { report } from './report.ts';

const PAGES = 50;
const CYCLES = 10;
const LIST = '[data-testid="search-list"]';
/** The height the list adds below its last row: its sentinel and END_CLEARANCE (search_page_list.tsx). */
const SENTINEL_HEIGHT = 1 + 102;

/** A search answer in the catalogue's layout: 20 songs with ids unique to keyword and page. */
function answer(keyword: string, p: number): unknown {
  const page = Math.max(1, p);
  const list =
    page > PAGES
      ? []
      : Array.from({ length: 20 }, (_, i) => {
          const n = (page - 1) * 20 + i + 1;
          return {
            mid: `${keyword}-${n}`,
            title: `第 ${n} 首 · ${keyword}`,
            mv: { id: 0, vid: '' },
            file: { media_mid: '', strMediaMid: '', size_128: 3_400_000, size_ogg: 5_000_000 },
            album: { id: 0, mid: '', name: `专辑 ${Math.ceil(n / 12)}`, title: '' },
            singer: [{ id: 1, mid: 's', name: '歌手' }],
            interval: 200 + (n % 90),
          };
        });
  return {
    code: 0,
    data: { keyword, song: { curnum: list.length, curpage: page, list, totalnum: PAGES * 20 } },
  };
}

/** Answers the page's keyword searches at the relay's door (one line of head, then the body). */
async function answerSearches(route: Route): Promise<void> {
  const params = route.request().postDataJSON() as { url?: string };
  const url = params.url ?? '';
  if (!url.includes('/soso/fcgi-bin/client_search_cp?')) {
    await route.continue();
    return;
  }
  const q = new URL(url).searchParams;
  const head = { ok: true, result: { status: 200, headers: {}, redirects: [] } };
  await route.fulfill({
    contentType: 'application/octet-stream',
    body: `${JSON.stringify(head)}\n${JSON.stringify(answer(q.get('w') ?? '', Number(q.get('p'))))}`,
  });
}

/** In the page: when each search answer was read, and what each change of the rows cost after it. */
function instrument(sentinel: number): void {
  const w = window as unknown as { __answered: number; __applied: { rows: number; ms: number }[] };
  w.__answered = 0;
  w.__applied = [];
  const bytes = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const value = await bytes.call(this);
    if (this.url.endsWith('/api/net') && new TextDecoder().decode(value).includes('"curpage"')) {
      w.__answered = performance.now();
    }
    return value;
  };
  let rows: Element | null = null;
  const watch = new MutationObserver(() => {
    const el = rows as HTMLElement;
    // Style and layout of the new rows are part of the cost.
    el.getBoundingClientRect();
    document
      .querySelector(`${'[data-testid="search-list"]'} [data-index]:last-child`)
      ?.getBoundingClientRect();
    w.__applied.push({
      rows: Math.round((parseFloat(el.style.height) - sentinel) / 90),
      ms: performance.now() - w.__answered,
    });
  });
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="search-list"] > div');
    if (now && now !== rows) {
      rows = now;
      watch.disconnect();
      watch.observe(now, { attributes: true, attributeFilter: ['style'] });
    }
  }).observe(document, { childList: true, subtree: true });
}

const rowsOf = (page: Page) =>
  page.evaluate(
    ([sel, sentinel]) => {
      const h = document.querySelector<HTMLElement>(`${sel} > div`)?.style.height ?? '0px';
      return Math.round((parseFloat(h) - sentinel) / 90);
    },
    [LIST, SENTINEL_HEIGHT] as const,
  );

async function growTo(page: Page, rows: number): Promise<void> {
  for (let have = await rowsOf(page); have < rows;) {
    await page.evaluate((sel) => {
      const l = document.querySelector<HTMLElement>(sel)!;
      l.scrollTop = l.scrollHeight;
    }, LIST);
    await page.waitForFunction(
      ([sel, n, sentinel]) => {
        const h = document.querySelector<HTMLElement>(`${sel} > div`)?.style.height;
        return h !== undefined && Math.round((parseFloat(h) - sentinel) / 90) > n;
      },
      [LIST, have, SENTINEL_HEIGHT] as const,
    );
    have = await rowsOf(page);
  }
}

async function search(page: Page, keyword: string): Promise<void> {
  const field = page.locator('.app-bar-title input');
  await field.fill(keyword);
  await field.press('Enter');
  await page.waitForFunction(
    ([sel, k]) =>
      document.querySelector(`${sel} [data-song]`)?.getAttribute('data-song') === `${k}-1`,
    [LIST, keyword] as const,
  );
}

/** The wheel gesture both lists get: the same distance at the same speed, down and back up. */
const WHEEL = { distance: 2400, step: 100, everyMs: 16, times: 4 };

interface Gesture {
  /** The page's main-thread work per frame drawn while it scrolled (CDP's TaskDuration). */
  msPerFrame: number;
  /** The main-thread work of each frame, from Chromium's trace. */
  work: number[];
  frames: number;
  /** Intervals between the frames drawn, ms. */
  intervals: number[];
}

/**
 * Real input: wheel events at the list's middle, as a mouse or touchpad sends them, through the
 * browser's input pipeline (scrolling, the scroll events, the rows drawn). The page's work is
 * read from the renderer's own task accounting over the frames from the first event until the
 * list has come to rest.
 */
async function wheelGesture(browser: Browser, page: Page, cdp: CDPSession): Promise<Gesture> {
  const box = (await page.locator(LIST).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const scrollTop = () =>
    page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.scrollTop, LIST);
  await page.evaluate((sel) => {
    document.querySelector<HTMLElement>(sel)!.scrollTop = 0;
  }, LIST);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__frames = [];
    w.__counting = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const t0 = await taskSeconds();
  const n = WHEEL.distance / WHEEL.step;
  const work = await workPerFrame(browser, page, async () => {
    for (let pass = 0; pass < WHEEL.times * 2; pass++) {
      const deltaY = pass % 2 === 0 ? WHEEL.step : -WHEEL.step;
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const wait = start + i * WHEEL.everyMs - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
      }
      // The whole distance scrolled: the list at the gesture's end, however slowly a busy machine
      // animates it there.
      const target = pass % 2 === 0 ? WHEEL.distance : 0;
      await page
        .waitForFunction(
          ([sel, to]) => Math.abs(document.querySelector<HTMLElement>(sel)!.scrollTop - to) <= 1,
          [LIST, target] as const,
          { polling: 50, timeout: 10_000 },
        )
        .catch(async () => {
          throw new Error(`the wheel left the list at ${await scrollTop()}, not at ${target}`);
        });
    }
  });
  const t1 = await taskSeconds();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
  return {
    msPerFrame: ((t1 - t0) * 1000) / frames.length,
    work,
    frames: frames.length,
    intervals,
  };
}

const median = (xs: number[]) => {
  if (xs.length === 0) throw new Error('nothing was measured');
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

ensureBuilt();
const host = await startHost();
const browser = await launchBrowser();

/** Every measure on a page of its own whose CPU is slowed `rate` times. */
async function measureAt(rate: number): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await throttle(page, rate);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(instrument, SENTINEL_HEIGHT);
  await page.route('**/api/net', answerSearches);
  await page.goto(host.launchUrl);
  await waitForMainScreen(page);
  await page.locator(`${LIST} [data-song]`).first().waitFor();

  const early: number[] = [];
  const late: number[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  let small: Gesture | null = null;
  let big: Gesture | null = null;
  // The first cycle warms the page up and is not counted.
  for (let cycle = 0; cycle <= CYCLES; cycle++) {
    await search(page, `k${cycle}`);
    await page.evaluate(
      () => ((window as unknown as { __applied: unknown[] }).__applied.length = 0),
    );
    await growTo(page, 40);
    if (cycle === CYCLES) small = await wheelGesture(browser, page, cdp);
    await growTo(page, PAGES * 20);
    const applied = await page.evaluate(
      () => (window as unknown as { __applied: { rows: number; ms: number }[] }).__applied,
    );
    if (cycle === 0) continue;
    early.push(...applied.filter((a) => a.rows === 40).map((a) => a.ms));
    late.push(...applied.filter((a) => a.rows === PAGES * 20).map((a) => a.ms));
    if (early.length !== cycle || late.length !== cycle) {
      throw new Error(`page applications not seen: ${JSON.stringify(applied.map((a) => a.rows))}`);
    }
    if (cycle === CYCLES) big = await wheelGesture(browser, page, cdp);
  }
  await context.close();
  const first = median(early);
  const last = median(late);
  console.log(
    `Chromium ${browser.version()}, phone viewport 390 x 844, ${CYCLES} runs${atRate(rate)}`,
  );
  console.log(
    `apply a page of 20: rows 21-40 ${ms(first)}, rows 981-1000 ${ms(last)} (medians), ratio ${(last / first).toFixed(2)}x`,
  );
  const frame = (g: Gesture) =>
    `${ms(g.msPerFrame)} per frame over ${g.frames} frames, p95 of each frame's work ${ms(p95(g.work))} (frame interval median ${ms(median(g.intervals))}, p95 ${ms(p95(g.intervals))})`;
  console.log(
    `wheel gesture, ${WHEEL.distance} px down and up ${WHEEL.times} times, ${WHEEL.step} px every ${WHEEL.everyMs} ms:`,
  );
  console.log(`  1,000 rows: main thread ${frame(big!)}`);
  console.log(`  40 rows:    main thread ${frame(small!)}`);
  console.log(`  ratio of the p95 ${(p95(big!.work) / p95(small!.work)).toFixed(2)}x`);
  report({
    measure: `result list: apply page 50${atRate(rate)} (reference: page 2)`,
    tonvik: last,
    reference: first,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    met: last / first <= 2,
  });
  report({
    measure: `result list: main thread per frame at the 95th percentile, a wheel gesture over 1,000 rows${atRate(rate)} (reference: the same over 40 rows)`,
    tonvik: p95(big!.work),
    reference: p95(small!.work),
    unit: 'ms',
    ...(rate === 1
      ? { goal: 'figure to watch' }
      : { goal: '≤ 16.7 ms', met: p95(big!.work) <= 16.7 }),
  });
}

try {
  for (const rate of RATES) await measureAt(rate);
} finally {
  await browser.close();
  await host.stop();
}
