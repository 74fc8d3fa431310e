// Batches: a whole album, song list or chosen set of songs that the host keeps and runs (it goes
// on with the page closed), the index of what is already downloaded, and the batches' changes.
import type { BatchStart, BatchSummary, DownloadedIndex } from './channel.ts';
import { call, onHostCatchUp, onHostEvent } from './host.ts';

/**
 * Saves and starts a batch; yields its id. Fails with HostError: `refused` (too many songs, with
 * the sentence to show), `storage_full` (it could not be saved: nothing was queued), `bad_request`.
 */
export async function startBatch(batch: BatchStart): Promise<string> {
  return (await call('batch.start', batch)).batchId;
}

/** The batches not dismissed, newest first, and until when the catalogue's refusal holds them. */
export function listBatches(): Promise<{ batches: BatchSummary[]; pausedUntil: number | null }> {
  return call('batch.list', {});
}

export async function pauseBatch(batchId: string): Promise<void> {
  await call('batch.pause', { batchId });
}

export async function resumeBatch(batchId: string): Promise<void> {
  await call('batch.resume', { batchId });
}

export async function cancelBatch(batchId: string): Promise<void> {
  await call('batch.cancel', { batchId });
}

export async function retryFailed(batchId: string): Promise<void> {
  await call('batch.retryFailed', { batchId });
}

export async function dismissBatch(batchId: string): Promise<void> {
  await call('batch.dismiss', { batchId });
}

/** Every batch goes on at once, without waiting out the catalogue's refusal. */
export async function resumeNow(): Promise<void> {
  await call('batch.resumeNow', {});
}

/** Per song id, the audio qualities already downloaded (best first); songs with none are absent. */
export async function downloadedQualities(songMids: string[]): Promise<DownloadedIndex> {
  return (await call('downloads.index.lookup', { songMids })).index;
}

/** Free bytes of the disk that holds the folder. */
export async function freeSpace(path: string): Promise<number> {
  return (await call('storage.freeSpace', { path })).freeBytes;
}

/** Calls `listener` with the wait's end (epoch ms) when it starts, and null when it is over. */
export function onBatchWait(listener: (pausedUntil: number | null) => void): () => void {
  return onHostEvent('batch.wait', (event) => listener(event.pausedUntil));
}

/** Calls `listener` with each batch as it now stands whenever it changes; yields the end. */
export function onBatchChanged(listener: (batch: BatchSummary) => void): () => void {
  return onHostEvent('batch.changed', (event) => listener(event.batch));
}

/**
 * Calls `listener` whenever the page may have missed batches' changes (it was hidden or frozen and
 * is shown again, or the event stream opened anew): whoever shows batches reads `listBatches`
 * again. Yields the end.
 */
export function onBatchesStale(listener: () => void): () => void {
  return onHostCatchUp(listener);
}
