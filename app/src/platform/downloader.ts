// The background downloader: enqueue, one progress listener, and control of a task by its id.
import type { EnqueueRequest } from './channel.ts';
import { call, HostError, hostAddress, onHostEvent } from './host.ts';

export type ProgressListener = (taskId: string, status: number, progress: number) => void;

let listener: ProgressListener | null = null;
let subscribed = false;

/** Yields the new task's id, or null when the downloader refuses the download. */
export async function enqueue(request: EnqueueRequest): Promise<string | null> {
  return (await call('downloader.enqueue', request)).taskId;
}

/** Registers the one progress listener; a new registration replaces the previous one. */
export async function registerListener(next: ProgressListener): Promise<void> {
  listener = next;
  if (!subscribed) {
    subscribed = true;
    onHostEvent('download.progress', (event) =>
      listener?.(event.taskId, event.status, event.progress),
    );
  }
  await call('downloader.registerListener', {});
}

/**
 * Runs `tell` once for each time the host set its task table aside (it could not be read):
 * asked now, and again whenever the host reports it. The host answers true once per set-aside,
 * so however many pages watch, the user hears of it once. Yields the end of the watch.
 */
export function watchTableSetAside(tell: () => void): () => void {
  let watching = true;
  const ask = () =>
    call('downloader.takeNotice', {}).then(
      ({ tableSetAside }) => {
        if (tableSetAside && watching) tell();
      },
      (e: unknown) => console.error('downloads: cannot ask about the task table:', e),
    );
  const stop = onHostEvent('download.tableSetAside', () => void ask());
  void ask();
  return () => {
    watching = false;
    stop();
  };
}

export async function pause(taskId: string): Promise<void> {
  await call('downloader.pause', { taskId });
}

export async function resume(taskId: string): Promise<string | null> {
  return (await call('downloader.resume', { taskId })).taskId;
}

export async function retry(taskId: string): Promise<string | null> {
  return (await call('downloader.retry', { taskId })).taskId;
}

export async function cancel(taskId: string): Promise<void> {
  await call('downloader.cancel', { taskId });
}

/** Removes the task's row; the downloaded file stays unless `shouldDeleteContent`. */
export async function remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
  await call('downloader.remove', { taskId, shouldDeleteContent });
}

export async function open(taskId: string): Promise<boolean> {
  return (await call('downloader.open', { taskId })).opened;
}

/**
 * Opens a finished task's file where the user can see or hear it: the host's viewer where the
 * host has one, otherwise a tab of its own where the browser shows it (audio and video play, a
 * picture or the lyrics show), and only a type the browser cannot show is saved into the
 * browser's downloads. Either way the address is a short-lived one the host signed for that one
 * file, so the browser streams it and the page never holds it.
 */
export async function openFinishedFile(taskId: string, fileName: string): Promise<void> {
  if (await open(taskId)) return;
  const { address, inline } = await call('finishedFile.address', { taskId });
  if (address === null) {
    throw new HostError({ code: 'not_found', message: `no finished file for task ${taskId}` });
  }
  if (inline) {
    window.open(hostAddress(address), '_blank', 'noopener,noreferrer');
    return;
  }
  const link = document.createElement('a');
  link.href = hostAddress(address);
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
