/// <reference lib="dom" />
// The result list in Chromium on a phone: what applying a page of 20 costs at rows 981-1000
// against rows 21-40, and the main-thread work of each frame while 1,000 rows scroll by (against
// the same on 40 rows). The real app runs against the real host; the page's keyword searches are
// answered here with generated songs, so a list can grow to 1,000 rows.
// Run: npx tsx bench/search_list.ts
import type { Page, Route } from 'playwright-core';
import {
  ensureBuilt,
  launchBrowser,
  PHONE,
  startHost,
  waitForMainScreen,
} from '../tests/support/harness.ts';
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

async function answerSearches(route: Route): Promise<void> {
  const body = route.request().postDataJSON() as { name: string; params: { url?: string } };
  const url = body.params.url ?? '';
  if (body.name !== 'net.request' || !url.includes('/soso/fcgi-bin/client_search_cp?')) {
    await route.continue();
    return;
  }
  const q = new URL(url).searchParams;
  const result = {
    status: 200,
    headers: {},
    body: JSON.stringify(answer(q.get('w') ?? '', Number(q.get('p')))),
    redirects: [],
  };
  await route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ ok: true, result }),
  });
}

/** In the page: when each search answer was read, and what each change of the rows cost after it. */
function instrument(sentinel: number): void {
  const w = window as unknown as { __answered: number; __applied: { rows: number; ms: number }[] };
  w.__answered = 0;
  w.__applied = [];
  const json = Response.prototype.json;
  Response.prototype.json = async function (this: Response) {
    const value = (await json.call(this)) as { result?: { body?: unknown } };
    if (typeof value?.result?.body === 'string' && value.result.body.includes('"curpage"')) {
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

/** Main-thread work of each scroll step: the scroll handled, the rows drawn, styled and laid out. */
function scrollFrames(page: Page, steps: number): Promise<number[]> {
  return page.evaluate(
    async ([sel, n]) => {
      const list = document.querySelector<HTMLElement>(sel)!;
      const range = list.scrollHeight - list.clientHeight;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      list.scrollTop = 0;
      await frame();
      const out: number[] = [];
      for (let i = 1; i <= n; i++) {
        await frame();
        const t0 = performance.now();
        list.scrollTop = (range * i) / n;
        list.dispatchEvent(new Event('scroll'));
        list.querySelector('[data-index]:last-child')?.getBoundingClientRect();
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    },
    [LIST, steps] as const,
  );
}

const median = (xs: number[]) => {
  if (xs.length === 0) throw new Error('nothing was measured');
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

ensureBuilt();
const host = await startHost();
const browser = await launchBrowser();
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(instrument, SENTINEL_HEIGHT);
  await page.route('**/api/call', answerSearches);
  await page.goto(host.launchUrl);
  await waitForMainScreen(page);
  await page.locator(`${LIST} [data-song]`).first().waitFor();

  const early: number[] = [];
  const late: number[] = [];
  let small: number[] = [];
  let big: number[] = [];
  // The first cycle warms the page up and is not counted.
  for (let cycle = 0; cycle <= CYCLES; cycle++) {
    await search(page, `k${cycle}`);
    await page.evaluate(
      () => ((window as unknown as { __applied: unknown[] }).__applied.length = 0),
    );
    await growTo(page, 40);
    if (cycle === CYCLES) small = await scrollFrames(page, 60);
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
    if (cycle === CYCLES) big = await scrollFrames(page, 200);
  }
  const first = median(early);
  const last = median(late);
  console.log(`Chromium ${browser.version()}, phone viewport 390 x 844, ${CYCLES} runs`);
  console.log(
    `apply a page of 20: rows 21-40 ${ms(first)}, rows 981-1000 ${ms(last)} (medians), ratio ${(last / first).toFixed(2)}x`,
  );
  console.log(
    `scroll frame work: 1,000 rows median ${ms(median(big))} (p95 ${ms(p95(big))}), 40 rows median ${ms(median(small))}, ratio ${(median(big) / median(small)).toFixed(2)}x`,
  );
  report({
    measure: 'result list: apply page 50 (reference: page 2)',
    tonvik: last,
    reference: first,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    met: last / first <= 2,
  });
  report({
    measure: 'result list: scroll frame work at 1,000 rows (reference: 40 rows)',
    tonvik: median(big),
    reference: median(small),
    unit: 'ms',
    goal: 'figure to watch',
  });
  await context.close();
} finally {
  await browser.close();
  await host.stop();
}
