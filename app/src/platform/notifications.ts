// The downloader's notifications: where the browser allows them, a finished or failed download
// with notifications on tells the user, and a click opens the file when the task asked for that.
import { TASK_STATUS, type HostEventOf } from './channel.ts';
import { openFinishedFile } from './downloader.ts';
import { onHostEvent } from './host.ts';

type NotifyEvent = HostEventOf<'download.notify'>;

/** The text a notification shows for a task's final status (the download page's words). */
export function notificationBody(status: number): string | null {
  if (status === TASK_STATUS.complete) return '已完成';
  if (status === TASK_STATUS.failed) return '下载失败';
  return null;
}

/**
 * The line a notification adds when the finished file took another extension than asked (its
 * bytes were another format than the name promised).
 */
export function formatNote(event: Pick<NotifyEvent, 'fileName' | 'note'>): string | null {
  if (!event.note) return null;
  const dot = event.fileName.lastIndexOf('.');
  const ext = dot > 0 ? event.fileName.slice(dot) : '';
  return `文件格式与扩展名不符，已按实际格式保存为 ${ext}`;
}

function show(event: NotifyEvent): void {
  const status = notificationBody(event.status);
  const note = formatNote(event);
  const body = status !== null && note !== null ? `${status}\n${note}` : status;
  if (body === null || Notification.permission !== 'granted') return;
  let notification: Notification;
  try {
    notification = new Notification(event.fileName, { body, tag: event.taskId });
  } catch {
    // Android's browsers make notifications only from a service worker, which this origin never
    // runs: there the host shows the phone's own.
    return;
  }
  notification.onclick = () => {
    window.focus();
    if (event.status === TASK_STATUS.complete && event.openFileFromNotification) {
      // The host's viewer, or the file itself where the host has none (as "打开文件" does).
      void openFinishedFile(event.taskId, event.fileName).catch(() => {});
    }
    notification.close();
  };
}

export function installDownloadNotifications(win: Window): void {
  if (!('Notification' in win)) return;
  // Browsers ask for the permission only in answer to a gesture: the first tap anywhere.
  if (Notification.permission === 'default') {
    const ask = () => {
      win.removeEventListener('pointerdown', ask);
      void Notification.requestPermission().catch(() => {});
    };
    win.addEventListener('pointerdown', ask);
  }
  onHostEvent('download.notify', show);
}
