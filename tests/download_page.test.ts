/// <reference lib="dom" />
// The download page in a real Chromium against the real host and engine. The media come from
// stand-in servers this test runs itself (the host is pointed at them by a configuration file),
// so it can slow a download down or fail it once.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../host/sqlite_db.ts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, configureHost } from '../app/src/platform/host.ts';
import { startDemo, type Demo } from '../peers/demo.ts';
import { MediaStore } from '../peers/media.ts';
import {
  closeSharedBrowser,
  frames,
  openApp,
  startHost,
  tapTab,
  waitForMainScreen,
  type RunningHost,
  writeConfigFile,
} from './support/harness.ts';
import { insertTaskRows, taskRow } from './support/task_rows.ts';

/**
 * Files are compared by digest, so a mismatch prints two short strings instead of whole buffers.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('the download page', () => {
  // The tests below share one host, one page and one task table and run in order; later ones count
  // on rows and files that earlier ones left.
  let demo: Demo;
  let demoDir: string;
  let host: RunningHost;
  let page: Page;
  let songsDir: string;
  let databasesDir: string;
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  let songIndex = 0;

  /** A song's 320K MP3 on the media server: its address, path and bytes. */
  function nextSong() {
    // The counter moves on with every call, so no two tests slow down or fail the same address.
    // The library has to hold enough songs in this quality.
    const song = demo.library.songs.filter((s) => s.qualities.has('320'))[songIndex++]!;
    const path = MediaStore.audioPath(song, '320');
    return { path, url: demo.mediaOrigin + path, bytes: demo.media.audio(song, '320')!.body };
  }

  async function enqueue(url: string, fileName: string): Promise<string> {
    // The task is created through the host and not by a tap, so the page can learn of it only from
    // the downloader's events.
    const { taskId } = await call('downloader.enqueue', {
      url,
      savedDir: songsDir,
      fileName,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    // The id can be missing from the answer; this fails before the `!` below would pass that on.
    expect(taskId).toEqual(expect.any(String));
    return taskId!;
  }

  // A locator is looked up afresh at each use, so it still works after the page has been rebuilt.
  const row = (taskId: string) => page.locator(`[data-task-row="${taskId}"]`);
  // The row's last direct div holds either the progress ring or the state's text.
  const stateOf = (taskId: string) => row(taskId).locator('> div').last();

  async function waitForState(taskId: string, text: string): Promise<void> {
    await expect.poll(() => stateOf(taskId).textContent(), { timeout: 20_000 }).toBe(text);
  }

  /** Taps the row; yields the dialog's title and option labels. */
  async function openDialog(taskId: string): Promise<{ title: string; options: string[] }> {
    // The dialog is left open on return: the caller picks an option or closes it. The labels come
    // in display order, so comparing them checks the order too.
    await row(taskId).tap();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    return {
      title: (await dialog.locator('.dialog-title').textContent()) ?? '',
      options: await dialog.locator('button').allTextContents(),
    };
  }

  /** Holds a touch on the row until its dialog opens; yields how many dialogs it opened. */
  async function longPress(taskId: string): Promise<number> {
    const box = (await row(taskId).boundingBox())!;
    // The middle of the row: a box at (0, 100) measuring 360 by 60 gives (180, 130).
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
    // Playwright's tap lifts the finger at once, so the press and the lift are sent separately
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.locator('[role="dialog"]').waitFor();
    // Held on while the dialog is up, then lifted: the lift is no tap.
    await frames(page, 4);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await frames(page, 4);
    // Counted some frames after the lift, when a second dialog opened by it would be up as well.
    return page.locator('[role="dialog"]').count();
  }

  async function choose(label: string): Promise<void> {
    // The dialog must be open already. Waiting for it to go keeps it from covering the next tap.
    await page.locator('[role="dialog"] button', { hasText: label }).tap();
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
  }

  /** The task ids of the listed rows, top to bottom. */
  const listed = () =>
    page
      .locator('[data-task-row]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-task-row')));

  beforeAll(async () => {
    demoDir = mkdtempSync(join(tmpdir(), 'tonvik-dlpage-demo-'));
    // The order is fixed: the servers come first because their addresses go into the configuration
    // file, which the host reads when it starts.
    demo = await startDemo({ dataDir: demoDir, version: 1 });
    const config = writeConfigFile(demo.config, join(demoDir, 'config.json'));
    // No display: the host has no viewer, so "打开文件" hands the file to the browser.
    host = await startHost({
      args: ['--config', config],
      env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    configureHost({ baseUrl: host.url, key: host.key });
    const info = await call('storage.info', {});
    songsDir = `${info.storageRoot}/Tonvik/songs`;
    databasesDir = info.databasesDir;
    // Downloads are saved into this folder, so it is made before the first task.
    await call('storage.mkdirs', { path: songsDir });
    page = await openApp(host.url, { context: { acceptDownloads: true } });
    // Both listeners go on before the main screen is up and stay for the whole suite; the last
    // test reads what they gathered.
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await waitForMainScreen(page);
    await tapTab(page, '下载');
  });
  afterAll(async () => {
    // Undone in reverse: browser, host, servers, folder. The `?.` and the check cover a setup that
    // stopped halfway.
    await closeSharedBrowser();
    await host?.stop();
    await demo?.close();
    if (demoDir) rmSync(demoDir, { recursive: true, force: true });
  });

  it('lists nothing, and says nothing, before the first background download', async () => {
    // The page built anew reads the table; once that answer is in, there is still nothing.
    await tapTab(page, '设置');
    // The wait is set up before the tap, so a fast answer cannot slip past. All calls share one
    // path, so the query is told apart by its name in the request body.
    const read = page.waitForResponse(
      (r) => r.url().endsWith('/api/call') && !!r.request().postData()?.includes('"sqlite.query"'),
    );
    await tapTab(page, '下载');
    await read;
    // Gives the page a frame to draw the answer before the empty list is taken as final.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await listed()).toEqual([]);
    expect(await page.locator('.pager-page').innerText()).toBe('');
  });

  // Filled by the next test and used by the ones that open and remove this task, so those cannot
  // run without it.
  let finished: { taskId: string; bytes: Buffer };

  it("shows a new task at once, moves its ring with the engine's reports, and completes", async () => {
    const song = nextSong();
    // At 50,000 bytes a second the download lasts long enough for several reports; `times: 1`
    // limits the slowdown to one request.
    demo.control.media.add(song.path, { bytesPerSecond: 50_000, times: 1 });
    await page.evaluate(() => {
      const w = window as unknown as { ringTexts: string[] };
      w.ringTexts = [];
      // An observer inside the page sees every change of the ring, where polling from outside
      // could miss some. It has to be running before the task is enqueued.
      new MutationObserver(() => {
        const ring = document.querySelector('[data-task-row] [role="progressbar"]');
        const text = ring?.textContent;
        if (text && w.ringTexts.at(-1) !== text) w.ringTexts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const taskId = await enqueue(song.url, 'first.mp3');
    await row(taskId).waitFor();
    await waitForState(taskId, '已完成');
    const seen = await page.evaluate(
      () => (window as unknown as { ringTexts: string[] }).ringTexts,
    );
    // Several different percents on the way, each a step forward.
    const percents = seen.map((t) => Number.parseInt(t, 10));
    expect(seen.every((t) => /^\d+%$/.test(t))).toBe(true);
    // More than three means at least four different values, so a jump from start to end does not
    // pass.
    expect(new Set(percents).size).toBeGreaterThan(3);
    // A copy is sorted, since sort works in place. With numbers compared as such, 5, 20, 12 fails,
    // while repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Name and path are separate elements, and textContent joins them without a space.
    expect(await row(taskId).locator('> div').first().textContent()).toBe(
      `first.mp3${songsDir}/first.mp3`,
    );
    finished = { taskId, bytes: song.bytes };
  });

  /** Chooses "打开文件" for a finished task; the tab that opens, once its document is in. */
  async function openedTab(taskId: string): Promise<Page> {
    expect((await openDialog(taskId)).options).toEqual(['打开文件', '删除下载']);
    // Waiting for the new tab starts before the tap, otherwise its event could pass unheard.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), choose('打开文件')]);
    await tab.waitForLoadState();
    return tab;
  }

  it('a finished task offers "打开文件" before "删除下载"; a song opens in a tab of its own and plays', async () => {
    expect(await openDialog(finished.taskId)).toEqual({
      title: '请选择',
      options: ['打开文件', '删除下载'],
    });
    // Closes this dialog, because openedTab opens one of its own.
    await page.keyboard.press('Escape');
    // Has to stay empty: the song must be shown by the browser, not saved.
    const downloads: unknown[] = [];
    page.on('download', (d) => downloads.push(d));
    const tab = await openedTab(finished.taskId);
    // A short-lived address the host signed for viewing that one file.
    expect(tab.url()).toMatch(
      new RegExp(`^${host.url}api/file\\?taskId=[^&]+&expires=\\d+&view=1&sig=`),
    );
    const playing = () =>
      tab.evaluate(() => {
        // Chromium plays a bare audio file in a media element of a page it makes itself, so either
        // tag is accepted; time above zero shows that sound is really running.
        const media = document.querySelector<HTMLMediaElement>('video, audio');
        return media !== null && !media.paused && media.currentTime > 0;
      });
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    // This request carries no key: the signature in the address is enough.
    const served = await fetch(tab.url());
    expect(served.headers.get('content-type')).toBe('audio/mpeg');
    expect(sha(Buffer.from(await served.arrayBuffer()))).toBe(sha(finished.bytes));
    expect(downloads).toEqual([]);
    await tab.close();
  });

  it('a video plays and a cover shows, each in a tab of its own', async () => {
    // One song with both a video and an album serves both downloads.
    const withVideo = demo.library.songs.find((s) => s.vid !== '' && s.album !== null)!;
    const video = await enqueue(demo.mediaOrigin + MediaStore.videoPath(withVideo), 'clip.mp4');
    const cover = await enqueue(
      `https://${demo.config.app.hosts.image}/music/photo_new/T002R800x800M000${withVideo.album!.mid}.jpg?max_age=2592000`,
      'cover.jpg',
    );
    await waitForState(video, '已完成');
    await waitForState(cover, '已完成');
    const clip = await openedTab(video);
    await expect
      .poll(
        () =>
          clip.evaluate(() => {
            // A width above zero means a picture was decoded, which sound alone in a video element
            // would not give.
            const v = document.querySelector('video');
            return v !== null && v.videoWidth > 0 && !v.paused && v.currentTime > 0;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await clip.close();
    const picture = await openedTab(cover);
    await expect
      .poll(() => picture.evaluate(() => document.querySelector('img')?.naturalWidth ?? 0))
      .toBeGreaterThan(0);
    await picture.close();
  });

  it('lyrics open as text, a file the browser cannot show is saved, byte for byte', async () => {
    const target = demo.library.songs.find((s) => s.title === '夜航星')!;
    // Called directly because this address needs a token header, which enqueue leaves empty.
    const { taskId: lyric } = await call('downloader.enqueue', {
      url: `${demo.config.app.basePath}tencent/lrc?id=${target.mid}&isRedirect=1`,
      savedDir: songsDir,
      fileName: '夜航星.lrc',
      headers: { token: demo.config.app.token },
      showNotification: false,
      openFileFromNotification: false,
    });
    await waitForState(lyric!, '已完成');
    const tab = await openedTab(lyric!);
    expect(await tab.locator('body').innerText()).toContain('[ti:夜航星]');
    await tab.close();

    const song = nextSong();
    // The bytes are MP3 again, but under the name `first.bin`. The same option now leads to a
    // download, so it is the name that decides whether a tab opens.
    const other = await enqueue(song.url, 'first.bin');
    await waitForState(other, '已完成');
    expect((await openDialog(other)).options).toEqual(['打开文件', '删除下载']);
    const download = page.waitForEvent('download');
    await choose('打开文件');
    const file = await download;
    expect(file.suggestedFilename()).toBe('first.bin');
    // Streamed by the browser from a signed address of the host, not held in the page first.
    expect(file.url()).toMatch(new RegExp(`^${host.url}api/file\\?taskId=[^&]+&expires=\\d+&sig=`));
    // path() waits until the download has finished, so the whole file is compared.
    expect(sha(readFileSync(await file.path()))).toBe(sha(song.bytes));
  });

  it('pauses a running task, offers to resume it, and the resumed file is byte-identical', async () => {
    const song = nextSong();
    // Without `times` the slowdown holds until the reset below, which leaves time to open the
    // dialog and pause.
    demo.control.media.add(song.path, { bytesPerSecond: 20_000 });
    const taskId = await enqueue(song.url, 'paused.mp3');
    await row(taskId).locator('[role="progressbar"]').waitFor({ timeout: 20_000 });
    expect((await openDialog(taskId)).options).toEqual(['取消下载', '暂停下载']);
    await choose('暂停下载');
    await waitForState(taskId, '暂停');
    // The dialog stays open through the reset and is used by the next choose.
    expect((await openDialog(taskId)).options).toEqual(['删除下载', '恢复下载']);
    // Lifts the speed limit before the resume, so the rest arrives at full speed.
    demo.control.reset();
    await choose('恢复下载');
    await waitForState(taskId, '已完成');
    // The same folder as songsDir, reached through the path the test process knows.
    expect(sha(readFileSync(join(host.storageDir, 'Tonvik', 'songs', 'paused.mp3')))).toBe(
      sha(song.bytes),
    );
  });

  it('cancels a running task', async () => {
    const song = nextSong();
    demo.control.media.add(song.path, { bytesPerSecond: 10_000 });
    const taskId = await enqueue(song.url, 'cancelled.mp3');
    await row(taskId).locator('[role="progressbar"]').waitFor({ timeout: 20_000 });
    // A long press opens the dialog too, once.
    expect(await longPress(taskId)).toBe(1);
    await choose('取消下载');
    await waitForState(taskId, '已取消');
    expect((await openDialog(taskId)).options).toEqual(['删除下载']);
    await page.mouse.click(5, 5); // outside the dialog: it closes
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    demo.control.reset();
  });

  it('retries a failed task until it completes', async () => {
    const song = nextSong();
    // Only the first request gets the 404, so the retry finds the file.
    demo.control.media.status(song.path, 404, 1);
    const taskId = await enqueue(song.url, 'retried.mp3');
    await waitForState(taskId, '下载失败');
    expect((await openDialog(taskId)).options).toEqual(['重试', '删除下载']);
    await choose('重试');
    await waitForState(taskId, '已完成');
  });

  it('removes a task from the list and keeps its file', async () => {
    const file = join(host.storageDir, 'Tonvik', 'songs', 'first.mp3');
    await openDialog(finished.taskId);
    await choose('删除下载');
    // Only the row goes; the check below looks at the file the download left on disk.
    await row(finished.taskId).waitFor({ state: 'detached' });
    expect(existsSync(file)).toBe(true);
  });

  it('built anew on tab return: reads the table, pages past twenty, lists no task twice, sees live progress', async () => {
    // Tasks the engine never makes: undetermined, an unknown status, and many old finished ones.
    const db = openDatabase(join(databasesDir, 'download_tasks.db'));
    // The list runs from the newest task to the oldest, so the largest safe integer puts these
    // rows above every real task.
    const top = Number.MAX_SAFE_INTEGER;
    const put = (
      task_id: string,
      status: number,
      progress: number,
      file_name: string,
      time: number,
    ) =>
      taskRow(0, {
        task_id,
        url: 'http://example.test/x',
        status,
        progress,
        file_name,
        saved_dir: songsDir,
        time_created: time,
      });
    // The 44 old rows have times 1000 to 1043, far below any real one, so old-43 is the first of
    // them and old-0 closes the list.
    insertTaskRows(db, [
      put('odd-0', 0, 0, 'zero.mp3', top),
      put('odd-9', 9, 0, 'nine.mp3', top - 1),
      put('ghost', 6, 30, 'ghost.mp3', top - 2),
      ...Array.from({ length: 44 }, (_, i) => put(`old-${i}`, 3, 100, `old-${i}.mp3`, 1000 + i)),
    ]);
    // Without the ghost, which goes below.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM task').get() as { n: number }).n - 1;
    // Closed before the page reads the table again.
    db.close();

    await tapTab(page, '设置');
    // The rows must be gone first, or the old page's list could be taken for the new one.
    await page.locator('[data-task-row]').first().waitFor({ state: 'detached' });
    await tapTab(page, '下载');
    // A page holds twenty rows: the list grows from 20 to 40 and then to `total`, one step for
    // each scroll to the end.
    await expect.poll(listed).toHaveLength(20);
    const first = await listed();
    expect(first.slice(0, 3)).toEqual(['odd-0', 'odd-9', 'ghost']);
    // Status 0 reads as unknown and the unlisted 9 as an error; neither breaks the row.
    expect(await stateOf('odd-0').textContent()).toBe('未知');
    expect(await stateOf('odd-9').textContent()).toBe('错误');
    expect(await openDialog('odd-0')).toEqual({ title: '请选择', options: [] });
    await page.mouse.click(5, 5);
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

    // A task removed behind the page's back: the downloader refuses to resume it, nothing
    // breaks, and the reload after the operation drops its row.
    const gone = openDatabase(join(databasesDir, 'download_tasks.db'));
    // Removed directly in the table, so no event tells the page, and its row stays until something
    // makes it reload.
    gone.prepare(`DELETE FROM task WHERE task_id = 'ghost'`).run();
    gone.close();
    // Status 6 offers what a paused task does.
    expect((await openDialog('ghost')).options).toEqual(['删除下载', '恢复下载']);
    await choose('恢复下载');
    await row('ghost').waitFor({ state: 'detached' });
    expect((await listed()).slice(0, 2)).toEqual(['odd-0', 'odd-9']);

    const scrollToEnd = () =>
      page
        .locator('[data-task-row]')
        .last()
        .evaluate((el) => {
          // The rows' parent is the scrolling element, and reaching its end makes the page load
          // more.
          const list = el.parentElement!;
          list.scrollTop = list.scrollHeight;
        });
    await scrollToEnd();
    await expect.poll(listed).toHaveLength(40);
    expect(consoleLines).toContain('页数：1');
    await scrollToEnd();
    await expect.poll(listed).toHaveLength(total);
    const all = await listed();
    // A row repeated across a page boundary would make the set smaller than the list.
    expect(new Set(all).size).toBe(total);
    expect(all.slice(-1)).toEqual(['old-0']);
    // At the end of the list the last task's state is clear of the floating player button.
    await scrollToEnd();
    const fab = (await page.locator('.fab-slot').boundingBox())!;
    const last = (await stateOf('old-0').boundingBox())!;
    // The lower edge of the last state may at most touch the button's upper edge: 600 + 40 passes
    // against 650, not against 630.
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);

    // An operation's event reloads every listed page: the removed task goes, nothing comes twice.
    await openDialog('old-43');
    await choose('删除下载');
    // The length drops by exactly one, so the reload covered all the pages shown and did not fall
    // back to the first twenty.
    await expect.poll(listed).toHaveLength(total - 1);
    expect(new Set(await listed()).size).toBe(total - 1);

    // The rebuilt page is the downloader's listener again.
    const song = nextSong();
    demo.control.media.add(song.path, { bytesPerSecond: 40_000, times: 1 });
    const taskId = await enqueue(song.url, 'after-return.mp3');
    // A ring in the row shows that live reports reach the rebuilt page, not just the table's
    // contents.
    await row(taskId).locator('[role="progressbar"]').waitFor({ timeout: 20_000 });
    await waitForState(taskId, '已完成');
    // The task is announced by events and also stored in the table, yet it must have a single row.
    expect((await listed()).filter((id) => id === taskId)).toHaveLength(1);
    // Covers the whole suite, since the listener has been on since the setup.
    expect(pageErrors).toEqual([]);
  });
});
