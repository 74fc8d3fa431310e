// What downloads are called, by the file-name pattern's setting given as a number, and the
// folder as the system downloader takes it. Free of the page and of the settings store, so that
// the host's batches name their files as the chooser does (FileUtil reads the stored pattern).
import { Quality } from '../config/qualitys.ts';
import { Types } from '../config/types.ts';
import { RegUtil } from './reg_util.ts';

/** White space as Unicode names it: what String.prototype.trim removes, and NEL (U+0085). */
const BLANK = /^[\s\u0085]*$/;

export class FileNames {
  private constructor() {}

  /**
   * The file name of a download by the pattern (the 下载文件名称 setting's index) and the kind's
   * extension; "" for a kind that stores no file (listening). Absent texts count as empty.
   */
  static byPattern(
    pattern: number,
    type: string,
    songName: string | undefined,
    singer: string | undefined,
    album: string | undefined,
    { quality }: { quality?: string } = {},
  ): string {
    const song = songName ?? '';
    const artist = singer ?? '';
    const albumPart = BLANK.test(album ?? '') ? '' : `-${album}`;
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
        return FileNames.songFileName(base, quality ?? Quality.MP3128);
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
  static songFileName(name: string, quality: string): string {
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

  /** The folder as the system downloader takes it: relative to the shared-storage root. */
  static systemDirectory(folder: string): string {
    const prefix = RegUtil.parsStoragePath(folder);
    return folder.replace(prefix, '').replace('/storage/em/0', '');
  }
}
