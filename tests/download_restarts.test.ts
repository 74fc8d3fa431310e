/// <reference lib="dom" />
// The download page across restarts of the host, in a real Chromium: the stand-in servers
// started again as a new run of the demo does, and a task table the host cannot read.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { call } from '../app/src/platform/host.ts';
import { TABLE_SET_ASIDE_TEXT } from '../app/src/ui/pages/download_page_logic.ts';
import { startDemo, type Demo } from '../peers/demo.ts';
import { MediaStore } from '../peers/media.ts';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  PHONE,
  tapTab,
  toasts,
  waitForMainScreen,
  watchToasts,
  type RunningHost,
} from './support/harness.ts';
import { restartFolders, type RestartFolders } from './support/restart_folders.ts';

/**
 * These live outside the tests so that afterEach can release whatever a test got as far as making,
 * even when it fails halfway.
 */
let made: RestartFolders | undefined;
let demo: Demo | undefined;
let host: RunningHost | undefined;
let page: Page | undefined;

// The order matters: the page goes before the host it talks to, the host before the demo's
// servers, and the folders last, since both work in them.
afterEach(async () => {
  await page?.context().close();
  await host?.stop();
  await demo?.close();
  page = host = demo = undefined;
  made?.remove();
});
/**
 * One browser serves all tests in the file. It is launched by the first openDownloads, so it stays
 * undefined if no test gets that far.
 */
let browser: Browser | undefined;
afterAll(() => browser?.close());

/** A new test folder with the host's data and storage folders and the demo's. */
function folders(): RestartFolders {
  // hostOn reads this variable with a non-null assertion, so a test must call folders() before it
  // starts a host.
  made = restartFolders('restarts');
  return made;
}

/** The host on the demo's stand-ins, on the test's folders; the app's calls go to it. */
const hostOn = (d: Demo): Promise<RunningHost> => made!.hostOn(d.config);

/**
 * Each call makes a new context, so nothing the browser stored for an earlier page carries over.
 * The toast watch is set before the page exists, so that toasts raised while it loads are not
 * missed. Page errors are only printed and do not fail the test.
 */
async function openDownloads(h: RunningHost): Promise<Page> {
  browser ??= await launchBrowser();
  const context = await browser.newContext(PHONE);
  await watchToasts(context);
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await p.goto(h.launchUrl);
  await waitForMainScreen(p);
  await tapTab(p, '下载');
  return p;
}

/**
 * The state is read from the last div directly under the row. The locator is looked up anew at
 * each poll, so it survives a redraw of the row.
 */
const stateOf = (p: Page, taskId: string) =>
  p.locator(`[data-task-row="${taskId}"]`).locator('> div').last();

/**
 * Waits until the dialog is gone, or it could catch the next tap.
 */
async function choose(p: Page, taskId: string, label: string): Promise<void> {
  await p.locator(`[data-task-row="${taskId}"]`).tap();
  await p.locator('[role="dialog"] button', { hasText: label }).tap();
  await p.locator('[role="dialog"]').waitFor({ state: 'detached' });
}

describe('the download page across restarts', () => {
  it('resumes a paused demo download after the stand-ins start again', async () => {
    const { storageDir, demoDir } = folders();
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    host = await hostOn(demo);
    const song = demo.library.songs.find((s) => s.qualities.has('320'))!;
    const path = MediaStore.audioPath(song, '320');
    // Used twice: the length sets the rate, so 8,000,000 bytes would go at 400,000 a second and
    // take about 20 seconds, and the saved file is compared with them at the end.
    const bytes = demo.media.audio(song, '320')!.body;
    // Slow enough to be paused on the way.
    demo.control.media.add(path, { bytesPerSecond: Math.ceil(bytes.length / 20), times: 1 });
    const { storageRoot } = await call('storage.info', {});
    const { taskId } = await call('downloader.enqueue', {
      url: demo.mediaOrigin + path,
      savedDir: `${storageRoot}/Tonvik/songs`,
      fileName: 'paused.mp3',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    page = await openDownloads(host);
    // Matches 1% to 99%, such as 7% or 42%, but not 0% or 100%, so the pause falls inside the
    // transfer.
    await expect
      .poll(() => stateOf(page!, taskId!).textContent(), { timeout: 20_000 })
      .toMatch(/^[1-9]\d?%$/);
    await choose(page, taskId!, '暂停下载');
    await expect
      .poll(() => stateOf(page!, taskId!).textContent(), { timeout: 10_000 })
      .toBe('暂停');

    // Everything stops, and starts again as `npm start` does: the stand-ins anew.
    await page.context().close();
    await host.stop();
    await demo.close();
    // The same demoDir is used again, and the task is not enqueued a second time: it has to come
    // back from the folders.
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    host = await hostOn(demo);
    page = await openDownloads(host);
    await expect
      .poll(() => stateOf(page!, taskId!).textContent(), { timeout: 20_000 })
      .toBe('暂停');
    await choose(page, taskId!, '恢复下载');
    await expect
      .poll(() => stateOf(page!, taskId!).textContent(), { timeout: 20_000 })
      .toBe('已完成');
    const saved = readFileSync(join(storageDir, 'Tonvik', 'songs', 'paused.mp3'));
    // The finished state alone would not show a part lost or written twice at the point of
    // resuming.
    expect(saved.equals(bytes)).toBe(true);
  });

  it('tells once that the task list could not be read, and lists the new one', async () => {
    const { demoDir } = folders();
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    host = await hostOn(demo);
    const { databasesDir } = await call('storage.info', {});
    // The first run only creates the folders and tells where the databases are. It must end before
    // the file is overwritten with 5,100 bytes of plain text, so that it cannot write over them.
    await host.stop();
    writeFileSync(join(databasesDir, 'download_tasks.db'), 'not a task table\n'.repeat(300));

    host = await hostOn(demo);
    page = await openDownloads(host);
    await expect.poll(() => toasts(page!), { timeout: 10_000 }).toEqual([TABLE_SET_ASIDE_TEXT]);
    expect(host.output()).toMatch(/task table could not be read .*set aside as/);
    // Built anew, the page asks again: the host has told it already.
    await tapTab(page, '设置');
    await tapTab(page, '下载');
    const song = demo.library.songs.find((s) => s.qualities.has('320'))!;
    const { storageRoot } = await call('storage.info', {});
    const { taskId } = await call('downloader.enqueue', {
      url: demo.mediaOrigin + MediaStore.audioPath(song, '320'),
      savedDir: `${storageRoot}/Tonvik/songs`,
      fileName: 'after.mp3',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    await expect
      .poll(() => stateOf(page!, taskId!).textContent(), { timeout: 20_000 })
      .toBe('已完成');
    // Compared last, after the page was rebuilt and a download finished, so a repeated toast has
    // had time to show.
    expect(await toasts(page)).toEqual([TABLE_SET_ASIDE_TEXT]);
  });
});
