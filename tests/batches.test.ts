/// <reference lib="dom" />
// Batches in a real Chromium on a phone, against the stand-in catalogue and the real host: the
// line above an album's rows, choosing songs, the batch sheet's counts and sizes and its
// questions, the download page's batch line with its operations and the toast when it ends, and
// the chooser's mark on a quality already downloaded.
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NET_PATH } from '../app/src/platform/channel.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import type { QualityCode } from '../peers/library.ts';
import { quiet, resultsDir, tapTab } from './support/harness.ts';
import {
  DIALOG,
  LIST,
  ROW,
  startDemoHost,
  submit,
  toastsOf,
  useSearchStand,
} from './support/search.ts';

/**
 * Only `open` is taken out here. `stand.dh` is read inside the helpers below, so it is looked up
 * when a test runs and not while the module loads.
 */
const stand = useSearchStand();
const { open } = stand;

const HEAD = '[data-list-head]';
const SHEET = '[data-batch-sheet]';
const BAR = '[data-choosing-bar]';
const MB = 1024 * 1024;

/**
 * Looked up by name on each call. If the library had no such album, the first use of the result
 * would throw, because the `!` only silences the type checker.
 */
const album = () => stand.dh.demo.library.albums.find((a) => a.name === '夜航星')!;
const albumSongs = () => stand.dh.demo.library.albumSongs(album());
/**
 * One decimal place, as the sheet writes sizes: 500 * MB becomes "500.0MB". Gigabytes are
 * formatted by hand in the 1 GB test, with two decimals.
 */
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)}MB`;
/**
 * The sum runs over the album's songs without asking whether each has the quality, unlike the
 * song-list test below, which filters for FLAC before it adds.
 */
const sizeOf = (q: QualityCode) =>
  albumSongs().reduce((n, s) => n + stand.dh.demo.media.size(s, q), 0);

/**
 * Precondition: the search screen is open. It returns once the line above the rows speaks of the
 * album, so callers can tap 全部下载 straight away.
 */
async function showAlbum(page: Page): Promise<void> {
  await page.locator(ROW).first().waitFor();
  await submit(page, `https://www.tonvik-demo.test/n/yqq/album/${album().mid}.html`);
  await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
  // The hot chart has such a line too, so waiting for the element would succeed at once with the
  // old list. The count in its text is what shows that the album has replaced it.
  await expect.poll(() => page.locator(HEAD).textContent()).toContain('共24首');
}

/** The sheet's quality entries as they read, each line joined by " | ". */
const entries = (page: Page) =>
  page
    .locator(`${SHEET} button[data-quality]`)
    .evaluateAll((bs) => bs.map((b) => [...b.children].map((c) => c.textContent).join(' | ')));

/** Answers one host call from the test instead of the host. */
async function answerCall(page: Page, name: string, result: unknown): Promise<void> {
  // Host calls share one path, so the call is told apart by the name in its body.
  await page.route('**/api/call', async (route: Route) => {
    const body = route.request().postDataJSON() as { name?: string };
    // `fallback` hands the request to handlers registered earlier and then to the network, so the
    // remaining calls still reach the real host.
    if (body.name !== name) return route.fallback();
    // The result is wrapped in the `ok`/`result` envelope. The failing case in the storage test
    // below uses `ok: false` with an `error` instead.
    await route.fulfill({ json: { ok: true, result } });
  });
}

describe('a whole album', () => {
  it('names the album and its count above the rows, scrolls with them, and opens the sheet with each quality counted and weighed', async () => {
    const { page } = await open();
    // The hot chart's line offers only 多选.
    await page.locator(ROW).first().waitFor();
    expect(await page.locator(`${HEAD} button`).allTextContents()).toEqual(['多选']);
    await showAlbum(page);
    expect(await page.locator(`${HEAD} button`).allTextContents()).toEqual(['全部下载', '多选']);
    expect(await page.locator(HEAD).textContent()).toContain('夜航星');
    // The three measurements come from one evaluation, so they belong to the same layout and can
    // be compared exactly.
    const look = await page.locator(HEAD).evaluate((h) => ({
      height: h.getBoundingClientRect().height,
      firstRowTop: document.querySelector('[data-song]')!.getBoundingClientRect().top,
      bottom: h.getBoundingClientRect().bottom,
    }));
    expect(look.height).toBe(44);
    // The first row must begin exactly where the line ends; a gap or an overlap fails here.
    expect(look.firstRowTop).toBe(look.bottom);
    await page.screenshot({ path: join(resultsDir, 'batch-album-line.png') });
    // It scrolls with the rows.
    const top = () => page.locator(HEAD).evaluate((h) => h.getBoundingClientRect().top);
    const before = await top();
    await page.locator(LIST).evaluate((l) => (l.scrollTop = 30));
    // A line pinned to the top would keep its place. One that scrolls with the list moves up by
    // the same 30 pixels, for example from 100 to 70.
    await expect.poll(top).toBe(before - 30);
    await page.locator(LIST).evaluate((l) => (l.scrollTop = 0));

    await page.locator(HEAD).locator('button', { hasText: '全部下载' }).tap();
    await page.locator(SHEET).waitFor();
    await quiet(page);
    expect(await page.locator(SHEET).locator('div').first().textContent()).toBe('批量下载');
    // Five of the 24 songs lack FLAC, which gives the 19/24 written out below. The literal holds
    // only while this count stays 5, so the count is pinned first.
    const flacless = albumSongs().filter((s) => !s.qualities.has('flac')).length;
    expect(flacless).toBe(5);
    // `entries` joins the button's children with " | ": the first child holds name, count and
    // size, the second says how many songs fall back to 320.
    expect((await entries(page))[0]).toBe(
      `无损FLAC  19/24首  ${mb(sizeOf('flac'))} | ${flacless}首将用320`,
    );
    // All 24 songs have 320, so the entry has no second child and the text carries no " | ".
    expect((await entries(page))[1]).toBe(`320 MP3  24/24首  ${mb(sizeOf('320'))}`);
    // Both switches start off.
    expect(
      await page
        .locator(`${SHEET} [role="switch"]`)
        .evaluateAll((s) =>
          s.map((x) => [x.parentElement!.textContent, (x as HTMLInputElement).checked]),
        ),
    ).toEqual([
      ['同时下载歌词', false],
      ['同时下载封面', false],
    ]);
    await page.screenshot({ path: join(resultsDir, 'batch-sheet.png') });
    await page.keyboard.press('Escape');
    // Waits for the sheet to leave the document, not merely to be hidden.
    await page.locator(SHEET).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('asks first past 1 GB, and refuses more than the free space with the count, the size and the free space', async () => {
    const { page, calls } = await open();
    // Every FLAC of the album weighs 60 MB here: 19 of them are past 1 GB.
    await page.route(`**${NET_PATH}`, async (route) => {
      // Fetched from the test's side, by the loopback address under the page's own host name.
      const url = new URL(route.request().url());
      const host = url.host;
      // `host`, with its port, is read before this line, because afterwards `url.host` would name
      // the loopback address. Setting `hostname` leaves the port as it was.
      url.hostname = '127.0.0.1';
      const res = await route.fetch({
        url: url.href,
        headers: { ...route.request().headers(), host },
      });
      // The part up to the first line break is passed on untouched and only the rest is rewritten.
      // Without a line break `cut` is -1, so the first part is empty and the whole text is
      // rewritten.
      const text = await res.text();
      const cut = text.indexOf('\n');
      // The pattern needs a first digit from 1 to 9, so a `size_flac` of 0 stays 0 and no song
      // gains FLAC. Any other value becomes 62914560, which is 60 MB.
      const body = text.slice(cut + 1).replace(/"size_flac":[1-9]\d*/g, `"size_flac":${60 * MB}`);
      // Status and headers are taken from the fetched response; the body is replaced.
      await route.fulfill({ response: res, body: text.slice(0, cut + 1) + body });
    });
    // 100 * 1024 * MB is what the question below prints as 100.00GB, enough room for the batch, so
    // the sheet asks instead of refusing.
    await answerCall(page, 'storage.freeSpace', { freeBytes: 100 * 1024 * MB });
    await showAlbum(page);
    await page.locator(HEAD).locator('button', { hasText: '全部下载' }).tap();
    // A locator is resolved anew at each use, so the same one serves for the second tap after the
    // question has gone.
    const flac = page.locator(`${SHEET} button[data-quality="flac"]`);
    await flac.tap();
    const question = page.locator(DIALOG).filter({ hasText: '开始下载？' });
    // 19 songs at 60 MB make 1140 MB, already about 1.11 GB. The five without FLAC add their 320
    // size, since that is what they would be downloaded in.
    const total =
      19 * 60 * MB +
      albumSongs()
        .filter((s) => !s.qualities.has('flac'))
        .reduce((n, s) => n + stand.dh.demo.media.size(s, '320'), 0);
    expect(await question.locator('.dialog-content').textContent()).toBe(
      `24首，共${(total / 1024 / MB).toFixed(2)}GB，剩余空间100.00GB。开始下载？`,
    );
    await page.screenshot({ path: join(resultsDir, 'batch-confirm.png') });
    await question.locator('button', { hasText: '取消' }).tap();
    await question.waitFor({ state: 'detached' });
    // The sheet under the question stays.
    await page.locator(SHEET).waitFor();

    // Called without a handler, `unroute` drops the page's handlers for this pattern, so the 100
    // GB answer is gone before the 500 MB one is installed.
    await page.unroute('**/api/call');
    await answerCall(page, 'storage.freeSpace', { freeBytes: 500 * MB });
    // The same quality gives the same total as before. Only the free space differs, 500 MB against
    // more than 1140 MB, so the refusal must come from that comparison.
    await flac.tap();
    const refusal = page.locator(DIALOG).filter({ hasText: '空间不足' });
    expect(await refusal.locator('.dialog-content').textContent()).toBe(
      `24首，共${(total / 1024 / MB).toFixed(2)}GB，剩余空间500.0MB：空间不足，无法下载`,
    );
    await refusal.locator('button', { hasText: '知道了' }).tap();
    await quiet(page);
    // Nothing was started, and the sheet is still there to choose another quality.
    expect(calls.filter((c) => c.name === 'batch.start')).toEqual([]);
    await page.locator(SHEET).waitFor();
    await page.context().close();
  });

  it('a batch the host could not save says so on the sheet, and starts nothing', async () => {
    const { page } = await open();
    await page.route('**/api/call', async (route: Route) => {
      const body = route.request().postDataJSON() as { name?: string };
      if (body.name !== 'batch.start') return route.fallback();
      // The failure travels in the body, as `fulfill` answers with status 200 unless told
      // otherwise. The sheet has to read `ok` and the error code to know that nothing was saved.
      await route.fulfill({
        json: { ok: false, error: { code: 'storage_full', message: 'disk full' } },
      });
    });
    await showAlbum(page);
    await page.locator(HEAD).locator('button', { hasText: '全部下载' }).tap();
    await page.locator(`${SHEET} button[data-quality="320"]`).tap();
    // Polled, because the alert appears only after the host's answer has come back.
    await expect
      .poll(() => page.locator(`${SHEET} [role="alert"]`).textContent())
      .toBe('存储空间已满，批量下载未能保存，没有开始');
    await page.keyboard.press('Escape');
    await page.locator(SHEET).waitFor({ state: 'detached' });
    await tapTab(page, '下载');
    await quiet(page);
    // `count()` reads at once and does not wait, so the page is given time to settle before a zero
    // is taken as proof that no batch exists.
    expect(await page.locator('[data-batch]').count()).toBe(0);
    await page.context().close();
  });
});

describe('a whole song list', () => {
  it('counts a song listed twice once, and a song without FLAC as taking 320', async () => {
    const { page } = await open();
    const list = stand.dh.demo.library.songList('7204365833')!;
    // The set compares objects by identity, so a repeated song collapses only because the list
    // holds the same object twice: 30 entries, 29 distinct.
    const distinct = [...new Set(list.songs)];
    expect([list.songs.length, distinct.length]).toEqual([30, 29]);
    await page.locator(ROW).first().waitFor();
    await submit(page, `https://www.tonvik-demo.test/n/yqq/playlist/${list.id}.html`);
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    // The line counts rows, repeats included, hence 30 here, while the sheet below speaks of 29
    // songs. The button labels are part of the text because `textContent` runs everything
    // together.
    await expect.poll(() => page.locator(HEAD).textContent()).toBe('通勤路上共30首全部下载多选');
    await page.locator(HEAD).locator('button', { hasText: '全部下载' }).tap();
    await page.locator(SHEET).waitFor();
    expect(await page.locator(`${SHEET} [data-subtitle]`).textContent()).toBe(
      '通勤路上  共29首（1首重复，只下载一次）',
    );
    // Counts and bytes are taken from the distinct songs, so the repeated one is neither counted
    // nor weighed twice.
    const flac = distinct.filter((s) => s.qualities.has('flac'));
    const withoutFlac = distinct.length - flac.length;
    // Without at least one such song the sheet would have no fallback note and the pattern below
    // could not match.
    expect(withoutFlac).toBeGreaterThan(0);
    const bytes = flac.reduce((n, s) => n + stand.dh.demo.media.size(s, 'flac'), 0);
    const [first] = await entries(page);
    // The doubled backslash leaves an escaped bar in the pattern, which matches the separator that
    // `entries` inserts. How many songs take 320 is left open by `.*`.
    expect(first).toMatch(
      new RegExp(`^无损FLAC  ${flac.length}/29首  ${mb(bytes)} \\| .*首将用320`),
    );
    await page.keyboard.press('Escape');
    await page.context().close();
  });
});

describe('choosing songs', () => {
  it('ticks rows instead of opening the chooser, counts them in the bar, and Back leaves the choosing', async () => {
    const { page } = await open();
    await page.locator(ROW).first().waitFor();
    await page.locator(HEAD).locator('button', { hasText: '多选' }).tap();
    await page.locator(BAR).waitFor();
    // The bar shows its download button before anything is ticked, with a count of zero.
    expect(await page.locator(`${BAR} button`).allTextContents()).toEqual([
      '下载所选（0）',
      '取消',
    ]);
    const rows = page.locator(ROW);
    await rows.nth(0).tap();
    await rows.nth(2).tap();
    // The fourth row is tapped twice, on and off again, so a tap must toggle. Ticked in the end
    // are rows 0 and 2, which is the 2 in the bar.
    await rows.nth(3).tap();
    await rows.nth(3).tap();
    // Outside choosing, a tap on a row opens the chooser, so an open dialog here would mean that
    // the taps did both.
    expect(await page.locator(DIALOG).count()).toBe(0);
    // The first four boxes take in the untouched second row as well, which must have stayed
    // unticked.
    expect(
      await page
        .locator(`${ROW} [role="checkbox"]`)
        .evaluateAll((c) => c.slice(0, 4).map((x) => x.getAttribute('aria-checked'))),
    ).toEqual(['true', 'false', 'true', 'false']);
    expect(await page.locator(`${BAR} button`).first().textContent()).toBe('下载所选（2）');
    // While choosing, the line offers 全选 in place of 多选.
    expect(await page.locator(`${HEAD} button`).allTextContents()).toEqual(['全选']);
    await page.screenshot({ path: join(resultsDir, 'batch-choosing.png') });

    // Escape plays the part of Back. The first press may only end the choosing and must not reach
    // the exit question, which the next press brings up.
    await page.keyboard.press('Escape');
    await page.locator(BAR).waitFor({ state: 'detached' });
    expect(await page.locator(`${ROW} [role="checkbox"]`).count()).toBe(0);
    // Back again is the main screen's own: the exit question.
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).filter({ hasText: '退出' }).waitFor();
    // Closes the exit question, which would otherwise lie over the rows and block the tap below.
    await page.keyboard.press('Escape');
    // Out of choosing, a tap opens the chooser again.
    await rows.nth(0).tap();
    await page.locator(DIALOG).filter({ hasText: '请选择要下载的内容' }).waitFor();
    await page.context().close();
  });

  it('downloads the chosen songs: the sheet counts only them', async () => {
    const { page, calls } = await open();
    await page.locator(ROW).first().waitFor();
    // The rows stand in the chart's order, so row 1 is `chart[1]` and row 4 is `chart[4]`. The
    // sizes and song ids below rely on that.
    const chart = stand.dh.demo.library.hotChart;
    await page.locator(HEAD).locator('button', { hasText: '多选' }).tap();
    await page.locator(ROW).nth(1).tap();
    await page.locator(ROW).nth(4).tap();
    await page.locator(BAR).locator('button', { hasText: '下载所选（2）' }).tap();
    await page.locator(SHEET).waitFor();
    expect(await page.locator(SHEET).textContent()).toContain('共2首');
    const bytes = [chart[1]!, chart[4]!].reduce(
      (n, s) => n + stand.dh.demo.media.size(s, '128'),
      0,
    );
    // Found by its beginning and not by its position among the qualities.
    expect((await entries(page)).find((e) => e.startsWith('128K MP3'))).toBe(
      `128K MP3  2/2首  ${mb(bytes)}`,
    );
    await page.locator(`${SHEET} button[data-quality="128"]`).tap();
    await page.locator(SHEET).waitFor({ state: 'detached' });
    const started = calls.filter((c) => c.name === 'batch.start');
    // The kind tells chosen songs from a whole list, and `lyrics` is false because the switch on
    // the sheet was left alone.
    expect(started.map((c) => [c.params.kind, c.params.quality, c.params.lyrics])).toEqual([
      ['selection', '128', false],
    ]);
    // The ids are compared in order as well: both the chart's order and the order of the taps.
    expect((started[0]!.params.songs as { songMid: string }[]).map((s) => s.songMid)).toEqual([
      chart[1]!.mid,
      chart[4]!.mid,
    ]);
    // A started batch ends the choosing.
    await page.locator(BAR).waitFor({ state: 'detached' });
    expect(await toastsOf(page)).toContain('已加入下载列表');
    await page.context().close();
  });
});

/** Starts a batch of the whole album 夜航星 in the quality, from the sheet. */
async function startAlbum(page: Page, quality: QualityCode): Promise<void> {
  await showAlbum(page);
  await page.locator(HEAD).locator('button', { hasText: '全部下载' }).tap();
  await page.locator(`${SHEET} button[data-quality="${quality}"]`).tap();
  // A start that the host refuses leaves the sheet open with an alert, so its disappearance shows
  // that the batch was taken.
  await page.locator(SHEET).waitFor({ state: 'detached' });
}

const LINE = '[data-batch]';
/**
 * Playwright refuses to tap or read through a locator with several matches, so this works only
 * while a single batch line names the album.
 */
const lineOf = (page: Page) => page.locator(LINE).filter({ hasText: '夜航星' });

/** The options of the line's dialog, and the dialog. */
async function lineOptions(page: Page): Promise<string[]> {
  // The dialog is left open on return. The caller must tap one of its options next, or the dialog
  // stays over the line.
  await lineOf(page).tap();
  const dialog = page.locator(DIALOG).filter({ hasText: '请选择' });
  await dialog.waitFor();
  return dialog.locator('button').allTextContents();
}

describe('the download page', () => {
  it('shows a running batch with its operations: pause, go on, cancel, then close its line', async () => {
    const media = stand.dh.demo.control.media;
    // The songs' files hang: the batch stays running until the test lets go.
    const release = media.delay(/\/media\/song\//, 120_000);
    const { page, calls } = await open();
    // From here on the media answers are held, so everything is inside `try` and the release runs
    // even when a step fails.
    try {
      await startAlbum(page, '128');
      await tapTab(page, '下载');
      await lineOf(page).waitFor();
      // How far the batch has come at this moment is a matter of timing, so any count and either
      // of two states are accepted.
      expect(await lineOf(page).textContent()).toMatch(/^夜航星\d+\/24(下载中|等待中)$/);
      await page.screenshot({ path: join(resultsDir, 'batch-line.png') });
      expect(await lineOptions(page)).toEqual(['暂停全部', '取消全部']);
      await page.locator(DIALOG).locator('button', { hasText: '暂停全部' }).tap();
      await expect.poll(() => lineOf(page).textContent()).toMatch(/已暂停$/);
      expect(await lineOptions(page)).toEqual(['继续全部', '取消全部']);
      await page.locator(DIALOG).locator('button', { hasText: '继续全部' }).tap();
      await expect.poll(() => lineOf(page).textContent()).toMatch(/(下载中|等待中)$/);
      // Called only to open the dialog; its options were compared above.
      await lineOptions(page);
      await page.locator(DIALOG).locator('button', { hasText: '取消全部' }).tap();
      await expect.poll(() => lineOf(page).textContent()).toMatch(/已取消$/);
      expect(await lineOptions(page)).toEqual(['关闭']);
      await page.locator(DIALOG).locator('button', { hasText: '关闭' }).tap();
      await lineOf(page).waitFor({ state: 'detached' });
      // The start call does not carry the batch's id, so it is read from the pause call. The later
      // operations must then name the same batch.
      const id = (calls.find((c) => c.name === 'batch.pause')!.params as { batchId: string })
        .batchId;
      // `batch.list` is left out, as how often the page asks for it is not part of the sequence.
      // The remaining calls must be exactly these five in this order, so a call sent twice fails
      // too.
      expect(calls.filter((c) => c.name.startsWith('batch.') && c.name !== 'batch.list')).toEqual(
        ['start', 'pause', 'resume', 'cancel', 'dismiss'].map((op) =>
          op === 'start'
            ? expect.objectContaining({ name: 'batch.start' })
            : { name: `batch.${op}`, params: { batchId: id } },
        ),
      );
    } finally {
      release();
      await page.context().close();
    }
  });

  it('tells the end of a batch in a toast; its line stays until closed; the chooser then marks the quality downloaded and asks before a second copy', async () => {
    const { page, calls } = await open();
    await startAlbum(page, '320');
    // Checked before the tab is changed: the toast has to appear on the search tab, where the
    // batch was started, and not just on the download page.
    await expect.poll(() => toastsOf(page), { timeout: 60_000 }).toContain('《夜航星》：24首完成');
    await tapTab(page, '下载');
    await lineOf(page).waitFor();
    // Name, count and state run together in the text: 夜航星, 24/24, 已完成.
    expect(await lineOf(page).textContent()).toBe('夜航星24/24已完成');

    await tapTab(page, '搜索');
    const row = page.locator(ROW).first();
    await row.tap();
    const chooser = page.locator(DIALOG).filter({ hasText: '请选择要下载的内容' });
    const entry = chooser.locator('button', { hasText: '320 MP3' });
    expect(await entry.textContent()).toMatch(/^320 MP3\(\d+\.\d\dMB\) 已下载$/);
    // One mark in the whole chooser: having the song in 320 must not mark its other qualities.
    expect(await chooser.locator('button', { hasText: '已下载' }).count()).toBe(1);
    await page.screenshot({ path: join(resultsDir, 'chooser-downloaded.png') });
    // Counts both ways a single download can start, so the check does not depend on which
    // downloader is in use.
    const downloads = () =>
      calls.filter((c) => c.name === 'systemDownload.download' || c.name === 'downloader.enqueue')
        .length;
    const before = downloads();
    await entry.tap();
    const again = page.locator(DIALOG).filter({ hasText: '已经下载过，再下载一份？' });
    await again.locator('button', { hasText: '取消' }).tap();
    await again.waitFor({ state: 'detached' });
    await quiet(page);
    // The refused second copy must leave the count as it was. The later 重新下载 must raise it by
    // exactly one.
    expect(downloads()).toBe(before);
    await row.tap();
    await entry.tap();
    await again.locator('button', { hasText: '重新下载' }).tap();
    await expect.poll(downloads).toBe(before + 1);
    // The end was told once.
    expect((await toastsOf(page)).filter((t) => t.startsWith('《夜航星》'))).toEqual([
      '《夜航星》：24首完成',
    ]);
    await page.context().close();
  });

  it('says until when the catalogue refusal holds and goes on at once on 立即继续; a failed song is counted, told and retried', async () => {
    // The background downloader: its tasks are listed below the batch line.
    const own = await startDemoHost({ downloaderSetting: 1 });
    const api = own.demo.control.api;
    // The seventh song of the album, picked to fail. The other 23 are expected to finish.
    const lost = own.demo.library.albumSongs(album())[6]!;
    try {
      const { page, calls } = await open(own);
      // The first address request is refused; one song's address fails until the test lets go.
      api.status(/tencent\/url\?/, 429, 1);
      // The `&` after the id closes it, so a longer id that merely begins with this one is not
      // hit.
      const release = api.status(new RegExp(`tencent/url\\?id=${lost.mid}&`), 500);
      await startAlbum(page, '128');
      await tapTab(page, '下载');
      const wait = page.locator('[data-batches] [role="status"]');
      await wait.waitFor();
      const [, hh, mm] = /^服务器繁忙，(\d\d):(\d\d) 自动继续立即继续$/.exec(
        (await wait.textContent()) ?? '',
      )!;
      // The first wait is a minute: its end is at most two clock minutes ahead.
      const ahead =
        (Number(hh) * 60 +
          Number(mm) -
          new Date().getHours() * 60 -
          new Date().getMinutes() +
          1440) %
        1440;
      // Adding 1440 before the remainder carries the sum over midnight: 00:00 shown at 23:59 gives
      // 0 - 1439 + 1440 = 1. A time one minute past would give 1439 and fail.
      expect([0, 1, 2]).toContain(ahead);
      await page.screenshot({ path: join(resultsDir, 'batch-wait.png') });
      await wait.locator('button', { hasText: '立即继续' }).tap();
      await wait.waitFor({ state: 'detached' });
      // Asserted before the loop below, which may press the same button again and raise the
      // number.
      expect(calls.filter((c) => c.name === 'batch.resumeNow')).toHaveLength(1);

      // The lost song's failures may make the batches wait again: each wait is ended at once.
      await expect
        .poll(
          async () => {
            // Each poll first ends a wait if one is showing and then reads the line. The expected
            // text runs together 23/24, 1首失败 and 已完成.
            if (await wait.isVisible()) await wait.locator('button').tap();
            return lineOf(page).textContent();
          },
          { timeout: 90_000 },
        )
        .toBe('夜航星23/241首失败已完成');
      expect(await toastsOf(page)).toContain('《夜航星》：23首完成，1首失败');
      // The tasks are drawn as without batches, below the batch line.
      const order = await page
        .locator('[data-batches]')
        .evaluate((b) => [
          b === b.parentElement!.firstElementChild,
          b.parentElement!.querySelectorAll(':scope > [data-task-row]').length,
        ]);
      // Twenty a page, as ever.
      expect(order).toEqual([true, 20]);
      expect(await lineOptions(page)).toEqual(['重试失败', '关闭']);
      // The address must work again before the retry is pressed, or the song would fail a second
      // time. The dialog opened for the check above is still open and takes the tap.
      release();
      await page.locator(DIALOG).locator('button', { hasText: '重试失败' }).tap();
      await expect
        .poll(() => lineOf(page).textContent(), { timeout: 60_000 })
        .toBe('夜航星24/24已完成');
      await page.context().close();
    } finally {
      await own.stop();
    }
  });

  it('a tab frozen while a batch ends tells the end once it is active again', async () => {
    const own = await startDemoHost();
    try {
      const { page } = await open(own);
      // Points this test process at the host for its own `batch.list` calls below. The page has
      // its own connection, and a frozen page could not be asked.
      configureHost({ baseUrl: own.host.url, key: own.host.key });
      await page.locator(ROW).first().waitFor();
      // Their files hang until the tab is frozen.
      const release = own.demo.control.media.delay(/\/media\/song\//, 120_000);
      await page.locator(HEAD).locator('button', { hasText: '多选' }).tap();
      await page.locator(ROW).nth(0).tap();
      await page.locator(ROW).nth(1).tap();
      await page.locator(BAR).locator('button', { hasText: '下载所选（2）' }).tap();
      await page.locator(`${SHEET} button[data-quality="128"]`).tap();
      await page.locator(SHEET).waitFor({ state: 'detached' });
      await tapTab(page, '下载');
      const line = page.locator(LINE).filter({ hasText: '热歌榜' });
      // The count must still be 0/2 here, so that both songs end while the tab is frozen.
      await expect.poll(() => line.textContent()).toMatch(/^热歌榜0\/2/);

      const cdp = await page.context().newCDPSession(page);
      // Freezing has to come before the release. In the other order the batch could end in a live
      // tab and the test would prove nothing.
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      release();
      // This host has run a single batch, so it is the first in the list. With an empty list the
      // value is undefined and the poll goes on.
      const ended = async () => (await call('batch.list', {})).batches[0]?.state;
      await expect.poll(ended, { timeout: 60_000 }).toBe('finished');
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      // Makes the page count as focused even though the browser window itself may not be.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe('热歌榜2/2已完成');
      await expect.poll(() => toastsOf(page)).toContain('《热歌榜》：2首完成');
      await page.context().close();
    } finally {
      await own.stop();
    }
  });
});
