// The system downloader, reached through the download channel's one call, "Download".
import type { DownloadedSong } from './channel.ts';
import { call } from './host.ts';

/**
 * Hands a download to the system downloader. `directory` is relative to the shared-storage root;
 * `song` names the song and quality an audio file is, for the host's index of downloads.
 * Yields whether the downloader accepted it.
 */
export async function systemDownload(
  url: string,
  directory: string,
  fileName: string,
  song?: DownloadedSong,
): Promise<boolean> {
  const params = { url, directory, fileName, ...(song && { song }) };
  return (await call('systemDownload.download', params)).accepted;
}
