// The platform's own downloader behind the Android download channel: fetches a file into a folder
// of shared storage, untracked by the app. Same safe names, partial file and no-overwrite rule as
// the background engine; no table, no resume across restarts (the partial files a stopped host
// left are deleted at the next start). It reports on the host's console, and to the platform's
// watch as the phone's own downloader shows its downloads: each one's name and percent, then its
// end, the finished file opened by a tap.
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { TASK_STATUS } from '../../app/src/platform/channel.ts';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';
import { learnRoot, makeFolders } from '../services/safe_paths.ts';
import { folderFailure, placeBelow, realLocation } from '../services/storage.ts';
import { quoted, quotedUrl } from '../outside_text.ts';
import { safeFileName } from './names.ts';
import { openPartialRecord, partialName, type PartialRecord } from './partial_record.ts';
import { placeFile, transfer } from './transfer.ts';
import { openWriteFile, systemClock } from './system_io.ts';
import type { Clock, DownloadWatch, OpenWrite, StreamFn } from './types.ts';
import { errorMessage } from '../system_errors.ts';

export interface SystemDownloaderOptions {
  storageRoot: string;
  /** The host's data folder, which no download may touch even when it lies below the root. */
  dataDir?: string;
  stream: StreamFn;
  clock?: Clock;
  openWrite?: OpenWrite;
  log?: (line: string) => void;
  /**
   * Folder (the databases folder) where the partial files being written are recorded, so that
   * the next start deletes those a stopped host left behind. Without it nothing is recorded.
   */
  databasesDir?: string;
  /** Transfers at once (the engine's limit, 3, by default); later downloads wait their turn. */
  maxConcurrent?: number;
  /**
   * Told when a download ends (tests and the batches wait on it): the final path, or null when
   * it failed, and the download as it was asked for.
   */
  onDone?: (file: string | null, reason: string | undefined, asked: SystemDownloadAsked) => void;
  /** Told of the downloads' course; each asks for a notice that opens its file when tapped. */
  watch?: DownloadWatch;
}

export interface SystemDownloadAsked {
  url: string;
  directory: string;
  fileName: string;
}

/** The one channel call 'systemDownload.download': url, directory (relative to the root), fileName. */
export function createSystemDownloader(
  opts: SystemDownloaderOptions,
): Handlers<CallsOf<'systemDownload'>> {
  const clock = opts.clock ?? systemClock;
  const openWrite = opts.openWrite ?? openWriteFile;
  const log = opts.log ?? ((line: string) => console.log(line));
  const realRoot = realLocation(path.resolve(opts.storageRoot));
  learnRoot(realRoot);
  const realDataDir = opts.dataDir === undefined ? null : realLocation(path.resolve(opts.dataDir));
  const limit = Math.max(1, opts.maxConcurrent ?? 3);
  let active = 0;
  const waiting: (() => void)[] = [];
  const turn = (): Promise<void> => {
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  const done = (): void => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };
  let record: PartialRecord = { add() {}, delete() {} };
  if (opts.databasesDir !== undefined) {
    const opened = openPartialRecord(opts.databasesDir, realRoot, log);
    if (opened.swept > 0)
      log(`removed ${opened.swept} partial file(s) of interrupted system downloads`);
    record = opened;
  }

  /** Downloads accepted and not yet ended, waiting ones included. */
  let accepted = 0;

  return {
    'systemDownload.download': ({ url, directory, fileName }) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { accepted: false };
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { accepted: false };
      if (directory.includes('\0')) {
        throw new ServiceError('refused', 'path is outside shared storage');
      }
      // The folder is taken relative to the shared-storage root, with or without a leading "/".
      const rel = path.relative(realRoot, path.join(realRoot, directory.replace(/^\/+/, '')));
      let dir: string;
      try {
        dir = placeBelow(realRoot, realDataDir, rel);
      } catch (e) {
        log(`system download refused: ${quoted(directory)} (${quoted(errorMessage(e))})`);
        throw e;
      }
      const name = safeFileName(fileName);
      if (name === null) {
        log(`system download refused: ${quoted(directory)} ${quoted(String(fileName))}`);
        return { accepted: false };
      }
      const part = path.join(dir, partialName(randomUUID()));
      record.add(part);
      log(`system download started: ${quotedUrl(url)} -> ${quoted(path.join(dir, name))}`);
      if (accepted++ === 0) opts.watch?.busy?.(true);
      const task = { taskId: randomUUID(), fileName: name, notify: true, openFile: true };
      let percent = -1;
      const onBytes = (received: number, total: number | null): void => {
        if (total === null || total <= 0) return;
        const now = Math.min(100, Math.floor((received * 100) / total));
        if (now === percent) return;
        percent = now;
        opts.watch?.progress?.(task, now);
      };
      void (async () => {
        await turn();
        try {
          // Once more after the wait: a link may have been put in the way meanwhile.
          placeBelow(realRoot, realDataDir, rel);
          await makeFolders(realRoot, dir).catch((e: unknown) => {
            throw e instanceof ServiceError ? e : folderFailure('cannot create the folder', e);
          });
          await transfer({
            stream: opts.stream,
            clock,
            openWrite,
            url,
            headers: {},
            partPath: part,
            validator: null,
            signal: new AbortController().signal,
            onBytes,
          });
          const placed = await placeFile(part, dir, name);
          const file = path.join(dir, placed);
          log(`system download complete: ${quoted(file)}`);
          opts.watch?.ended?.(task, TASK_STATUS.complete, file);
          opts.onDone?.(file, undefined, { url, directory, fileName });
        } catch (e) {
          const reason = e instanceof Error ? e.message : String(e);
          await unlink(part).catch(() => {});
          log(`system download failed: ${quoted(path.join(dir, name))} (${quoted(reason)})`);
          opts.watch?.ended?.(task, TASK_STATUS.failed, null);
          opts.onDone?.(null, reason, { url, directory, fileName });
        } finally {
          record.delete(part);
          done();
          if (--accepted === 0) opts.watch?.busy?.(false);
        }
      })();
      return { accepted: true };
    },
  };
}
