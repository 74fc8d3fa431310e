// The downloader's notifications over the real host's event stream, with a stand-in for the
// browser's Notification API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessHost, type InProcessHost } from '../../../tests/support/in_process_host.ts';
import { TASK_STATUS } from './channel.ts';
import { onHostEvent } from './host.ts';
import { formatNote, installDownloadNotifications, notificationBody } from './notifications.ts';

/**
 * Keeps each notification it makes in the static `shown` list, so a test can read its title and
 * options and call its `onclick` by hand. `permission` is a plain mutable field because `show`
 * reads it again for each event.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = async () => FakeNotification.permission;
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

let host: InProcessHost;
const opened: string[] = [];
beforeAll(async () => {
  host = await inProcessHost();
  // Replaces the host's opening service, so a click that asks to open a file ends in `opened` with
  // its task id.
  host.services['downloader.open'] = ({ taskId }) => {
    opened.push(taskId);
    return { opened: true };
  };
  // Both must be real globals: `show` uses the bare names `Notification` and `window`, not the
  // window passed to the installer.
  Object.assign(globalThis, {
    Notification: FakeNotification,
    // The window a page has: focus for a tapped notice, listeners for the shared event stream.
    window: { focus() {}, addEventListener() {}, removeEventListener() {} },
  });
  // Installed once for the whole suite. Each call adds another `download.notify` listener, so
  // installing before each test would show two notices in the second one. With permission already
  // granted, no tap listener is registered, and empty methods are enough.
  installDownloadNotifications({
    Notification: FakeNotification,
    addEventListener() {},
    removeEventListener() {},
  } as unknown as Window);
});
afterAll(async () => {
  await host.close();
  for (const name of ['Notification', 'window']) Reflect.deleteProperty(globalThis, name);
});
beforeEach(() => {
  FakeNotification.shown = [];
  opened.length = 0;
});

const notify = (status: number, openFileFromNotification: boolean) =>
  host.emit({
    type: 'download.notify',
    taskId: 't1',
    fileName: 'a.mp3',
    status,
    openFileFromNotification,
  });

describe('download notifications', () => {
  // The note's text is never shown, only its presence counts, so undefined and '' both give null.
  // For '歌.m4a' the last dot is at index 1, and the slice from there is '.m4a'.
  it.each<[string, string | undefined, string | null]>([
    [
      '歌.m4a',
      'the file is audio/mp4, not .mp3: saved as .m4a',
      '文件格式与扩展名不符，已按实际格式保存为 .m4a',
    ],
    ['歌.flac', undefined, null],
    ['歌.flac', '', null],
  ])('a finished %s with note %j adds %j', (fileName, note, line) => {
    expect(formatNote({ fileName, note })).toBe(line);
  });

  it.each([
    [TASK_STATUS.complete, '已完成'],
    [TASK_STATUS.failed, '下载失败'],
    [TASK_STATUS.cancelled, null],
    [TASK_STATUS.running, null],
  ])('status %i reads %s', (status, body) => {
    expect(notificationBody(status)).toBe(body);
  });

  it.each([
    ['a finished download that opens from its notification', TASK_STATUS.complete, true, ['t1']],
    ['a finished download that does not', TASK_STATUS.complete, false, []],
    ['a failed download, even when it would open', TASK_STATUS.failed, true, []],
  ])('%s: a click opens %j', async (_, status, opens, expected) => {
    notify(status, opens);
    await expect.poll(() => FakeNotification.shown.length).toBe(1);
    const shown = FakeNotification.shown[0]!;
    expect([shown.title, shown.options.body]).toEqual(['a.mp3', notificationBody(status)]);
    shown.onclick?.();
    expect(shown.closed).toBe(true);
    // Opening is asynchronous. Without this pause the rows that expect an empty list would pass
    // before a wrong request could arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(expected);
  });

  it('shows nothing for a status without words, or without the permission', async () => {
    // A paused task has no words, so `show` returns before it looks at the permission.
    notify(TASK_STATUS.paused, true);
    FakeNotification.permission = 'denied';
    notify(TASK_STATUS.complete, true);
    FakeNotification.permission = 'granted';
    await new Promise((r) => setTimeout(r, 0));
    expect(FakeNotification.shown).toEqual([]);
  });

  it("where the browser refuses to make one (Android's), the event still reaches the other listeners", async () => {
    class Refusing {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const seen: string[] = [];
    // Joined after the module's own listener, so it shows whether an error thrown in `show` would
    // stop the delivery to others.
    const off = onHostEvent('download.notify', (e) => seen.push(e.taskId));
    Object.assign(globalThis, { Notification: Refusing });
    try {
      expect(() => notify(TASK_STATUS.complete, true)).not.toThrow();
      await expect.poll(() => seen).toEqual(['t1']);
    } finally {
      Object.assign(globalThis, { Notification: FakeNotification });
      off();
    }
  });
});
