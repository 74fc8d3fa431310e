// The system downloader, reached through the download channel's one call, "Download".
import { call } from './host.ts';

/**
 * Hands a download to the system downloader. `directory` is relative to the shared-storage root.
 * Yields whether the downloader accepted it.
 */
export async function systemDownload(
  url: string,
  directory: string,
  fileName: string,
): Promise<boolean> {
  return (await call('systemDownload.download', { url, directory, fileName })).accepted;
}
