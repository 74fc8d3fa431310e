/// <reference lib="dom" />
// The settings tab, the folder picker and the version check in a real Chromium on the stand-ins.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  frames,
  launchBrowser,
  openApp,
  quiet,
  resultsDir,
  startHost,
  type RunningHost,
} from './support/harness.ts';

/**
 * Both the setting sheets and the update dialog are found by this role, so a count of 0 on it
 * means that neither is open.
 */
const DIALOG = '[role="dialog"]';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: afterAll still runs then, and a second error
  // about an undefined browser would be added to the real one.
  await browser?.close();
});

async function mainScreen(host: RunningHost): Promise<Page> {
  const page = await openApp(host.url, { browser });
  await page.locator('nav.tab-bar').waitFor({ timeout: 10_000 });
  return page;
}

/**
 * Returns once the title of the first row is on the page. entries reads the DOM without waiting,
 * so a caller may read the rows straight after this.
 */
async function settingsTab(host: RunningHost): Promise<Page> {
  const page = await mainScreen(host);
  await page.locator('.tab-item', { hasText: '设置' }).tap();
  await page.getByText('下载文件名称').waitFor();
  return page;
}

/** The entries as [title, value] pairs, top to bottom. */
function entries(page: Page): Promise<string[][]> {
  // Runs inside the page and reads what is there at that moment, with no retry. A caller has to
  // wait for the rows first, or poll. The nested span selector takes the title and the value and
  // leaves out the span that wraps them both.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-page] li button')].map((b) =>
      [...b.querySelectorAll('span > span')].map((s) => s.textContent ?? ''),
    ),
  );
}

/**
 * The text match is a substring match over title and value together, so the title passed in has to
 * be one that no other row contains. The locator is looked up again at each use and therefore
 * survives a rebuilt page.
 */
const entry = (page: Page, title: string) =>
  page.locator('[data-page] li button', { hasText: title });

/**
 * Gives an empty object while the file does not exist, so that a poll on a key sees undefined
 * instead of a read error before the first store.
 */
function storedPrefs(host: RunningHost): Record<string, unknown> {
  const file = join(host.dataDir, 'prefs.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
}

/** The address of the next tab the page opens (its load answered here, nothing leaves). */
async function nextTab(page: Page, open: () => Promise<void>): Promise<string> {
  // The host with its port goes into a regular expression, where a bare dot would match any
  // character; hence the escaping. The negative lookahead lets requests to the app's own host
  // through and catches the other http and https addresses.
  const own = new URL(page.url()).host.replace(/\./g, '\\.');
  // The route sits on the context because the new tab is a page of its own, which a route on the
  // opening page would not cover.
  await page
    .context()
    .route(new RegExp(`^https?://(?!127\\.0\\.0\\.1|${own}/)`), (r) => r.fulfill({ body: 'ok' }));
  // The array is evaluated from left to right, so the wait for the new page is registered before
  // open() taps. Awaiting the tap first could let the event pass unheard.
  const [tab] = await Promise.all([page.context().waitForEvent('page'), open()]);
  await tab.waitForLoadState();
  return tab.url();
}

describe('settings page', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // One host and one data folder serve the whole group, so stored settings carry over from test
    // to test. The first test needs them untouched, and the tab test expects the downloader still
    // at its first value.
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('shows the first-start values, stores a chosen row, and ignores a dismissed sheet', async () => {
    const page = await settingsTab(host);
    // Waits for a text such as V1 before the rows are read, because entries would not wait for the
    // version value to appear.
    await page.getByText(/^V\d/).waitFor();
    // The path is relative, so the tests have to be started from the folder that holds
    // package.json.
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
      .version;
    expect(await entries(page)).toEqual([
      ['下载文件名称', '音乐名-歌手'],
      ['下载地址', '/storage/em/0/Tonvik/'],
      ['在线播放音质', '优先 96K（M4A)'],
      ['下载器', '系统下载'],
      ['意见反馈', 'QQ群号：738210465'],
      ['当前版本', `V${version}`],
    ]);
    await page.screenshot({ path: join(resultsDir, 'settings-page.png') });

    // 意见反馈 opens the feedback group's join link, in a tab of its own.
    expect(await nextTab(page, () => entry(page, '意见反馈').tap())).toMatch(
      /^https:\/\/[^/]+\/qqgroup\/join\.html\?group=738210465$/,
    );

    await entry(page, '在线播放音质').tap();
    const sheet = page.locator(DIALOG);
    expect(await sheet.locator('button').allTextContents()).toHaveLength(8);
    await page.screenshot({ path: join(resultsDir, 'settings-quality-sheet.png') });
    // The index counts from 0, so this is the third choice. The same number is what the store is
    // expected to hold below: nth(2) shows 优先 320K（MP3） and is saved as 2.
    await sheet.locator('button').nth(2).tap();
    await sheet.waitFor({ state: 'detached' });
    expect((await entries(page))[2]).toEqual(['在线播放音质', '优先 320K（MP3）']);
    // The row changes on the screen first and the file follows through the host, so the file is
    // polled while the row is read directly.
    await expect
      .poll(() => storedPrefs(host).onlinePlayerQualitySettingKey, { timeout: 10_000 })
      .toBe(2);

    // Tapping outside and the back key close the sheet and change nothing.
    await entry(page, '下载器').tap();
    await sheet.waitFor();
    // A point near the top of the screen, above the sheet. The wait before it makes sure the tap
    // meets the open sheet's surroundings and not the page below.
    await page.touchscreen.tap(195, 60);
    await sheet.waitFor({ state: 'detached' });
    await entry(page, '下载器').tap();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect((await entries(page))[3]).toEqual(['下载器', '系统下载']);
    // The row shows its first-start value without any stored key. An undefined key therefore
    // proves that neither way of closing wrote anything, not even the value already shown.
    expect(storedPrefs(host).downloaderSetting).toBeUndefined();

    // The page built anew after a tab round trip shows what the store holds.
    await page.locator('.tab-item', { hasText: '搜索' }).tap();
    await page.locator('.tab-item', { hasText: '设置' }).tap();
    expect((await entries(page))[2]).toEqual(['在线播放音质', '优先 320K（MP3）']);
    await page.context().close();
  });

  it('picks a folder: stored without "/", shown at once; Back stores nothing', async () => {
    // The folders are made in the host's storage directory, which the app presents as
    // /storage/emulated/0. Music/我的 歌 made here is thus expected back as
    // /storage/emulated/0/Music/我的 歌, space included.
    mkdirSync(join(host.storageDir, 'Music', '我的 歌'), { recursive: true });
    mkdirSync(join(host.storageDir, '.hidden'), { recursive: true });
    const page = await settingsTab(host);
    const title = page.locator('header', { hasText: '请选择一个文件夹' });
    // Every folder the page asks the host to store.
    const storedFolders: unknown[] = [];
    // Listening to the requests catches a store that writes the value already held, which a look
    // at the preferences file could not tell from no store at all.
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/call') || r.method() !== 'POST') return;
      const body = r.postDataJSON() as { name: string; params: { key?: string; value?: unknown } };
      if (body.name === 'prefs.set' && body.params.key === 'downloadPathSetting') {
        storedFolders.push(body.params.value);
      }
    });

    await entry(page, '下载地址').tap();
    await title.waitFor();
    await page.keyboard.press('Escape');
    await title.waitFor({ state: 'detached' });
    expect((await entries(page))[1]).toEqual(['下载地址', '/storage/em/0/Tonvik/']);
    // The focus is back on the entry the picker was opened from.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // The focused button's text is title and value run together, so the pattern is anchored to the
    // title alone. It is polled because the focus may come back a moment after the picker is gone.
    await expect.poll(focused).toMatch(/^下载地址/);

    // The on-screen arrow leaves as Back does, from any folder: nothing stored.
    await entry(page, '下载地址').tap();
    await title.waitFor();
    // Names match by substring unless exact is set, and a folder also has a button named in the
    // manner of 选择 我的 歌. Without exact the plain folder name could match both.
    await page.getByRole('button', { name: 'Music', exact: true }).tap();
    await page.locator('header', { hasText: 'Music' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await page.getByText('下载文件名称').waitFor();
    expect((await entries(page))[1]).toEqual(['下载地址', '/storage/em/0/Tonvik/']);
    await expect.poll(focused).toMatch(/^下载地址/);

    await entry(page, '下载地址').tap();
    await title.waitFor();
    await page.getByRole('button', { name: 'Music', exact: true }).tap();
    await page.locator('header', { hasText: 'Music' }).waitFor();
    // Takes the first button of each row, the one that opens the folder, and leaves out the 选择
    // button beside it.
    const rows = page.locator('[data-folder-picker] li button:first-child');
    // The header can change before the folder's rows have arrived. Waiting for a known row keeps
    // the next line from reading an old or empty list.
    await rows.filter({ hasText: '我的 歌' }).waitFor();
    expect(await rows.allTextContents()).toEqual(['..', '我的 歌']);
    await page.screenshot({ path: join(resultsDir, 'settings-folder-picker.png') });
    await page.getByRole('button', { name: '选择 我的 歌' }).tap();
    await page.getByText('下载文件名称').waitFor();
    expect((await entries(page))[1]).toEqual(['下载地址', '/storage/emulated/0/Music/我的 歌']);
    await expect.poll(focused).toMatch(/^下载地址/);
    await expect
      .poll(() => storedPrefs(host).downloadPathSetting, { timeout: 10_000 })
      .toBe('/storage/emulated/0/Music/我的 歌');
    // The only folder ever stored is the one picked (Escape and the arrow stored none).
    expect(storedFolders).toEqual(['/storage/emulated/0/Music/我的 歌']);
    await page.context().close();
  });

  it('a setting stored in one tab reaches the other open tab, which shows it and downloads by it', async () => {
    const a = await settingsTab(host);
    // The second tab lives in the same browser context and so shares cookies and storage with the
    // first. Closing that context at the end closes both.
    const b = await a.context().newPage();
    await b.goto(host.url);
    await b.locator('.tab-item', { hasText: '设置' }).tap();
    await b.getByText('下载文件名称').waitFor();
    // Row 3, counted from 0, is the downloader, and element 1 of its pair is the value.
    const downloader = async (page: Page) => (await entries(page))[3]![1];
    expect([await downloader(a), await downloader(b)]).toEqual(['系统下载', '系统下载']);

    await entry(b, '下载器').tap();
    await b.locator(DIALOG).locator('button', { hasText: '内置下载' }).tap();
    // Nothing is tapped in the first tab here, so its new value can only have come from the choice
    // made in the second. That takes time, hence the poll.
    await expect.poll(() => downloader(a), { timeout: 10_000 }).toBe('内置下载');

    // The other tab sends its next download to the downloader now stored.
    const sent: string[] = [];
    a.on('request', (r) => {
      if (r.url().endsWith('/api/call') && r.method() === 'POST') {
        sent.push((r.postDataJSON() as { name: string }).name);
      }
    });
    await a.locator('.tab-item', { hasText: '搜索' }).tap();
    await a.locator('[data-song]').first().tap();
    await a.locator(DIALOG).locator('button', { hasText: '专辑封面' }).tap();
    await expect.poll(() => sent, { timeout: 10_000 }).toContain('downloader.enqueue');
    // This has meaning only after the poll above has seen the download go out; checked earlier,
    // the list could be empty and the test would pass for nothing.
    expect(sent).not.toContain('systemDownload.download');

    // And back: the first tab's choice reaches the second one.
    await a.locator('.tab-item', { hasText: '设置' }).tap();
    await entry(a, '下载器').tap();
    await a.locator(DIALOG).locator('button', { hasText: '系统下载' }).tap();
    await expect.poll(() => downloader(b), { timeout: 10_000 }).toBe('系统下载');
    await a.context().close();
  });

  it('confirms an up-to-date build on demand and says nothing at start', async () => {
    const page = await settingsTab(host);
    // The start-up check has had its answer.
    await quiet(page);
    // count() does not wait, so a toast arriving later would be missed. The quiet period before it
    // is what gives these two zeros their weight.
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await page.locator(DIALOG).count()).toBe(0);
    await entry(page, '当前版本').tap();
    await page.locator('.toast', { hasText: '已经是最新版本' }).waitFor();
    await page.context().close();
  });
});

describe('update dialog', () => {
  it('blocks the app when the server announces a newer build; 退出 ends the host with 0', async () => {
    // This host is started for the one test, since its announced build blocks the app and the test
    // ends the process. The hosts of the other tests stay unaffected.
    const host = await startHost({ args: ['--demo-latest-build', '999'] });
    try {
      const page = await mainScreen(host);
      const dialog = page.locator(DIALOG);
      await dialog.waitFor();
      expect(await dialog.getByText('版本更新').count()).toBe(1);
      expect(await dialog.locator('button').allTextContents()).toEqual([
        '加入QQ群',
        '退出',
        '打开微信',
      ]);
      // Nothing in it looks chosen: no focus ring before the keyboard is used.
      const ringed = () =>
        dialog.evaluate(
          (d) => [...d.querySelectorAll('*')].filter((e) => e.matches(':focus-visible')).length,
        );
      expect(await ringed()).toBe(0);
      await page.screenshot({ path: join(resultsDir, 'update-dialog.png') });
      // Title bold 20, body 15 on the left, buttons 15 in the theme colour and tall enough to hit.
      const look = await dialog.evaluate((box) => {
        // A missing element yields null here and undefined in the result, so the comparison below
        // fails with a readable difference instead of an exception in the page.
        const style = (e: Element | null) => (e ? getComputedStyle(e) : null);
        // The whole text has to equal the title. A div around both title and body has a longer
        // text and is passed over.
        const title = [...box.querySelectorAll('div')].find((d) => d.textContent === '版本更新');
        const body = title?.nextElementSibling ?? null;
        const buttons = [...box.querySelectorAll('button')];
        return {
          title: [style(title ?? null)?.fontSize, style(title ?? null)?.fontWeight],
          body: [style(body)?.fontSize, style(body)?.textAlign],
          buttons: buttons.map((b) => [
            getComputedStyle(b).fontSize,
            getComputedStyle(b).color,
            b.getBoundingClientRect().height >= 48,
          ]),
        };
      });
      const button = ['15px', 'rgba(49, 194, 124, 0.965)', true];
      expect(look).toEqual({
        title: ['20px', '700'],
        body: ['15px', 'left'],
        buttons: [button, button, button],
      });

      await page.keyboard.press('Escape');
      await page.goBack();
      await page.touchscreen.tap(195, 60);
      // Some frames are let through so that a dialog wrongly closed by Escape, Back or the outside
      // tap has time to disappear before it is counted.
      await frames(page, 4);
      expect(await dialog.count()).toBe(1);

      // 加入QQ群 opens the address the version answer names; the dialog stays.
      expect(
        await nextTab(page, () => dialog.locator('button', { hasText: '加入QQ群' }).tap()),
      ).toMatch(/\/qqgroup\/join\.html\?group=738210465$/);
      expect(await dialog.count()).toBe(1);

      await dialog.locator('button', { hasText: '打开微信' }).tap();
      await page
        .locator('.toast', { hasText: '已复制：tonvik_demo ,直接粘贴搜索即可！' })
        .waitFor();
      expect(await dialog.count()).toBe(1);

      // Asked for before the tap, because the host may already have ended by the time the tap
      // returns.
      const ended = host.expectExit();
      await dialog.locator('button', { hasText: '退出' }).tap();
      expect(await ended).toBe(0);
      await page.context().close();
    } finally {
      // Runs after a failed check as well as after the host has ended by itself, so no process is
      // left over.
      await host.stop();
    }
  });
});
