// The page's main thread while a batch runs, over the real host (as `npm start` runs it) and the
// stand-ins in this process, with the songs' media slowed so that the downloads overlap: the
// page's task time per second of a whole album of 24 songs started by 全部下载 (download tab
// shown, background downloader), against the same 24 files handed to the background downloader
// as single tasks at the batch's own pace, one every 0.75 s (the mean of its 0.3-1.2 s gaps):
// the page draws the same task rows as they come; the batch adds its line and its events. Also
// printed: the batch with another tab shown (what its events cost alone).
// As the page runs on this machine and again with Chromium's CPU slowed 4x.
// Run: npx tsx bench/batch_page.ts
import '../tests/support/localhost_names.ts';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, configureHost } from '../app/src/platform/host.ts';
import { startDemo } from '../peers/demo.ts';
import { MediaStore } from '../peers/media.ts';
import {
  ensureBuilt,
  launchBrowser,
  PHONE,
  startHost,
  waitForMainScreen,
  writeConfigFile,
} from '../tests/support/harness.ts';
import { atRate, RATES, throttle } from './cpu.ts';
import { report } from './report.ts';

/** Each song's 320 MP3 comes at this rate, so that 24 of them take some seconds. */
const BYTES_PER_SECOND = 40_000;
/** The gap between two single tasks: the mean of the batch's paced gaps. */
const SINGLE_GAP_MS = 750;
const WARM_MS = 1000;
const WINDOW_MS = 4000;

await ensureBuilt();
const work = mkdtempSync(path.join(tmpdir(), 'tonvik-bench-batch-'));
const demo = await startDemo({ dataDir: path.join(work, 'demo'), version: 1 });
const album = demo.library.albums.find((a) => a.name === '夜航星')!;
const songs = demo.library.albumSongs(album);
const config = writeConfigFile(demo.config, path.join(work, 'config.json'));
const browser = await launchBrowser();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page's task time in ms per second of wall time over the window, once the run is warm. */
async function mainThreadPerSecond(page: Page, started: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  await started();
  await sleep(WARM_MS);
  const t0 = await taskSeconds();
  const w0 = performance.now();
  await sleep(WINDOW_MS);
  const t1 = await taskSeconds();
  const w1 = performance.now();
  return ((t1 - t0) * 1000) / ((w1 - w0) / 1000);
}

/** A new host (its own data and storage) with the background downloader set, and a page on it. */
async function fresh(rate: number, round: string) {
  const dataDir = path.join(work, `data-${round}`);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify({ downloaderSetting: 1 }));
  const host = await startHost({ dataDir, args: ['--config', config] });
  configureHost({ baseUrl: host.url, key: host.key });
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await throttle(page, rate);
  await page.goto(host.launchUrl);
  await waitForMainScreen(page);
  return { host, page, context };
}

const tab = (page: Page, label: string) => page.locator('.tab-item', { hasText: label }).tap();

try {
  for (const rate of RATES) {
    demo.control.reset();
    for (const s of songs) {
      demo.control.media.add(MediaStore.audioPath(s, '320'), {
        bytesPerSecond: BYTES_PER_SECOND,
      });
    }

    // The batch, as the user starts it.
    const b = await fresh(rate, `batch-${rate}`);
    await b.page
      .locator('.app-bar-title input')
      .fill(`https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`);
    await b.page.locator('.app-bar-title input').press('Enter');
    await b.page.locator('[role="dialog"] button', { hasText: '确认解析' }).tap();
    await b.page.locator('[data-list-head] button', { hasText: '全部下载' }).tap();
    const batch = await mainThreadPerSecond(b.page, async () => {
      await b.page.locator('[data-batch-sheet] button[data-quality="320"]').tap();
      await tab(b.page, '下载');
      await b.page.locator('[data-task-row]').first().waitFor({ timeout: 60_000 });
    });
    await b.context.close();
    await b.host.stop();

    // The batch again with the settings tab shown: its events alone.
    const h = await fresh(rate, `hidden-${rate}`);
    await h.page
      .locator('.app-bar-title input')
      .fill(`https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`);
    await h.page.locator('.app-bar-title input').press('Enter');
    await h.page.locator('[role="dialog"] button', { hasText: '确认解析' }).tap();
    await h.page.locator('[data-list-head] button', { hasText: '全部下载' }).tap();
    const hidden = await mainThreadPerSecond(h.page, async () => {
      await h.page.locator('[data-batch-sheet] button[data-quality="320"]').tap();
      await tab(h.page, '设置');
    });
    await h.context.close();
    await h.host.stop();

    // The same files as single tasks.
    const s = await fresh(rate, `single-${rate}`);
    await tab(s.page, '下载');
    const info = await call('storage.info', {});
    const folder = `${info.storageRoot}/Tonvik/songs`;
    await call('storage.mkdirs', { path: folder });
    let handing: Promise<void> = Promise.resolve();
    const single = await mainThreadPerSecond(s.page, async () => {
      handing = (async () => {
        for (const [i, song] of songs.entries()) {
          await call('downloader.enqueue', {
            url: demo.mediaOrigin + MediaStore.audioPath(song, '320'),
            savedDir: folder,
            fileName: `${i}.mp3`,
            headers: {},
            showNotification: false,
            openFileFromNotification: false,
          });
          await sleep(SINGLE_GAP_MS);
        }
      })();
      await s.page.locator('[data-task-row]').first().waitFor();
    });
    await handing;
    await s.context.close();
    await s.host.stop();

    const ratio = batch / single;
    console.log(
      `page main thread while 24 songs download${atRate(rate)}: as a batch ${batch.toFixed(1)} ms/s, as single tasks at its pace ${single.toFixed(1)} ms/s, ratio ${ratio.toFixed(2)}; the batch with another tab shown ${hidden.toFixed(1)} ms/s`,
    );
    report({
      measure: `download page's main thread while an album's batch runs${atRate(rate)}`,
      tonvik: Number(batch.toFixed(1)),
      reference: Number(single.toFixed(1)),
      unit: 'ms/s',
      goal: 'ratio ≤ 1.5 (the same files as single tasks at its pace)',
      met: ratio <= 1.5,
    });
  }
} finally {
  await browser.close();
  await demo.close();
  rmSync(work, { recursive: true, force: true });
}
