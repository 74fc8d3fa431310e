/// <reference lib="dom" />
// The search screen in a real Chromium on a phone, against the stand-in catalogue: the hot chart,
// searching and paging, share links and their question, failing answers.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostCallOf, quiet, resultsDir } from './support/harness.ts';
import {
  DIALOG,
  HOT,
  LIST,
  NO_DATA,
  ROW,
  albumPages,
  allRows,
  drawn,
  mids,
  scrollToEnd,
  searches,
  useSearchStand,
  submit,
  toastsOf,
  type DemoHost,
} from './support/search.ts';

/**
 * These tests type queries and share links into the search screen and compare the rows shown with
 * what the demo library holds, so the expected songs are computed and not written out. open gives
 * a page and the growing list of addresses it has fetched; searches and albumPages reduce that
 * list to pairs of what was asked for and which page. Most tests wait for the first row, act, poll
 * for the result and then call quiet before checking that nothing more happened. The stand is
 * shared by the whole file, so a test that slows or breaks the catalogue must reset it before it
 * ends.
 */
const stand = useSearchStand();
const { open } = stand;

describe('the result list', () => {
  it('shows the hot chart at first start, and the same songs at the same place after a tab round trip, with no new request', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const chart = mids(stand.dh.demo.library.hotChart);
    // Each pair is the keyword and the page number, so the start makes a single request, for page
    // 0.
    expect(searches(fetched)).toEqual([[HOT, 0]]);
    expect((await drawn(page)).slice(0, 5)).toEqual(chart.slice(0, 5));
    const look = await page
      .locator(ROW)
      .first()
      .evaluate((row) => {
        // The title is found by its place, inside the row's third child; a new element before it
        // would make this measure something else.
        const title = row.querySelector('div:nth-child(3) > div')!;
        return {
          height: row.getBoundingClientRect().height,
          title: getComputedStyle(title).fontSize,
        };
      });
    expect(look.height).toBe(90);
    expect(look.title).toBe('17px');
    await page.screenshot({ path: join(resultsDir, 'search-hot-chart.png') });

    // With rows of 90 px, 700 px is seven whole rows (630 px) and 70 px into the eighth, so a list
    // that came back rounded to a row or at the top would be noticed.
    await page.locator(LIST).evaluate((l) => (l.scrollTop = 700));
    await quiet(page);
    const before = await drawn(page);
    // The number of requests so far is the mark from which the later ones are counted.
    const asked = fetched.length;
    await page.locator('.tab-item', { hasText: '设置' }).tap();
    // Waiting for the list to leave the page proves that it is built anew on return, so its place
    // and songs must have been kept elsewhere.
    await page.locator(LIST).waitFor({ state: 'detached' });
    await page.locator('.tab-item', { hasText: '搜索' }).tap();
    await page.locator(ROW).first().waitFor();
    await quiet(page);
    expect(await page.locator(LIST).evaluate((l) => l.scrollTop)).toBe(700);
    expect(await drawn(page)).toEqual(before);
    // Cover pictures are left out of the count, since rows drawn again may load theirs again.
    expect(fetched.slice(asked).filter((u) => !u.includes('/photo_new/'))).toEqual([]);
    await page.context().close();
  });

  it('pages a keyword search by scrolling, in order and with no song twice; the end says so once per scroll', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    // The page numbers go 0, 2, 3, 4: the first page is asked for as 0 and the next one is 2, with
    // no request for 1.
    for (const expected of [2, 3, 4]) {
      await scrollToEnd(page);
      await expect.poll(() => searches(fetched).at(-1)?.[1]).toBe(expected);
      // The answer has to be in the list before the next scroll, or that scroll would reach the
      // old end.
      await quiet(page);
    }
    await expect.poll(() => toastsOf(page)).toEqual([NO_DATA]);
    await quiet(page);
    expect(searches(fetched)).toEqual([
      [HOT, 0],
      [HOT, 2],
      [HOT, 3],
      [HOT, 4],
    ]);
    // Comparing the full list in order covers missing, doubled and misplaced songs at once.
    expect(await allRows(page)).toEqual(mids(stand.dh.demo.library.hotChart));
    await page.context().close();
  });

  it('a new search after scrolling far starts at the top and asks for its first page only', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    await scrollToEnd(page);
    await expect.poll(() => searches(fetched).length).toBe(2);
    await quiet(page);
    // A second scroll takes the list well down, so a position left over from it would show after
    // the new search.
    await scrollToEnd(page);
    await quiet(page);
    await submit(page, 'Echo Lane');
    await expect
      .poll(() => drawn(page))
      .toEqual(mids(stand.dh.demo.library.search('Echo Lane')).slice(0, 9));
    await quiet(page);
    // If the new list had kept the old position, its end could come into view and page 2 would be
    // asked for; that request would then be the last one and fail this check.
    expect(searches(fetched).slice(-1)).toEqual([['Echo Lane', 0]]);
    expect(await page.locator(LIST).evaluate((l) => l.scrollTop)).toBe(0);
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
    await quiet(page);
    // Three requests are the hot chart and two pages of this search. Page 3 has to wait until the
    // list is scrolled.
    expect(searches(fetched)).toHaveLength(3);
    await scrollToEnd(page);
    await expect.poll(() => toastsOf(page)).toEqual([NO_DATA]);
    await quiet(page);
    expect(searches(fetched).slice(1)).toEqual([
      ['林夏', 0],
      ['林夏', 2],
      ['林夏', 3],
    ]);
    expect(await toastsOf(page)).toEqual([NO_DATA]);
    const rows = await allRows(page);
    expect(rows.length).toBeLessThan(14);
    // A set drops repeats, so equal sizes mean that no song is listed twice, even across pages.
    expect(new Set(rows).size).toBe(rows.length);
    await page.context().close();
  });

  it('a short list asks for its next page unprompted and says nothing when there is none', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    /** Waits until the page has the answer to the fetch of an address matching `match`. */
    const answered = (match: (url: string) => boolean) =>
      page.waitForResponse((r) => {
        // Catalogue requests travel as host calls, with the wanted address in the call's
        // parameters, so the address of the response itself would not tell them apart.
        const call = hostCallOf(r.request());
        return call?.name === 'net.request' && match(String(call.params.url ?? ''));
      });
    // The wait is set up before the search is sent, because a response that has already passed is
    // not seen. It is awaited further down, once the rows are checked.
    const searchPage2 = answered((u) => searches([u])[0]?.[1] === 2);
    await submit(page, 'Mira Sol');
    await expect.poll(() => drawn(page)).toEqual(mids(stand.dh.demo.library.search('Mira Sol')));
    // The answer must have arrived before the toasts are checked, or their absence would prove
    // nothing.
    await searchPage2;
    await quiet(page);
    expect(searches(fetched).slice(1)).toEqual([
      ['Mira Sol', 0],
      ['Mira Sol', 2],
    ]);
    const album = stand.dh.demo.library.albums.find((a) => a.name === 'Summer Tapes')!;
    const songs = stand.dh.demo.library.albumSongs(album);
    // The case depends on a short album, so the test fails here first if the demo data grows.
    expect(songs).toHaveLength(5);
    // Albums are paged by song offset, so the second page is 20 here where a keyword search asks
    // for 2.
    const albumPage2 = answered((u) => albumPages([u])[0]?.[1] === 20);
    await submit(page, `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`);
    // A share link is followed after the user confirms it in the dialog, so the album is loaded by
    // this tap and not by the submit.
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => drawn(page)).toEqual(mids(songs));
    await albumPage2;
    await quiet(page);
    expect(albumPages(fetched)).toEqual([
      [album.mid, 0],
      [album.mid, 20],
    ]);
    expect(await toastsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('a slow catalogue shows the loading bar below the app bar until the answer; a quick one shows nothing', async () => {
    const control = stand.dh.demo.control.catalogue;
    const { page } = await open();
    await page.locator(ROW).first().waitFor();
    // Every time the bar is switched on.
    await page.evaluate(() => {
      const w = window as unknown as { __bar: number };
      w.__bar = 0;
      // Switching on is counted by an observer because a short flash could fall between two polls.
      // The whole document is watched, so the count holds even if the bar's element is replaced.
      new MutationObserver((changes) => {
        for (const c of changes) {
          const on = (c.target as Element).classList.contains('loading-bar-on');
          // A change counts when the class is there now and was not before: from "loading-bar" to
          // "loading-bar loading-bar-on" adds one, while another class changing on a visible bar
          // adds nothing.
          if (on && !(c.oldValue ?? '').includes('loading-bar-on')) w.__bar++;
        }
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeOldValue: true,
        attributeFilter: ['class'],
      });
    });
    const shown = () => page.evaluate(() => (window as unknown as { __bar: number }).__bar);
    const bar = page.locator('.loading-bar');
    await submit(page, 'Echo Lane');
    await expect.poll(() => drawn(page)).toEqual(mids(stand.dh.demo.library.search('Echo Lane')));
    await quiet(page);
    // The search has been answered and no switch-on was counted, so a quick answer does not even
    // flash the bar.
    expect(await shown()).toBe(0);

    control.delay(/client_search_cp/, 2800, 1);
    try {
      await submit(page, 'Paper Moon');
      await expect.poll(() => bar.getAttribute('aria-hidden'), { timeout: 10_000 }).toBe('false');
      expect(await shown()).toBe(1);
      // The old songs stay while the new ones are on their way.
      expect(await drawn(page)).toEqual(mids(stand.dh.demo.library.search('Echo Lane')));
      // Opacity is polled until it is full, so the measures and the screenshot are not taken
      // halfway through a fade.
      await expect.poll(() => bar.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
      const [barBox, appBar] = await Promise.all([
        bar.boundingBox(),
        page.locator('.app-bar').boundingBox(),
      ]);
      expect(barBox!.width).toBeGreaterThan(0);
      // Both edges are rounded, because layout can place them at fractions of a pixel.
      expect(Math.round(barBox!.y)).toBe(Math.round(appBar!.y + appBar!.height));
      // It stands out from what it is drawn on, the list (a contrast of at least 2 : 1; the
      // theme's green on the app bar's green is 1.2 : 1).
      const contrast = await page.evaluate(() => {
        // The numbers are picked out of the colour text and the first three kept, so "rgba(0, 0,
        // 0, 0.2)" gives 0, 0, 0 and its opacity is ignored.
        const rgb = (e: Element) =>
          getComputedStyle(e)
            .backgroundColor.match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        // This is the relative luminance that web contrast ratios are built on: each channel is
        // made linear, then weighted, with green counting most. Black gives 0 and white gives 1.
        const luminance = ([r, g, b]: number[]) => {
          const c = (v: number) =>
            v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
          return 0.2126 * c(r!) + 0.7152 * c(g!) + 0.0722 * c(b!);
        };
        const [a, b] = [
          luminance(rgb(document.querySelector('.loading-bar')!)),
          luminance(rgb(document.querySelector('[data-testid="search-list"] [data-song]')!)),
        ];
        // The lighter colour goes on top whichever element has it, so the ratio is at least 1.
        // White on black gives 1.05 / 0.05 = 21.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
      expect(contrast).toBeGreaterThanOrEqual(2);
      await page.screenshot({
        path: join(resultsDir, 'search-loading.png'),
        clip: { x: 0, y: 0, width: 390, height: 120 },
      });
      await expect
        .poll(() => drawn(page))
        .toEqual(mids(stand.dh.demo.library.search('Paper Moon')));
      await expect.poll(() => bar.getAttribute('aria-hidden')).toBe('true');
    } finally {
      // The reset stands in finally so that a failed check cannot leave the delay to the tests
      // after it.
      control.reset();
    }
    await page.context().close();
  });

  it('shows a song list whole and never pages it', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const list = stand.dh.demo.library.songLists[0]!;
    // The text is what a user would paste: words first, then the address, with further parameters
    // after the list's id.
    await submit(
      page,
      `分享歌单 https://m.tonvik-demo.test/n2/m/share/details/taoge.html?id=${list.id}&ADTAG=x`,
    );
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => allRows(page)).toEqual(mids(list.songs));
    await scrollToEnd(page);
    await quiet(page);
    // One request has to be enough for the list, even after scrolling to its end.
    expect(fetched.filter((u) => u.includes('fcg_v8_playlist_cp'))).toHaveLength(1);
    // The scroll must not go on paging the hot chart that was shown before the list.
    expect(searches(fetched)).toEqual([[HOT, 0]]);
    await page.context().close();
  });

  it('pages an album by 20', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const album = stand.dh.demo.library.albums[0]!;
    const songs = stand.dh.demo.library.albumSongs(album);
    // With 20 songs or fewer there would be no second page of songs to check.
    expect(songs.length).toBeGreaterThan(20);
    await submit(page, `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`);
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => albumPages(fetched)).toEqual([[album.mid, 0]]);
    await quiet(page);
    await scrollToEnd(page);
    await expect.poll(() => albumPages(fetched).length).toBe(2);
    await quiet(page);
    await scrollToEnd(page);
    await expect.poll(() => toastsOf(page)).toEqual([NO_DATA]);
    // The third number is an offset past the last song: 0 and 20 bring the songs and 40 brings
    // none, which is what raises the toast.
    expect(albumPages(fetched)).toEqual([
      [album.mid, 0],
      [album.mid, 20],
      [album.mid, 40],
    ]);
    expect(await allRows(page)).toEqual(mids(songs));
    await page.context().close();
  });

  it('applies only the latest query: a hot chart that answers late does not replace a search', async () => {
    const control = stand.dh.demo.control.catalogue;
    // The delay is set before the page opens, since the chart is asked for at once. The pattern
    // includes the keyword in its encoded form, so the search for Echo Lane is not held back too.
    control.delay(/client_search_cp\?.*w=%E7%83%AD%E6%AD%8C%E6%A6%9C/, 2500, 1);
    try {
      const { page, fetched } = await open();
      // There is no wait for a first row here, because the chart's answer has to be still on its
      // way when the search is sent.
      await submit(page, 'Echo Lane');
      const echo = mids(stand.dh.demo.library.search('Echo Lane'));
      await expect.poll(() => drawn(page)).toEqual(echo);
      await quiet(page);
      expect(searches(fetched)).toEqual([
        [HOT, 0],
        ['Echo Lane', 0],
      ]);
      // The rows are compared a second time after the wait, to catch a late answer that replaced
      // them.
      expect(await drawn(page)).toEqual(echo);
      await page.context().close();
    } finally {
      control.reset();
    }
  });

  // Each row gives a way to spoil the next answer and the toast it should lead to. The first
  // spoils nothing: the keyword simply matches no song, which is reported as no data and not as a
  // failed request.
  it.each<[string, (c: DemoHost['demo']['control']['catalogue']) => void, string]>([
    ['an empty answer', () => {}, NO_DATA],
    ['a malformed answer', (c) => c.malformed(/client_search_cp/, 1), '网络请求失败'],
    [
      'a cut answer',
      (c) => c.add(/client_search_cp/, { cutAfterBytes: 40, times: 1 }),
      '网络请求失败',
    ],
    ['a connection dropped', (c) => c.cut(/client_search_cp/), '网络请求失败'],
  ])('%s keeps the list as it was, with one toast', async (_, misbehave, toast) => {
    const control = stand.dh.demo.control.catalogue;
    const { page } = await open();
    await page.locator(ROW).first().waitFor();
    const before = await drawn(page);
    // The fault is set after the hot chart has loaded, so it meets the search below and there are
    // rows to keep.
    misbehave(control);
    try {
      await submit(page, '没有这首歌');
      await expect.poll(() => toastsOf(page)).toEqual([toast]);
      await quiet(page);
      // The toasts are read again after the wait, so a second one that comes late would be caught.
      expect(await toastsOf(page)).toEqual([toast]);
      expect(await drawn(page)).toEqual(before);
    } finally {
      // The dropped connection is set without a count, and the rows share one catalogue, so the
      // fault has to be cleared before the next row runs.
      control.reset();
    }
    await page.context().close();
  });
});
