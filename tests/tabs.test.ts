/// <reference lib="dom" />
// Tabs of one run in a real Chromium: eight at once in one browser (which gives a host six
// connections), a tab frozen and made active again while downloads go on, and the address a
// tapped notice on the phone opens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOADS_TAB, EVENTS_PATH, TASK_STATUS } from '../app/src/platform/channel.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import { openDatabase } from '../host/sqlite_db.ts';
import { startDemo, type Demo } from '../peers/demo.ts';
import { MediaStore } from '../peers/media.ts';
import {
  launchBrowser,
  PHONE,
  startHost,
  tapTab,
  waitForMainScreen,
  writeConfigFile,
  type RunningHost,
} from './support/harness.ts';
import { launchPipedChromium, type PipedChromium } from './support/cdp_pipe.ts';
import { CONTROL, installPlayerProbeOver, type AudioState } from './support/player.ts';

describe('tabs of one run', () => {
  let demo: Demo;
  let demoDir: string;
  let host: RunningHost;
  let browser: Browser;
  let piped: PipedChromium;
  let songsDir: string;
  let databasesDir: string;
  let songIndex = 0;

  /** The next song's 320K MP3 on the media server, served at `bytesPerSecond` once. */
  function slowSong(bytesPerSecond: number): string {
    const song = demo.library.songs.filter((s) => s.qualities.has('320'))[songIndex++]!;
    const path = MediaStore.audioPath(song, '320');
    demo.control.media.add(path, { bytesPerSecond, times: 1 });
    return demo.mediaOrigin + path;
  }

  async function enqueue(url: string, fileName: string): Promise<string> {
    const { taskId } = await call('downloader.enqueue', {
      url,
      savedDir: songsDir,
      fileName,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    return taskId!;
  }

  /** The task's row in the host's table, read behind the app's back. */
  function tableRow(taskId: string): { status: number; progress: number } {
    const db = openDatabase(join(databasesDir, 'download_tasks.db'), { readonly: true });
    try {
      return db.prepare('SELECT status, progress FROM task WHERE task_id = ?').get(taskId) as {
        status: number;
        progress: number;
      };
    } finally {
      db.close();
    }
  }

  const stateOf = (page: Page, taskId: string) =>
    page.locator(`[data-task-row="${taskId}"] > div`).last().textContent();

  /** A new phone-sized context whose event streams are counted while they are open. */
  async function countedContext(): Promise<{ context: BrowserContext; open: () => number }> {
    const context = await browser.newContext(PHONE);
    const streams = new Set<Request>();
    context.on('request', (r) => void (r.url().endsWith(EVENTS_PATH) && streams.add(r)));
    context.on('requestfinished', (r) => void streams.delete(r));
    context.on('requestfailed', (r) => void streams.delete(r));
    // A closed tab's requests end with it, unannounced.
    const live = (r: Request) => !r.frame().page().isClosed();
    return { context, open: () => [...streams].filter(live).length };
  }

  beforeAll(async () => {
    demoDir = mkdtempSync(join(tmpdir(), 'tonvik-tabs-demo-'));
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    host = await startHost({
      args: ['--config', writeConfigFile(demo.config, join(demoDir, 'c'))],
    });
    configureHost({ baseUrl: host.url, key: host.key });
    const info = await call('storage.info', {});
    songsDir = `${info.storageRoot}/Tonvik/songs`;
    databasesDir = info.databasesDir;
    await call('storage.mkdirs', { path: songsDir });
    browser = await launchBrowser();
    piped = await launchPipedChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await piped?.close();
    await host?.stop();
    await demo?.close();
    if (demoDir) rmSync(demoDir, { recursive: true, force: true });
  });

  it('eight tabs of one browser all load and follow the downloads, over one event stream', async () => {
    const { context, open } = await countedContext();
    const tabs: Page[] = [];
    for (let i = 0; i < 8; i++) {
      const tab = await context.newPage();
      // The first has the launch address; the others find the key it kept, as a new tab does.
      await tab.goto(i === 0 ? host.launchUrl : host.url);
      await waitForMainScreen(tab);
      await tapTab(tab, '下载');
      tabs.push(tab);
    }
    const taskId = await enqueue(slowSong(200_000), 'eight.mp3');
    for (const tab of [tabs[0]!, tabs[7]!, tabs[3]!]) {
      await expect.poll(() => stateOf(tab, taskId), { timeout: 20_000 }).toBe('已完成');
    }
    expect(open()).toBe(1);
    // The tab that holds the stream goes: another takes it over, and the rest still follow.
    await tabs[0]!.close();
    const next = await enqueue(slowSong(200_000), 'eight-2.mp3');
    for (const tab of tabs.slice(1)) {
      await expect.poll(() => stateOf(tab, next), { timeout: 20_000 }).toBe('已完成');
    }
    expect(open()).toBe(1);
    await context.close();
  });

  it('a frozen tab lets its stream go, and made active again shows where the downloads are and what the speaker does now', async () => {
    // The tab a tapped notice would open: the download page at once.
    const page = await piped.open(`${host.launchUrl}&to=${DOWNLOADS_TAB}`);
    const streams = new Set<string>();
    page.on('Network.requestWillBeSent', (e) => {
      const { url } = e.request as { url: string };
      if (url.endsWith(EVENTS_PATH)) streams.add(e.requestId as string);
    });
    for (const name of ['Network.loadingFinished', 'Network.loadingFailed']) {
      page.on(name, (e) => void streams.delete(e.requestId as string));
    }
    const title = () =>
      page.evaluate<string>(`document.querySelector('.app-bar-title')?.textContent ?? ''`);
    await expect.poll(title, { timeout: 15_000 }).toBe('下载');
    // A song plays meanwhile.
    await installPlayerProbeOver((method, params) => page.send(method, params));
    const song = demo.library.songs.find((s) => s.qualities.has('128'))!;
    const songUrl = demo.mediaOrigin + MediaStore.audioPath(song, '128');
    await page.evaluate(`window.__playerProbe.post(${JSON.stringify(songUrl)}, '')`);
    const control = () =>
      page.evaluate<string>(`document.querySelector('${CONTROL}').dataset.state`);
    const speaker = () => page.evaluate<AudioState>('window.__playerProbe.audio()');
    await expect.poll(async () => (await speaker()).sounding, { timeout: 15_000 }).toBe(true);
    expect(await control()).toBe('playing');
    const state = (taskId: string) =>
      page.evaluate<string | null>(
        `document.querySelector('[data-task-row="${taskId}"] > div:last-child')?.textContent ?? null`,
      );
    const quick = await enqueue(slowSong(100_000), 'quick.mp3');
    const slow = await enqueue(slowSong(20_000), 'slow.mp3');
    await expect.poll(() => state(quick), { timeout: 20_000 }).toMatch(/^\d+%$/);
    expect(streams.size).toBe(1);

    await page.send('Page.setWebLifecycleState', { state: 'frozen' });
    expect(await page.evaluate('document.visibilityState')).toBe('hidden');
    await expect.poll(() => streams.size).toBe(0);
    // While the tab is frozen the quick one finishes and the slow one moves on.
    await expect.poll(() => tableRow(quick).status, { timeout: 30_000 }).toBe(TASK_STATUS.complete);
    const slowThen = tableRow(slow).progress;
    expect(slowThen).toBeLessThan(100);

    // Resumed, then shown (a focused page is a visible one).
    await page.send('Page.setWebLifecycleState', { state: 'active' });
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await expect.poll(() => state(quick), { timeout: 10_000 }).toBe('已完成');
    await expect
      .poll(async () => Number.parseInt((await state(slow)) ?? '', 10), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(slowThen);
    expect(streams.size).toBe(1);
    // Chromium paused the frozen page's sound: the control says so, rather than what it last drew.
    expect(await speaker()).toMatchObject({ src: songUrl, paused: true, ended: false });
    await expect.poll(control, { timeout: 10_000 }).toBe('paused');
  });

  it('the address a tapped notice opens shows the download page', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${host.launchUrl}&to=downloads`);
    await waitForMainScreen(page);
    await expect
      .poll(() => page.locator('.app-bar-title').textContent(), { timeout: 10_000 })
      .toBe('下载');
    expect(new URL(page.url()).hash).toBe('');
    await context.close();
  });
});
