/// <reference lib="dom" />
// A batch pressed in the app in a real Chromium, the tab closed right after the press: the host
// goes on to the last song and writes the playlist with no page open.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BatchSummary, CallResponse } from '../app/src/platform/channel.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import { launchBrowser, PHONE, waitForMainScreen } from './support/harness.ts';
import { DIALOG, ROW, startDemoHost, submit, type DemoHost } from './support/search.ts';

let browser: Browser;
let dh: DemoHost;
beforeAll(async () => {
  // 内置下载: the songs go through the background downloader.
  [browser, dh] = await Promise.all([launchBrowser(), startDemoHost({ downloaderSetting: 1 })]);
});
afterAll(async () => {
  await browser?.close();
  await dh?.stop();
});

it('lands the whole album and its playlist with the tab closed right after the press', async () => {
  const album = dh.demo.library.albums.find((a) => a.name === '夜航星')!;
  const songs = dh.demo.library.albumSongs(album);
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(dh.host.launchUrl);
  await waitForMainScreen(page);
  await page.locator(ROW).first().waitFor();
  await submit(page, `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html`);
  await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
  await expect.poll(() => page.locator('[data-list-head]').textContent()).toContain('共24首');
  await page.locator('[data-list-head] button', { hasText: '全部下载' }).tap();
  const started = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/call') && r.request().postData()?.includes('"batch.start"') === true,
  );
  await page.locator('[data-batch-sheet] button[data-quality="128"]').tap();
  const answer = (await (await started).json()) as CallResponse<{ batchId: string }>;
  expect(answer.ok).toBe(true);
  // The tab goes at once: nothing of the page is left to carry the batch.
  await context.close();

  configureHost({ baseUrl: dh.host.url, key: dh.host.key });
  const batchId = answer.ok ? answer.result.batchId : '';
  const end = Date.now() + 120_000;
  let batch: BatchSummary | undefined;
  for (;;) {
    batch = (await call('batch.list', {})).batches.find((b) => b.batchId === batchId);
    if (batch?.state === 'finished' || Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(batch?.counts).toEqual({ total: 24, done: 24, alreadyThere: 0, skipped: 0, failed: 0 });
  const songsDir = join(dh.host.storageDir, 'Tonvik', 'songs');
  const names = songs.map((s) => `${s.title.replaceAll('/', '')}-林夏.mp3`);
  expect(readdirSync(songsDir).sort()).toEqual([...names, '夜航星.m3u8'].sort());
  const entries = readFileSync(join(songsDir, '夜航星.m3u8'), 'utf8')
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'));
  expect(entries).toEqual(names);
});
