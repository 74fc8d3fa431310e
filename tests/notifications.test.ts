// The downloader's notifications in the page: shown for a finished download, and a click opens
// the file: the host is asked first, and a host with no viewer hands the file to the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibrary } from '../peers/library.ts';
import {
  closeSharedBrowser,
  openApp,
  startHost,
  waitForMainScreen,
  type RunningHost,
} from './support/harness.ts';

interface Shown {
  title: string;
  body: string;
}
declare global {
  interface Window {
    shownNotifications: Shown[];
    clickNotification(i: number): void;
  }
}

describe('download notifications', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // No display: the host has no viewer.
    host = await startHost({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await host?.stop();
  });

  it('tells of a finished download and opens it on a click', async () => {
    const page = await openApp('about:blank', { context: { acceptDownloads: true } });
    // A stand-in for the system's notifications that records what the page shows.
    await page.addInitScript(() => {
      const shown: Shown[] = [];
      const made: { onclick: (() => void) | null }[] = [];
      class RecordingNotification {
        static permission = 'granted';
        static requestPermission = () => Promise.resolve('granted');
        onclick: (() => void) | null = null;
        constructor(title: string, options: { body: string }) {
          shown.push({ title, body: options.body });
          made.push(this);
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: RecordingNotification });
      window.shownNotifications = shown;
      window.clickNotification = (i) => made[i]?.onclick?.();
    });
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/call')) calls.push(r.postData() ?? '');
    });
    await page.goto(host.launchUrl);
    await waitForMainScreen(page);

    // The lyrics of a demo song from the API server (the host never downloads from itself).
    const mid = createLibrary().songs[0]!.mid;
    const taskId = await page.evaluate(async (mid) => {
      const key = localStorage.getItem('tonvik.launchKey') ?? '';
      const session = await fetch('/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tonvik-key': key },
        body: '{}',
      });
      const { secret } = (await session.json()) as { secret: string };
      const post = async (name: string, params: unknown) => {
        const res = await fetch('/api/call', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-tonvik-secret': secret },
          body: JSON.stringify({ name, params }),
        });
        return ((await res.json()) as { result: Record<string, string> }).result;
      };
      const info = await post('storage.info', {});
      const config = await post('app.config', {});
      return (
        await post('downloader.enqueue', {
          url: `${config.basePath}tencent/lrc?id=${mid}&isRedirect=1`,
          savedDir: `${info.storageRoot}/Tonvik/lyrics`,
          fileName: 'song.lrc',
          headers: { token: config.token! },
          showNotification: true,
          openFileFromNotification: true,
        })
      ).taskId;
    }, mid);
    expect(taskId).toBeTruthy();
    await page.waitForFunction(() => window.shownNotifications.length > 0, null, {
      timeout: 15_000,
    });
    expect(await page.evaluate(() => window.shownNotifications)).toEqual([
      { title: 'song.lrc', body: '已完成' },
    ]);
    // No viewer on the host: the lyrics open in a tab of their own, as text.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(() => window.clickNotification(0)),
    ]);
    await expect
      .poll(() => calls.some((c) => c.includes('"downloader.open"') && c.includes(taskId!)))
      .toBe(true);
    await tab.waitForLoadState();
    expect(await tab.locator('body').innerText()).toContain('[ti:');
  });
});
