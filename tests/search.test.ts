/// <reference lib="dom" />
// The search screen in a real Chromium on a phone, against the stand-in catalogue: the hot chart,
// searching and paging, share links and their question, the row's chooser and every download
// kind landing as a real file, through both downloaders.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DemoSong } from '../peers/library.ts';
import { launchBrowser, PHONE, resultsDir, waitForMainScreen } from './harness.ts';
import {
  albumPages,
  recordCalls,
  recordFetches,
  searches,
  startDemoHost,
  toastsOf,
  watchToasts,
  type DemoHost,
} from './search_support.ts';

const LIST = '[data-testid="search-list"]';
const ROW = `${LIST} [data-song]`;
const FIELD = '.app-bar-title input';
const DIALOG = '[role="dialog"]';
const NO_DATA = '好像没有数据，换个姿势？';
const HOT = '热歌榜';

let browser: Browser;
let dh: DemoHost;

beforeAll(async () => {
  [browser, dh] = await Promise.all([launchBrowser(), startDemoHost()]);
});

afterAll(async () => {
  await browser?.close();
  await dh?.stop();
});

interface Opened {
  page: Page;
  fetched: string[];
  calls: ReturnType<typeof recordCalls>;
}

/** Opens the app on a fresh phone (so its first list is the hot chart again). */
async function open(on: DemoHost = dh): Promise<Opened> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await watchToasts(page);
  const fetched = recordFetches(page);
  const calls = recordCalls(page);
  await page.goto(on.host.url);
  await waitForMainScreen(page);
  return { page, fetched, calls };
}

/** The rows in the DOM (only those on screen are drawn), as song mids in list order. */
const drawn = (page: Page) =>
  page.evaluate(
    (sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.dataset.song!),
    ROW,
  );

/** Scrolls the whole list from the top and collects every row's mid, in order. */
async function allRows(page: Page): Promise<string[]> {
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
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator(LIST).evaluate((l) => (l.scrollTop = l.scrollHeight));
}

async function submit(page: Page, text: string): Promise<void> {
  await page.locator(FIELD).fill(text);
  await page.locator(FIELD).press('Enter');
}

const mids = (songs: DemoSong[]) => songs.map((s) => s.mid);
const song = (title: string) => dh.demo.library.songs.find((s) => s.title === title)!;
const settle = (page: Page) => page.waitForTimeout(400);

describe('covers', () => {
  // First in the file: the host caches pictures it has fetched once.
  it('a failing cover shows the error symbol; a slow one never holds the row back', async () => {
    const control = dh.demo.control.catalogue;
    const blue = dh.demo.library.albums.find((a) => a.name.trim() === 'Blue Hours')!;
    const summer = dh.demo.library.albums.find((a) => a.name === 'Summer Tapes')!;
    control.status(new RegExp(`/photo_new/T002R150x150M000${blue.mid}`), 404);
    control.delay(new RegExp(`/photo_new/T002R150x150M000${summer.mid}`), 6000);
    try {
      const { page } = await open();
      const cover = (title: string) =>
        page.locator(ROW, { hasText: title }).first().locator('[data-cover]');
      await submit(page, 'Paper Moon');
      await expect.poll(() => cover('Paper Moon').getAttribute('data-cover')).toBe('failed');
      expect(await cover('Paper Moon').locator('svg').count()).toBe(1);
      // The slow one: its texts are there while its ring still spins.
      await submit(page, 'Golden Hour');
      const slow = page.locator(ROW, { hasText: 'Golden Hour' }).first();
      await slow.waitFor();
      await page.waitForTimeout(500);
      expect(await cover('Golden Hour').getAttribute('data-cover')).toBe('loading');
      expect(await slow.locator('[role="progressbar"]').count()).toBe(1);
      expect(await slow.textContent()).toContain('Northbound');
      await submit(page, 'Hello World');
      await expect.poll(() => cover('Hello World').getAttribute('data-cover')).toBe('shown');
      await page.screenshot({ path: join(resultsDir, 'search-covers.png') });
      await page.context().close();
    } finally {
      control.reset();
    }
  });
});

describe('the result list', () => {
  it('shows the hot chart at first start, and the same songs at the same place after a tab round trip, with no new request', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const chart = mids(dh.demo.library.hotChart);
    expect(searches(fetched)).toEqual([[HOT, 0]]);
    expect((await drawn(page)).slice(0, 5)).toEqual(chart.slice(0, 5));
    const look = await page
      .locator(ROW)
      .first()
      .evaluate((row) => {
        const title = row.querySelector('div:nth-child(3) > div')!;
        return {
          height: row.getBoundingClientRect().height,
          title: getComputedStyle(title).fontSize,
        };
      });
    expect(look.height).toBe(90);
    expect(look.title).toBe('17px');
    await page.screenshot({ path: join(resultsDir, 'search-hot-chart.png') });

    await page.locator(LIST).evaluate((l) => (l.scrollTop = 700));
    await settle(page);
    const before = await drawn(page);
    const asked = fetched.length;
    await page.locator('.tab-item', { hasText: '设置' }).tap();
    await page.locator(LIST).waitFor({ state: 'detached' });
    await page.locator('.tab-item', { hasText: '搜索' }).tap();
    await page.locator(ROW).first().waitFor();
    await settle(page);
    expect(await page.locator(LIST).evaluate((l) => l.scrollTop)).toBe(700);
    expect(await drawn(page)).toEqual(before);
    expect(fetched.slice(asked).filter((u) => !u.includes('/photo_new/'))).toEqual([]);
    await page.context().close();
  });

  it('pages a keyword search by scrolling, in order and with no song twice; the end says so once per scroll', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    for (const expected of [2, 3, 4]) {
      await scrollToEnd(page);
      await expect.poll(() => searches(fetched).at(-1)?.[1]).toBe(expected);
      await settle(page);
    }
    await expect.poll(() => toastsOf(page)).toEqual([NO_DATA]);
    await page.waitForTimeout(1500);
    expect(searches(fetched)).toEqual([
      [HOT, 0],
      [HOT, 2],
      [HOT, 3],
      [HOT, 4],
    ]);
    expect(await allRows(page)).toEqual(mids(dh.demo.library.hotChart));
    await page.context().close();
  });

  it('pages a first page that does not fill the screen (versions folded away) until the end', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    await submit(page, '林夏');
    // Page 0 shows fewer rows than fill the screen: its end is in view, so page 2 follows.
    await expect
      .poll(() => searches(fetched).slice(1))
      .toEqual([
        ['林夏', 0],
        ['林夏', 2],
      ]);
    await page.waitForTimeout(1000);
    expect(searches(fetched)).toHaveLength(3);
    await scrollToEnd(page);
    await expect.poll(() => toastsOf(page)).toEqual([NO_DATA]);
    await page.waitForTimeout(1500);
    expect(searches(fetched).slice(1)).toEqual([
      ['林夏', 0],
      ['林夏', 2],
      ['林夏', 3],
    ]);
    expect(await toastsOf(page)).toEqual([NO_DATA]);
    const rows = await allRows(page);
    expect(rows.length).toBeLessThan(14);
    expect(new Set(rows).size).toBe(rows.length);
    await page.context().close();
  });

  it('shows a song list whole and never pages it', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const list = dh.demo.library.songLists[0]!;
    await submit(
      page,
      `分享歌单 https://m.tonvik-demo.test/n2/m/share/details/taoge.html?id=${list.id}&ADTAG=x`,
    );
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => allRows(page)).toEqual(mids(list.songs));
    await scrollToEnd(page);
    await page.waitForTimeout(800);
    expect(fetched.filter((u) => u.includes('fcg_v8_playlist_cp'))).toHaveLength(1);
    expect(searches(fetched)).toEqual([[HOT, 0]]);
    await page.context().close();
  });

  it('pages an album by 20', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const album = dh.demo.library.albums[0]!;
    const songs = dh.demo.library.albumSongs(album);
    expect(songs.length).toBeGreaterThan(20);
    await submit(page, `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`);
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => albumPages(fetched)).toEqual([[album.mid, 0]]);
    await settle(page);
    await scrollToEnd(page);
    await expect.poll(() => albumPages(fetched).length).toBe(2);
    await settle(page);
    await scrollToEnd(page);
    await expect.poll(() => toastsOf(page)).toEqual([NO_DATA]);
    expect(albumPages(fetched)).toEqual([
      [album.mid, 0],
      [album.mid, 20],
      [album.mid, 40],
    ]);
    expect(await allRows(page)).toEqual(mids(songs));
    await page.context().close();
  });

  it('applies only the latest query: a hot chart that answers late does not replace a search', async () => {
    const control = dh.demo.control.catalogue;
    control.delay(/client_search_cp\?.*w=%E7%83%AD%E6%AD%8C%E6%A6%9C/, 2500, 1);
    try {
      const { page, fetched } = await open();
      await submit(page, 'Echo Lane');
      const echo = mids(dh.demo.library.search('Echo Lane'));
      await expect.poll(() => drawn(page)).toEqual(echo);
      await page.waitForTimeout(2800);
      expect(searches(fetched)).toEqual([
        [HOT, 0],
        ['Echo Lane', 0],
      ]);
      expect(await drawn(page)).toEqual(echo);
      await page.context().close();
    } finally {
      control.reset();
    }
  });

  it.each<[string, (c: DemoHost['demo']['control']['catalogue']) => void, string]>([
    ['an empty answer', () => {}, NO_DATA],
    ['a malformed answer', (c) => c.malformed(/client_search_cp/, 1), '网络请求失败'],
    [
      'a cut answer',
      (c) => c.add(/client_search_cp/, { cutAfterBytes: 40, times: 1 }),
      '网络请求失败',
    ],
    ['a connection dropped', (c) => c.cut(/client_search_cp/, 1), '网络请求失败'],
  ])('%s keeps the list as it was, with one toast', async (_, misbehave, toast) => {
    const control = dh.demo.control.catalogue;
    const { page } = await open();
    await page.locator(ROW).first().waitFor();
    const before = await drawn(page);
    misbehave(control);
    try {
      await submit(page, '没有这首歌');
      await expect.poll(() => toastsOf(page)).toEqual([toast]);
      await page.waitForTimeout(1200);
      expect(await toastsOf(page)).toEqual([toast]);
      expect(await drawn(page)).toEqual(before);
    } finally {
      control.reset();
    }
    await page.context().close();
  });
});

describe('the search bar', () => {
  it('is a 36 px white box with the hint; the clear button comes and goes with the text', async () => {
    const { page } = await open();
    const bar = page.locator('.app-bar-title > div').first();
    const look = await bar.evaluate((b) => ({
      height: b.getBoundingClientRect().height,
      bg: getComputedStyle(b).backgroundColor,
      radius: getComputedStyle(b).borderRadius,
      hint: b.querySelector('input')!.placeholder,
      size: getComputedStyle(b.querySelector('input')!).fontSize,
    }));
    expect(look).toEqual({
      height: 36,
      bg: 'rgb(255, 255, 255)',
      radius: '5px',
      hint: '免费音乐，搜你想搜',
      size: '14px',
    });
    const clear = page.locator('.app-bar-title button');
    expect(await clear.count()).toBe(0);
    await page.locator(FIELD).pressSequentially('a');
    expect(await clear.count()).toBe(1);
    await page.locator(FIELD).press('Backspace');
    expect(await clear.count()).toBe(0);
    await page.locator(FIELD).pressSequentially('夜航星');
    await clear.tap();
    expect(await clear.count()).toBe(0);
    await expect.poll(() => page.locator(FIELD).inputValue()).toBe('');
    await page.locator(FIELD).press('Enter');
    await expect.poll(() => toastsOf(page)).toEqual(['请输入搜索关键词']);
    await page.context().close();
  });

  it('a pasted mobile song link asks first; 确认解析 shows that one song', async () => {
    const { page, fetched } = await open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator(ROW).first().waitFor();
    const target = song('Open Road');
    const share = `分享Northbound的单曲《Open Road》https://m.tonvik-demo.test/v8/playsong.html?songmid=${target.mid}&ADTAG=myqq&from=myqq (来自@Tonvik)`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), share);
    await page.locator(FIELD).focus();
    await page.keyboard.press('ControlOrMeta+V');
    expect(await page.locator(FIELD).inputValue()).toBe(share);
    await page.locator(FIELD).press('Enter');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect([
      await dialog.locator('.dialog-title').textContent(),
      await dialog.locator('.dialog-content').textContent(),
      await dialog.locator('button').allTextContents(),
    ]).toEqual(['搜索提示', '检测到输入内容为单曲信息，是否解析？', ['继续搜索', '确认解析']]);
    await page.screenshot({ path: join(resultsDir, 'search-link-dialog.png') });
    await dialog.locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => drawn(page)).toEqual([target.mid]);
    expect(fetched.filter((u) => u.includes('get_song_detail_yqq'))).toHaveLength(1);
    expect(await page.locator(FIELD).inputValue()).toBe(share);
    await page.context().close();
  });

  it('a link to another site: "解析出错"; 取消 posts nothing, 继续搜索 searches the whole text', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const text = '看看这个 https://example.org/music/1.html 好听';
    const dialog = page.locator(DIALOG);
    await submit(page, text);
    await dialog.waitFor();
    expect([
      await dialog.locator('.dialog-content').textContent(),
      await dialog.locator('button').allTextContents(),
    ]).toEqual(['解析出错,请尝试搜索功能', ['继续搜索', '取消']]);
    await dialog.locator('button', { hasText: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await settle(page);
    expect(searches(fetched)).toEqual([[HOT, 0]]);
    await page.locator(FIELD).press('Enter');
    await dialog.locator('button', { hasText: '继续搜索' }).tap();
    await expect
      .poll(() => searches(fetched))
      .toEqual([
        [HOT, 0],
        [text, 0],
      ]);
    await page.context().close();
  });

  it('short links resolve by their first hop, whatever the share page behind does', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const dialog = page.locator(DIALOG);
    const link = (mark: string) => dh.demo.library.shortLinks.find((l) => l.target.endsWith(mark))!;
    for (const [mark, message] of [
      ['=hop', '检测到输入内容为单曲信息，是否解析？'],
      ['=slow', '检测到输入内容为专辑信息，是否解析？'],
      ['=gone', '检测到输入内容为歌单信息，是否解析？'],
    ] as const) {
      await submit(page, `来听 https://url.tonvik-demo.test/${link(mark).code}`);
      await dialog.waitFor();
      expect(await dialog.locator('.dialog-content').textContent()).toBe(message);
      await dialog.locator('button', { hasText: '确认解析' }).tap();
      await dialog.waitFor({ state: 'detached' });
    }
    const listId = dh.demo.library.songLists[1]!.id;
    await expect.poll(() => allRows(page)).toEqual(mids(dh.demo.library.songList(listId)!.songs));
    expect(await toastsOf(page)).toEqual([]);
    expect(fetched.filter((u) => u.includes('url.tonvik-demo.test'))).toHaveLength(3);
    await page.context().close();
  });

  it.each<[string, string, string]>([
    ['10,000 characters', '歌'.repeat(10_000), '网络请求失败'],
    ['&, =, #, %, emoji and lone surrogates', 'a&b=c#d%e 🎵 \uD800x', NO_DATA],
  ])('a keyword of %s ends in a clear outcome and the bar stays usable', async (_, text, toast) => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    await page.locator(FIELD).evaluate((input: HTMLInputElement, t) => {
      // As a paste would put it in, without typing 10,000 keys.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, t);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
    await page.locator(FIELD).press('Enter');
    await expect.poll(() => toastsOf(page)).toEqual([toast]);
    const sent = searches(fetched).at(-1)!;
    expect(sent[0]).toBe(text.replace(/\uD800/g, '\uFFFD'));
    await submit(page, 'Mira Sol');
    await expect.poll(async () => (await drawn(page)).length).toBe(2);
    await page.context().close();
  });

  it('a share text with three links asks about the first', async () => {
    const { page } = await open();
    const album = dh.demo.library.albums[1]!;
    await submit(
      page,
      `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html https://example.org/a https://m.tonvik-demo.test/v8/playsong.html?songmid=x`,
    );
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-content').textContent()).toBe(
      '检测到输入内容为专辑信息，是否解析？',
    );
    await page.context().close();
  });
});

// ---------------------------------------------------------------------------------------------
// The chooser and the downloads

const size = (s: DemoSong, q: Parameters<DemoHost['demo']['media']['size']>[1]) =>
  (dh.demo.media.size(s, q) / 1024 / 1024).toFixed(2);

async function chooserOf(page: Page, title: string): Promise<string[]> {
  await submit(page, title);
  const row = page.locator(ROW, { hasText: title }).first();
  await row.waitFor();
  await row.tap();
  const dialog = page.locator(DIALOG);
  await dialog.waitFor();
  const labels = await dialog.locator('button').allTextContents();
  return labels;
}

describe('the chooser', () => {
  it('offers what a real search result offers: some sizes 0, no album, no video', async () => {
    const { page } = await open();
    // Older layout, no album, no video: none of its sizes is one the app reads.
    expect(await chooserOf(page, 'Hello World')).toEqual(['试听', '歌词下载']);
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    // Newer layout, no album, no video, no APE.
    const after = song('雨后');
    expect(await chooserOf(page, '雨后')).toEqual([
      '试听',
      `无损FLAC(${size(after, 'flac')}MB)`,
      `320 MP3(${size(after, '320')}MB)`,
      `192K M4A(${size(after, '192')}MB)`,
      `192K OGG(${size(after, '192ogg')}MB)`,
      `128K MP3(${size(after, '128')}MB)`,
      '歌词下载',
    ]);
    const first = song('夜航星'); // older layout: no MP3 sizes
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    const labels = await chooserOf(page, '夜航星');
    expect(labels).toEqual([
      '试听',
      `无损FLAC(${size(first, 'flac')}MB)`,
      `192K M4A(${size(first, '192')}MB)`,
      `192K OGG(${size(first, '192ogg')}MB)`,
      '专辑封面',
      '歌词下载',
      'MV下载',
    ]);
    const title = await page.locator(DIALOG).evaluate((d) => {
      const t = d.firstElementChild as HTMLElement;
      return [t.textContent, getComputedStyle(t).fontSize, getComputedStyle(t).textAlign];
    });
    expect(title).toEqual(['请选择要下载的内容', '15px', 'center']);
    await page.screenshot({ path: join(resultsDir, 'search-chooser.png') });
    // A long press opens the same chooser.
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    const row = page.locator(ROW, { hasText: '夜航星' }).first();
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = [{ x: box.x + 100, y: box.y + 40, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(800);
    expect(await page.locator(DIALOG).locator('button').allTextContents()).toEqual(labels);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    expect(await page.locator(DIALOG).count()).toBe(1);
    await page.context().close();
  });
});

/** What each kind's file must begin with. */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  flac: (b) => b.subarray(0, 4).toString('latin1') === 'fLaC',
  mp3: (b) =>
    b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0),
  m4a: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  ogg: (b) => b.subarray(0, 4).toString('latin1') === 'OggS',
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8,
  mp4: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
};

async function downloadEverything(on: DemoHost): Promise<Opened> {
  const opened = await open(on);
  const { page } = opened;
  const labels = await chooserOf(page, 'Slow Motion');
  expect(labels.map((l) => l.replace(/\(.*\)$/, ''))).toEqual([
    '试听',
    '无损FLAC',
    '320 MP3',
    '192K M4A',
    '192K OGG',
    '128K MP3',
    '专辑封面',
    '歌词下载',
    'MV下载',
  ]);
  await page.keyboard.press('Escape');
  for (const name of [
    '无损FLAC',
    '192K M4A',
    '192K OGG',
    '128K MP3',
    '专辑封面',
    '歌词下载',
    'MV下载',
  ]) {
    await page.locator(ROW, { hasText: 'Slow Motion' }).first().tap();
    const entry = page.locator(DIALOG).locator('button', { hasText: name });
    // Two taps as the chooser closes: one download.
    await entry.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await page.locator(DIALOG).waitFor({ state: 'detached' });
  }
  return opened;
}

/**
 * The files a download of every kind must have landed, that are missing or not of their format.
 * (Lyrics are fetched from the API server, whose pinned certificate the downloaders do not apply
 * yet: their hand-over is checked instead, see `expectLyricHandedOver`.)
 */
function missingFiles(on: DemoHost): string[] {
  const base = join(on.host.storageDir, 'Tonvik');
  const files: [string, string, string][] = [
    ['songs', 'Slow Motion-Echo Lane.flac', 'flac'],
    ['songs', 'Slow Motion-Echo Lane.m4a', 'm4a'],
    ['songs', 'Slow Motion-Echo Lane.ogg', 'ogg'],
    ['songs', 'Slow Motion-Echo Lane.mp3', 'mp3'],
    ['pictures', 'Slow Motion-Echo Lane.jpg', 'jpg'],
    ['mv', 'Slow Motion-Echo Lane.mp4', 'mp4'],
  ];
  return files
    .filter(([folder, name, kind]) => {
      const file = join(base, folder, name);
      return !existsSync(file) || !MAGIC[kind]!(readFileSync(file));
    })
    .map(([folder, name]) => {
      const dir = join(base, folder);
      return `${folder}/${name} (there: ${existsSync(dir) ? readdirSync(dir).join(', ') : 'no folder'})`;
    });
}

/** The lyrics went to the background downloader with the token, into the lyric folder. */
function expectLyricHandedOver(calls: Opened['calls'], on: DemoHost): void {
  const mid = on.demo.library.songs.find((s) => s.title === 'Slow Motion')!.mid;
  expect(
    calls.filter(
      (c) => c.name === 'downloader.enqueue' && c.params.fileName === 'Slow Motion-Echo Lane.lrc',
    ),
  ).toEqual([
    {
      name: 'downloader.enqueue',
      params: {
        url: `${on.demo.config.app.basePath}tencent/lrc?id=${mid}&isRedirect=1`,
        savedDir: '/storage/emulated/0/Tonvik/lyric',
        fileName: 'Slow Motion-Echo Lane.lrc',
        headers: { token: on.demo.config.app.token },
        showNotification: true,
        openFileFromNotification: true,
      },
    },
  ]);
}

describe('downloads', () => {
  it('lands every kind through the system downloader (the default), each once', async () => {
    const { page, calls } = await downloadEverything(dh);
    await expect
      .poll(() => calls.filter((c) => c.name === 'systemDownload.download').length)
      .toBe(6);
    await expect.poll(() => calls.filter((c) => c.name === 'downloader.enqueue').length).toBe(1);
    const system = calls
      .filter((c) => c.name === 'systemDownload.download')
      .map((c) => c.params.directory)
      .sort();
    expect(system).toEqual([
      'Tonvik/mv',
      'Tonvik/pictures',
      'Tonvik/songs',
      'Tonvik/songs',
      'Tonvik/songs',
      'Tonvik/songs',
    ]);
    await expect.poll(() => toastsOf(page)).toContain('已加入下载列表');
    await expect.poll(() => missingFiles(dh), { timeout: 15_000 }).toEqual([]);
    expectLyricHandedOver(calls, dh);
    await page.context().close();
  });

  it('lands every kind through the background downloader; 试听 asks at the set quality and posts, downloading nothing', async () => {
    const own = await startDemoHost({ downloaderSetting: 1, onlinePlayerQualitySettingKey: 2 });
    try {
      const { page, calls, fetched } = await downloadEverything(own);
      await expect.poll(() => calls.filter((c) => c.name === 'downloader.enqueue').length).toBe(7);
      expect(calls.filter((c) => c.name === 'systemDownload.download')).toEqual([]);
      await expect.poll(() => missingFiles(own), { timeout: 15_000 }).toEqual([]);
      expectLyricHandedOver(calls, own);

      const target = own.demo.library.songs.find((s) => s.title === 'Slow Motion')!;
      const before = calls.length;
      await page.locator(ROW, { hasText: 'Slow Motion' }).first().tap();
      await page.locator(DIALOG).locator('button', { hasText: '试听' }).tap();
      await expect
        .poll(() =>
          fetched.some((u) => u.endsWith(`tencent/url?id=${target.mid}&quality=320&isRedirect=0`)),
        )
        .toBe(true);
      await settle(page);
      const after = calls.slice(before).map((c) => c.name);
      expect(after).not.toContain('downloader.enqueue');
      expect(after).not.toContain('systemDownload.download');
      // Listening makes its kind's folder too, and stores nothing in it.
      expect(existsSync(join(own.host.storageDir, 'Tonvik', 'play'))).toBe(true);
      await page.context().close();
    } finally {
      await own.stop();
    }
  });
});
