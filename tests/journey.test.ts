/// <reference lib="dom" />
// The whole journey as a new user walks it, on a phone, against the stand-in services: the hot
// chart at first start, a search and its next page, each kind of pasted link, listening, the
// settings, a download finished and one paused, the exit dialog; then the host starts again on the
// same data and storage folders, and everything is where it was. The screens it passes are
// photographed for the user guide: into docs/ with UPDATE_DOCS=1, into test-results/ otherwise.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, configureHost } from '../app/src/platform/host.ts';
import { startDemo, type Demo } from '../peers/demo.ts';
import { MediaStore } from '../peers/media.ts';
import {
  frames,
  hostCallOf,
  launchBrowser,
  quiet,
  resultsDir,
  root,
  startHost,
  tapTab,
  toasts,
  waitForMainScreen,
  watchHostCalls,
  watchToasts,
  type RunningHost,
} from './support/harness.ts';

const PHONE_1X = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
};
const LIST = '[data-testid="search-list"]';
const ROW = `${LIST} [data-song]`;
const FIELD = '.app-bar-title input';
const DIALOG = '[role="dialog"]';
const FAB = '.fab-slot [role="button"]';
const HOT = '热歌榜';

const shotsDir = process.env.UPDATE_DOCS === '1' ? join(root, 'docs') : join(resultsDir, 'docs');
mkdirSync(shotsDir, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let demo: Demo;
let dir: string;
let config: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tonvik-journey-'));
  const build = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      tonvik: { buildNumber: number };
    }
  ).tonvik.buildNumber;
  [browser, demo] = await Promise.all([
    launchBrowser(),
    startDemo({ dataDir: join(dir, 'demo'), version: build }),
  ]);
  const { app, ...hostOwn } = demo.config;
  config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ ...app, ...hostOwn }));
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The keyword searches the page had the host make, with their pages. */
function recordSearches(page: Page): [string, number][] {
  const seen: [string, number][] = [];
  page.on('request', (r) => {
    const call = hostCallOf(r);
    const url = call?.name === 'net.request' ? call.params.url : undefined;
    if (typeof url !== 'string' || !url.includes('client_search_cp?')) return;
    const q = new URL(url).searchParams;
    seen.push([q.get('w') ?? '', Number(q.get('p'))]);
  });
  return seen;
}

async function submit(page: Page, text: string): Promise<void> {
  await page.locator(FIELD).fill(text);
  await page.locator(FIELD).press('Enter');
}

/** Pastes a link, answers the question with 确认解析, and yields the rows' titles once shown. */
async function parse(page: Page, link: string, message: string): Promise<void> {
  await submit(page, link);
  const dialog = page.locator(DIALOG);
  await dialog.getByText(message).waitFor();
  await dialog.locator('button', { hasText: '确认解析' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

const titles = (page: Page) =>
  page.locator(`${ROW} > div:nth-child(3) > div:first-child`).allTextContents();

/** The settings page's rows: label and value. */
const entries = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-page] li button')].map((b) =>
      [...b.querySelectorAll('span > span')].map((s) => s.textContent ?? ''),
    ),
  );

/** Whether the two elements' boxes overlap. */
async function overlap(page: Page, a: string, b: string): Promise<boolean> {
  const [x, y] = [await page.locator(a).boundingBox(), await page.locator(b).boundingBox()];
  if (!x || !y) throw new Error(`not on screen: ${!x ? a : b}`);
  return !(
    x.x + x.width <= y.x ||
    y.x + y.width <= x.x ||
    x.y + x.height <= y.y ||
    y.y + y.height <= x.y
  );
}

describe('the journey', () => {
  it('from first start to a restart: links, listening, settings and downloads, all kept', async () => {
    const dataDir = join(dir, 'data');
    const storageDir = join(dir, 'storage');
    mkdirSync(dataDir);
    // Shared storage as a phone has it, with a few folders of its own.
    for (const folder of ['Music', 'Download', 'Pictures']) {
      mkdirSync(join(storageDir, folder), { recursive: true });
    }
    const lib = demo.library;
    let host: RunningHost = await startHost({ dataDir, storageDir, args: ['--config', config] });
    const context = await browser.newContext(PHONE_1X);
    await watchToasts(context);
    try {
      let page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      let searches = recordSearches(page);
      await page.goto(host.launchUrl);
      await waitForMainScreen(page);

      // First start: the hot chart, once.
      await page.locator(ROW).first().waitFor();
      expect((await titles(page)).slice(0, 3)).toEqual(
        lib.hotChart.slice(0, 3).map((s) => s.title),
      );
      await shot(page, 'hot-chart');

      // A search, and its next page when the list is scrolled to its end.
      await submit(page, 'Echo Lane');
      await expect.poll(() => searches.at(-1)).toEqual(['Echo Lane', 0]);
      await page.locator(ROW).first().waitFor();
      await shot(page, 'search');
      await page.locator(LIST).evaluate((l) => (l.scrollTop = l.scrollHeight));
      await expect.poll(() => searches.at(-1)).toEqual(['Echo Lane', 2]);

      // Each kind of link: a song, an album, a song list, a short link; a foreign one may be searched.
      const song = lib.songs.find((s) => s.title === 'Slow Motion')!;
      const album = lib.albums[1]!;
      const list = lib.songLists[1]!;
      await submit(page, `https://www.tonvik-demo.test/n/yqq/song/${song.mid}.html`);
      await page.locator(DIALOG).getByText('检测到输入内容为单曲信息，是否解析？').waitFor();
      await shot(page, 'link-question');
      await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
      await expect.poll(() => titles(page)).toEqual(['Slow Motion']);
      await parse(
        page,
        `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`,
        '检测到输入内容为专辑信息，是否解析？',
      );
      await expect.poll(async () => (await titles(page))[0]).toBe(lib.albumSongs(album)[0]!.title);
      await parse(
        page,
        `分享歌单 https://m.tonvik-demo.test/n2/m/share/details/taoge.html?id=${list.id}&ADTAG=x`,
        '检测到输入内容为歌单信息，是否解析？',
      );
      await expect.poll(async () => (await titles(page))[0]).toBe(list.songs[0]!.title);
      // A whole song list in one press: the batch sheet over its songs, left by Back.
      await page.locator('[data-list-head] button', { hasText: '全部下载' }).tap();
      await page.locator('[data-batch-sheet]').getByText('批量下载').waitFor();
      await page.locator('.toast').waitFor({ state: 'detached' });
      await shot(page, 'batch-sheet');
      await page.keyboard.press('Escape');
      await page.locator('[data-batch-sheet]').waitFor({ state: 'detached' });
      const short = lib.shortLinks.find((l) => l.code === 'Sg7kQ2')!;
      await parse(
        page,
        `来听 https://url.tonvik-demo.test/${short.code}`,
        '检测到输入内容为单曲信息，是否解析？',
      );
      const shortSong = lib.songs.find((s) => short.target.includes(s.mid))!;
      await expect.poll(() => titles(page)).toEqual([shortSong.title]);
      const asked = searches.length;
      await submit(page, 'https://example.com/some/song/123');
      await page.locator(DIALOG).getByText('解析出错,请尝试搜索功能').waitFor();
      await page.locator(DIALOG).locator('button', { hasText: '继续搜索' }).tap();
      await expect
        .poll(() => searches.slice(asked))
        .toEqual([['https://example.com/some/song/123', 0]]);

      // Settings: the background downloader, a quality, the folder picker left by Back.
      await tapTab(page, '设置');
      await page.getByText('下载器').tap();
      await page.locator(DIALOG).locator('button', { hasText: '内置下载' }).tap();
      await page.locator(DIALOG).waitFor({ state: 'detached' });
      await page.getByText('在线播放音质').tap();
      await shot(page, 'settings-quality');
      await page.locator(DIALOG).locator('button', { hasText: '320K' }).tap();
      await page.locator(DIALOG).waitFor({ state: 'detached' });
      await page.getByText('下载地址').tap();
      await page.locator('header', { hasText: '请选择一个文件夹' }).waitFor();
      await page.locator('[data-folder-picker] li', { hasText: 'Music' }).waitFor();
      await shot(page, 'folder-picker');
      await page.keyboard.press('Escape');
      await page.getByText('下载文件名称').waitFor();
      // The version comes in after the page is drawn.
      await page.getByText(/^V\d/).waitFor();
      const settings = await entries(page);
      expect(settings.slice(2, 4)).toEqual([
        ['在线播放音质', '优先 320K（MP3）'],
        ['下载器', '内置下载'],
      ]);
      await shot(page, 'settings');

      // Listening, then a song downloaded whole and another paused halfway.
      await tapTab(page, '搜索');
      await submit(page, 'Slow Motion');
      await expect.poll(() => titles(page)).toEqual(['Slow Motion']);
      await page.locator(ROW).first().tap();
      await page.locator(DIALOG).locator('button', { hasText: '试听' }).waitFor();
      await shot(page, 'chooser');
      await page.locator(DIALOG).locator('button', { hasText: '试听' }).tap();
      // The player button turns to the pause symbol once the song plays.
      await page.locator(`${FAB} path[d="M6 19h4V5H6zm8-14v14h4V5z"]`).waitFor();
      await shot(page, 'listening');
      await page.locator(ROW).first().tap();
      await page.locator(DIALOG).locator('button', { hasText: '无损FLAC' }).tap();
      await page.locator(DIALOG).waitFor({ state: 'detached' });

      const slow = song;
      const slowPath = MediaStore.audioPath(slow, '320');
      demo.control.media.add(slowPath, { bytesPerSecond: 20_000 });
      await page.locator(ROW).first().tap();
      await page.locator(DIALOG).locator('button', { hasText: '320 MP3' }).tap();
      await page.locator(DIALOG).waitFor({ state: 'detached' });

      await tapTab(page, '下载');
      const row = (name: string) => page.locator('[data-task-row]', { hasText: name });
      const state = (name: string) => row(name).locator('> div').last();
      const flac = 'Slow Motion-Echo Lane.flac';
      const mp3 = `${slow.title}-${slow.singers[0]!.name}.mp3`;
      await expect.poll(() => state(flac).textContent(), { timeout: 20_000 }).toBe('已完成');
      await row(mp3).locator('[role="progressbar"]').waitFor({ timeout: 20_000 });
      await row(mp3).tap();
      await page.locator(DIALOG).locator('button', { hasText: '暂停下载' }).tap();
      await expect.poll(() => state(mp3).textContent(), { timeout: 20_000 }).toBe('暂停');
      await shot(page, 'downloads');
      demo.control.reset();

      // A tab round trip loads no chart again; the exit dialog's 退出 ends the host.
      await tapTab(page, '搜索');
      await page.locator(ROW).first().waitFor();
      expect(searches.filter(([w]) => w === HOT)).toEqual([[HOT, 0]]);
      await page.keyboard.press('Escape');
      await page.locator(DIALOG).getByText('退出APP?').waitFor();
      await shot(page, 'exit-dialog');
      const ended = host.expectExit();
      await page.locator(DIALOG).locator('button', { hasText: '退出' }).tap();
      expect(await ended).toBe(0);
      await page.close();

      // The host again, on the same folders; the app in a new tab of the same browser.
      host = await startHost({ dataDir, storageDir, args: ['--config', config] });
      page = await context.newPage();
      searches = recordSearches(page);
      await page.goto(host.launchUrl);
      await waitForMainScreen(page);
      await page.locator(ROW).first().waitFor();
      await tapTab(page, '设置');
      await page.getByText('下载文件名称').waitFor();
      await expect.poll(() => entries(page)).toEqual(settings);
      await tapTab(page, '下载');
      await expect.poll(() => state(mp3).textContent(), { timeout: 20_000 }).toBe('暂停');
      expect(await state(flac).textContent()).toBe('已完成');
      await row(mp3).tap();
      await page.locator(DIALOG).locator('button', { hasText: '恢复下载' }).tap();
      await expect.poll(() => state(mp3).textContent(), { timeout: 20_000 }).toBe('已完成');
      const songs = join(storageDir, 'Tonvik', 'songs');
      // The resumed song is whole: the served audio, tagged with what its row showed.
      const served = demo.media.audio(slow, '320')!.body;
      const landed = readFileSync(join(songs, mp3));
      // Past its own header and before any trailing tag, every served byte is there in order.
      const audio = served.subarray(8192, served.length - 1024);
      expect(landed.indexOf(audio)).toBeGreaterThan(0);
      expect((await parseFile(join(songs, mp3))).common.title).toBe('Slow Motion');
      expect((await parseFile(join(songs, flac))).format.container).toBe('FLAC');
      await tapTab(page, '搜索');
      await page.locator(ROW).first().waitFor();
      expect(searches.filter(([w]) => w === HOT)).toEqual([[HOT, 0]]);
      expect(await toasts(page)).not.toContain('网络请求失败');
    } finally {
      await context.close();
      await host.stop();
    }
  });

  it('the update dialog when the server announces a newer build, its buttons whole on a narrow phone', async () => {
    const host = await startHost({ args: ['--demo-latest-build', '999'] });
    try {
      for (const width of [390, 360]) {
        const context = await browser.newContext({
          ...PHONE_1X,
          viewport: { width, height: width === 390 ? 844 : 800 },
        });
        const page = await context.newPage();
        await page.goto(host.launchUrl);
        const dialog = page.locator(DIALOG);
        await dialog.getByText('版本更新').waitFor({ timeout: 15_000 });
        if (width === 390) await shot(page, 'update-dialog');
        // One row of buttons inside the dialog, none cut or wrapped.
        const fit = await dialog.evaluate((box) => {
          const outer = box.getBoundingClientRect();
          return [...box.querySelectorAll('button')].map((b) => {
            const r = b.getBoundingClientRect();
            return {
              text: b.textContent,
              inside: r.left >= outer.left && r.right <= outer.right,
              whole: b.scrollWidth <= b.clientWidth && r.height < 2 * 48,
              top: Math.round(r.top),
            };
          });
        });
        expect(fit.map((b) => [b.text, b.inside, b.whole])).toEqual([
          ['加入QQ群', true, true],
          ['退出', true, true],
          ['打开微信', true, true],
        ]);
        expect(new Set(fit.map((b) => b.top)).size).toBe(1);
        await context.close();
      }
    } finally {
      await host.stop();
    }
  });
});

describe('at the end of a list', () => {
  it.each([
    ['360 x 800', { width: 360, height: 800 }],
    ['390 x 844', { width: 390, height: 844 }],
    ['a desktop window', { width: 1280, height: 800 }],
  ])('on %s the last row clears the player button', async (_, viewport) => {
    const host = await startHost({ args: ['--config', config] });
    const context = await browser.newContext({ ...PHONE_1X, viewport });
    await watchToasts(context);
    try {
      const page = await context.newPage();
      watchHostCalls(page);
      await page.goto(host.launchUrl);
      await waitForMainScreen(page);
      await page.locator(ROW).first().waitFor();
      // A search of one page: scrolled to its end, the next page is asked for and is empty.
      await submit(page, 'Echo Lane');
      await expect.poll(() => titles(page)).toContain('Slow Motion');
      const toEnd = () => page.locator(LIST).evaluate((l) => (l.scrollTop = l.scrollHeight));
      await toEnd();
      await expect.poll(() => toasts(page)).toContain('好像没有数据，换个姿势？');
      await toEnd();
      await quiet(page);
      expect(await overlap(page, `${ROW} >> nth=-1`, FAB)).toBe(false);

      // The download page with more tasks than fit.
      configureHost({ baseUrl: host.url, key: host.key });
      const { storageRoot } = await call('storage.info', {});
      const songs = demo.library.songs.filter((s) => s.qualities.has('128')).slice(0, 10);
      for (const [i, song] of songs.entries()) {
        await call('downloader.enqueue', {
          url: demo.mediaOrigin + MediaStore.audioPath(song, '128'),
          savedDir: `${storageRoot}/Tonvik/songs`,
          fileName: `${i}.mp3`,
          headers: {},
          showNotification: false,
          openFileFromNotification: false,
        });
      }
      await tapTab(page, '下载');
      await expect.poll(() => page.locator('[data-task-row]').count()).toBe(songs.length);
      await page
        .locator('[data-task-row]')
        .first()
        .evaluate((r) => {
          const list = r.parentElement!;
          list.scrollTop = list.scrollHeight;
        });
      await frames(page, 4);
      expect(await overlap(page, '[data-task-row] >> nth=-1', FAB)).toBe(false);
      await page.screenshot({ path: join(resultsDir, `list-end-${viewport.width}.png`) });
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
