// Audio quality codes, exactly as the API server receives them in "quality=".
export class Quality {
  private constructor() {}

  static readonly FLAC = 'flac';
  static readonly APE = 'ape';
  static readonly MP3320 = '320';
  static readonly M4A192 = '192';
  static readonly OGG192 = '192ogg';
  static readonly MP3128 = '128';
  static readonly M4A96 = '96';
  static readonly M4A48 = '48';

  /** Every code, in the order the download chooser lists them. */
  static readonly all: readonly QualityCode[] = Object.freeze([
    Quality.FLAC,
    Quality.APE,
    Quality.MP3320,
    Quality.M4A192,
    Quality.OGG192,
    Quality.MP3128,
    Quality.M4A96,
    Quality.M4A48,
  ]);

  /** The quality online listening requests for a stored `qualityNameList` index. */
  static forOnlinePlayIndex(index: number): QualityCode {
    return (Number.isInteger(index) ? Quality.all[index] : undefined) ?? Quality.M4A96;
  }
}

export type QualityCode = 'flac' | 'ape' | '320' | '192' | '192ogg' | '128' | '96' | '48';
