/// <reference lib="dom" />
// Helpers of the search screen's browser tests: the stand-ins run in the test process (so a test
// can tell them to misbehave) and the real host is pointed at them with a configuration file;
// what the page asks the host and which toasts it shows are recorded.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemo, type Demo } from '../../peers/demo.ts';
import type { DemoSong } from '../../peers/library.ts';
import { afterAll, beforeAll } from 'vitest';
import {
  hostCallOf,
  launchBrowser,
  PHONE,
  quiet,
  root,
  startHost,
  waitForMainScreen,
  watchHostCalls,
  type HostCall,
  type RunningHost,
} from './harness.ts';

export interface DemoHost {
  demo: Demo;
  host: RunningHost;
  stop(): Promise<void>;
}

const buildNumber = (): number =>
  (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      tonvik: { buildNumber: number };
    }
  ).tonvik.buildNumber;

/** Starts the stand-ins here and a host that uses them, with the given settings stored. */
export async function startDemoHost(
  prefs: Record<string, number | string> = {},
): Promise<DemoHost> {
  const dir = mkdtempSync(join(tmpdir(), 'tonvik-search-'));
  const demo = await startDemo({ dataDir: join(dir, 'demo'), version: buildNumber() });
  // The file holds what the built-in demo hands the host: the app's values and the host's own.
  const { app, ...hostOwn } = demo.config;
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify({ ...app, ...hostOwn }));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(prefs));
  let host: RunningHost;
  try {
    host = await startHost({ dataDir, args: ['--config', file] });
  } catch (e) {
    await demo.close();
    throw e;
  }
  return {
    demo,
    host,
    async stop() {
      await host.stop();
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every address the page had the host fetch ('net.request'), in order. */
export function recordFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const call = hostCallOf(r);
    if (call?.name === 'net.request' && typeof call.params.url === 'string')
      seen.push(call.params.url);
  });
  return seen;
}

/** Records each toast as it appears (before the page loads). Read them with `toastsOf`. */
export async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    let last: Element | null = null;
    let text = '';
    new MutationObserver(() => {
      const el = document.querySelector('.toast');
      if (el && (el !== last || el.textContent !== text)) w.__toasts.push(el.textContent ?? '');
      last = el;
      text = el?.textContent ?? '';
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The album requests among the fetched addresses: album mid and `begin`. */
export function albumPages(fetched: string[]): [string, number][] {
  return fetched
    .filter((u) => u.includes('/cgi-bin/musicu.fcg?') && u.includes('GetAlbumSongList'))
    .map((u) => {
      const doc = JSON.parse(new URL(u).searchParams.get('data') ?? '{}') as {
        albumSonglist: { param: { albumMid: string; begin: number } };
      };
      return [doc.albumSonglist.param.albumMid, doc.albumSonglist.param.begin];
    });
}

/** The search keys of the keyword searches among the fetched addresses, with their pages. */
export function searches(fetched: string[]): [string, number][] {
  return fetched
    .filter((u) => u.includes('/soso/fcgi-bin/client_search_cp?'))
    .map((u) => {
      const q = new URL(u).searchParams;
      return [q.get('w') ?? '', Number(q.get('p'))];
    });
}

// ---------------------------------------------------------------------------------------------
// The page

export const LIST = '[data-testid="search-list"]';
export const ROW = `${LIST} [data-song]`;
export const FIELD = '.app-bar-title input';
export const DIALOG = '[role="dialog"]';
export const NO_DATA = '好像没有数据，换个姿势？';
export const HOT = '热歌榜';

export const mids = (songs: DemoSong[]) => songs.map((s) => s.mid);

export interface Opened {
  page: Page;
  fetched: string[];
  calls: HostCall[];
  /** Waits until the page has settled (see `quiet`). */
  quiet(): Promise<void>;
}

/** Opens the app on a fresh phone (so its first list is the hot chart again). */
export async function open(browser: Browser, on: DemoHost): Promise<Opened> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await watchToasts(page);
  const fetched = recordFetches(page);
  const calls = watchHostCalls(page);
  await page.goto(on.host.launchUrl);
  await waitForMainScreen(page);
  return { page, fetched, calls, quiet: () => quiet(page) };
}

/** One search test file's stand: a browser and the stand-ins with a host, for all its tests. */
export interface SearchStand {
  browser: Browser;
  dh: DemoHost;
  /** Opens the app on a fresh phone (its first list is the hot chart again), on the file's host. */
  open(on?: DemoHost): Promise<Opened>;
  /** A song of the stand-ins' library, by its title. */
  song(title: string): DemoSong;
}

/** Starts the stand before the file's tests and ends it after them. */
export function useSearchStand(): SearchStand {
  const stand = {
    open: (on?: DemoHost) => open(stand.browser, on ?? stand.dh),
    song: (title: string) => stand.dh.demo.library.songs.find((s) => s.title === title)!,
  } as SearchStand;
  beforeAll(async () => {
    [stand.browser, stand.dh] = await Promise.all([launchBrowser(), startDemoHost()]);
  });
  afterAll(async () => {
    await stand.browser?.close();
    await stand.dh?.stop();
  });
  return stand;
}

/** The rows in the DOM (only those on screen are drawn), as song mids in list order. */
export const drawn = (page: Page) =>
  page.evaluate(
    (sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.dataset.song!),
    ROW,
  );

/** Scrolls the whole list from the top and collects every row's mid, in order. */
export async function allRows(page: Page): Promise<string[]> {
  return page.evaluate(async (sel) => {
    const list = document.querySelector<HTMLElement>(sel)!;
    const seen = new Map<number, string>();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let top = 0; ; top += list.clientHeight / 2) {
      list.scrollTop = top;
      await frame();
      for (const slot of list.querySelectorAll<HTMLElement>('[data-index]')) {
        const row = slot.querySelector<HTMLElement>('[data-song]');
        if (row) seen.set(Number(slot.dataset.index), row.dataset.song!);
      }
      if (top >= list.scrollHeight) break;
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  }, LIST);
}

/** Scrolls to the very bottom of the list at once (one scroll, not an animation). */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.locator(LIST).evaluate((l) => (l.scrollTop = l.scrollHeight));
}

export async function submit(page: Page, text: string): Promise<void> {
  await page.locator(FIELD).fill(text);
  await page.locator(FIELD).press('Enter');
}
