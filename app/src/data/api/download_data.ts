// Starts downloads: asks the API server for song and video addresses, and hands an address,
// a folder and a file name to the downloader chosen in the settings.
//
// "已加入下载列表" is shown only once a downloader has accepted the download (a task id from the
// background downloader, the system downloader's acknowledgement); otherwise "下载失败".
import { KStrings } from '../../config/strings.ts';
import { Urls } from '../../config/urls.ts';
import { FileNames } from '../../common/file_names.ts';
import { SettingsStore } from '../../common/settings_store.ts';
import { ToastUtil } from '../../common/toast.ts';
import type { DownloadedSong, DownloadTags } from '../../platform/channel.ts';
import { enqueue } from '../../platform/downloader.ts';
import { systemDownload } from '../../platform/system_download.ts';
import { AddressData } from './address_data.ts';

/** Shown when a downloader refuses a download (or cannot be reached). */
export const DOWNLOAD_REFUSED = '下载失败';

const RULE = '====================';

/** What a downloader did with a download. */
interface Handover {
  accepted: boolean;
  /** The background downloader's task id; null for the system downloader or a refusal. */
  taskId: string | null;
}

async function toBackground(
  url: string,
  folder: string,
  fileName: string,
  headers: Record<string, string>,
  tags?: DownloadTags,
  song?: DownloadedSong,
): Promise<Handover> {
  try {
    const taskId = await enqueue({
      url,
      savedDir: folder,
      fileName,
      headers,
      showNotification: true,
      openFileFromNotification: true,
      ...(tags && { tags }),
      ...(song && { song }),
    });
    return { accepted: taskId !== null, taskId };
  } catch (e) {
    console.error(e);
    return { accepted: false, taskId: null };
  }
}

async function toSystem(
  url: string,
  directory: string,
  fileName: string,
  song?: DownloadedSong,
): Promise<Handover> {
  try {
    return { accepted: await systemDownload(url, directory, fileName, song), taskId: null };
  } catch (e) {
    console.error(e);
    return { accepted: false, taskId: null };
  }
}

function announce(handover: Handover): string | null {
  ToastUtil.show(handover.accepted ? KStrings.startDownload : DOWNLOAD_REFUSED);
  return handover.taskId;
}

export class DownloadData {
  private constructor() {}

  /** The download address of the song's audio file in the quality (decrypted). */
  static getDownloadSongUrlByQuality(songMid: string, quality: string): Promise<string> {
    return AddressData.songUrl(songMid, quality);
  }

  /** The download address of the music video (decrypted). */
  static getDownloadMvUrl(vid: string): Promise<string> {
    return AddressData.mvUrl(vid);
  }

  /**
   * `tags`: what the background downloader writes into the finished file (title, singers, album,
   * the cover's address, lyrics where at hand); the system downloader saves the file as served.
   * `song`: which song and quality the file is, for the host's index of downloads.
   */
  static async downloadSongByQuality(
    url: string,
    folder: string,
    fileName: string,
    tags?: DownloadTags,
    song?: DownloadedSong,
  ): Promise<string | null> {
    console.log(`下载路径：${folder}`);
    return announce(await DownloadData._dispatch(url, folder, fileName, tags, song));
  }

  static async downloadMv(url: string, folder: string, fileName: string): Promise<string | null> {
    return announce(await DownloadData._dispatch(url, folder, fileName));
  }

  static async downloadSongPic(
    url: string,
    folder: string,
    fileName: string,
  ): Promise<string | null> {
    return announce(await DownloadData._dispatch(url, folder, fileName));
  }

  /** Lyrics always go to the background downloader, with the request token as a header. */
  static async downloadLrc(url: string, folder: string, fileName: string): Promise<string | null> {
    return announce(await toBackground(url, folder, fileName, { token: Urls.TOKEN }));
  }

  /**
   * Hands the download to the downloader chosen in the settings; yields the background
   * downloader's task id, or null for the system downloader (and for a refusal).
   */
  static async download(url: string, folder: string, fileName: string): Promise<string | null> {
    return (await DownloadData._dispatch(url, folder, fileName)).taskId;
  }

  /** The folder as the system downloader takes it: relative to the shared-storage root. */
  static systemDirectory(folder: string): string {
    return FileNames.systemDirectory(folder);
  }

  private static async _dispatch(
    url: string,
    folder: string,
    fileName: string,
    tags?: DownloadTags,
    song?: DownloadedSong,
  ): Promise<Handover> {
    const index = SettingsStore.getInt(
      KStrings.downloaderSettingKey,
      KStrings.defaultDownloaderIndexSetting,
    );
    console.log(RULE);
    console.log(folder);
    console.log(RULE);
    if (index !== 0) return toBackground(url, folder, fileName, {}, tags, song);
    const directory = DownloadData.systemDirectory(folder);
    console.log(RULE);
    console.log(`替换后：${directory}`);
    console.log(RULE);
    return toSystem(url, directory, fileName, song);
  }
}
