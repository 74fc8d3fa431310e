// Where downloads are stored and what their files are called; the storage permission; the
// megabyte texts of the download chooser. Settings are read at every call.
import { Quality } from '../config/qualitys.ts';
import { KStrings } from '../config/strings.ts';
import { Types } from '../config/types.ts';
import { mkdirs, storageInfo, storagePermission } from '../platform/storage.ts';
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

/** White space as Unicode names it: what String.prototype.trim removes, and NEL (U+0085). */
const BLANK = /^[\s\u0085]*$/;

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
    { quality }: { quality?: string } = {},
  ): string {
    const song = songName ?? '';
    const artist = singer ?? '';
    const albumPart = BLANK.test(album ?? '') ? '' : `-${album}`;
    const pattern = SettingsStore.getInt(
      KStrings.fileNameSettingKey,
      KStrings.defaultDownloadFileNameIndexSetting,
    );
    let base: string;
    switch (pattern) {
      case 0:
        base = `${artist}-${song}`;
        break;
      case 2:
        base = `${song}-${artist}${albumPart}`;
        break;
      case 3:
        base = `${artist}-${song}${albumPart}`;
        break;
      default:
        base = `${song}-${artist}`;
    }
    switch (type) {
      case Types.SONG:
        return FileUtil.getSongFileName(base, quality ?? Quality.MP3128);
      case Types.PICTURE:
        return `${base}.jpg`;
      case Types.MV:
        return `${base}.mp4`;
      case Types.LYRIC:
        return `${base}.lrc`;
      default:
        return '';
    }
  }

  /** The name with the extension of the audio quality (".m4a" for an unknown one). */
  static getSongFileName(name: string, quality: string): string {
    switch (quality) {
      case Quality.MP3128:
      case Quality.MP3320:
        return `${name}.mp3`;
      case Quality.OGG192:
        return `${name}.ogg`;
      case Quality.APE:
        return `${name}.ape`;
      case Quality.FLAC:
        return `${name}.flac`;
      default:
        return `${name}.m4a`;
    }
  }

  /** Bytes as megabytes with two decimals: 3670016 -> "3.50". */
  static convertFileSizeToMB(size: number): string {
    return (size / 1024 / 1024).toFixed(2);
  }
}
