// Where downloads are stored and what their files are called; the storage permission; the
// megabyte texts of the download chooser. Settings are read at every call.
import { KStrings } from '../config/strings.ts';
import { mkdirs, storageInfo, storagePermission } from '../platform/storage.ts';
import { FileNames } from './file_names.ts';
import { SettingsStore } from './settings_store.ts';

/**
 * The folder above `path`, as the platform's directory `parent` gives it: trailing and repeated
 * "/" before the last component are ignored, the root is its own parent and a bare name's is ".".
 */
export function parentOf(path: string): string {
  let cut = -1;
  for (const m of path.matchAll(/[^/]\/+(?=[^/])/g)) cut = m.index;
  if (cut >= 0) return path.slice(0, cut + 1);
  return path.startsWith('/') ? '/' : '.';
}

export class FileUtil {
  private constructor() {}

  /** Whether the app may write to shared storage, asking the user once when it may not. */
  static async checkPermission(): Promise<boolean> {
    const info = await storageInfo();
    if (info.platform !== 'android') return true;
    if (await storagePermission(false)) return true;
    return storagePermission(true);
  }

  /** The base download folder: the stored setting as stored, or the default "Tonvik" folder. */
  static async getDownloadSettingPath(): Promise<string> {
    const info = await storageInfo();
    const android = info.platform === 'android';
    const own = android ? info.externalStorageDir : info.supportDir;
    if (SettingsStore.containsKey(KStrings.downloadPathSettingKey)) {
      return SettingsStore.getString(KStrings.downloadPathSettingKey);
    }
    if (!own) throw new Error('the app storage folder is not available');
    if (android) {
      // <shared root>/Android/data/<app id>/files -> <shared root>
      const root = parentOf(parentOf(parentOf(parentOf(own))));
      return `${root}/${KStrings.appName}`;
    }
    return `${own}/${KStrings.appName}`;
  }

  /** The folder for one kind of download (base folder, "/", the kind), created if missing. */
  static async getDownloadPath(type: string): Promise<string> {
    const folder = `${await FileUtil.getDownloadSettingPath()}/${type}`;
    console.log(`获取下载路径: ${folder}`);
    console.log('获取下载路径完成');
    void FileUtil.checkPermission().catch((e: unknown) => console.error(e));
    await mkdirs(folder);
    return folder;
  }

  /**
   * The file name of a download by the stored name pattern and the kind's extension; "" for a
   * kind that stores no file (listening). Absent texts count as empty.
   */
  static getDownloadFileName(
    type: string,
    songName: string | undefined,
    singer: string | undefined,
    album: string | undefined,
    options: { quality?: string } = {},
  ): string {
    const pattern = SettingsStore.getInt(
      KStrings.fileNameSettingKey,
      KStrings.defaultDownloadFileNameIndexSetting,
    );
    return FileNames.byPattern(pattern, type, songName, singer, album, options);
  }

  /** The name with the extension of the audio quality (".m4a" for an unknown one). */
  static getSongFileName(name: string, quality: string): string {
    return FileNames.songFileName(name, quality);
  }

  /** Bytes as megabytes with two decimals: 3670016 -> "3.50". */
  static convertFileSizeToMB(size: number): string {
    return (size / 1024 / 1024).toFixed(2);
  }
}
