// One catalogue song, in the one shape every list, row and download works on.
// Records are built only by ConvertUtil and never changed afterwards (they are frozen).

export interface SongModel {
  /** The song's music video; empty when it has none. */
  readonly vid?: string;
  /** The song's catalogue id ("mid"): key of play, download and lyric addresses. */
  readonly songMid?: string;
  /** Id of the song's media files; carried along, read by nothing. */
  readonly songMediaMid?: string;
  readonly songName?: string;
  /** The album's catalogue id; empty when the song has no album. */
  readonly songAlbumMid?: string;
  /** The album name framed in 《》, or empty. */
  readonly songAlbumName?: string;
  /** All singers' names joined by ",". */
  readonly singerName?: string;
  /** Album art at 150 × 150, or the default album picture. */
  readonly songPicUrl?: string;
  // Byte sizes; 0 or absent means the quality is not offered.
  readonly fileSizeFlac?: number;
  readonly fileSizeApe?: number;
  readonly fileSize320Mp3?: number;
  readonly fileSize128Mp3?: number;
  readonly fileSize96Aac?: number;
  readonly fileSize48Aac?: number;
  readonly fileSize192Ogg?: number;
  readonly fileSize192Aac?: number;
  /** Duration in whole seconds. */
  readonly interval?: number;
}

/** The field names in record order. */
export const songModelFields = [
  'vid',
  'songMid',
  'songMediaMid',
  'songName',
  'songAlbumMid',
  'songAlbumName',
  'singerName',
  'songPicUrl',
  'fileSizeFlac',
  'fileSizeApe',
  'fileSize320Mp3',
  'fileSize128Mp3',
  'fileSize96Aac',
  'fileSize48Aac',
  'fileSize192Ogg',
  'fileSize192Aac',
  'interval',
] as const satisfies readonly (keyof SongModel)[];
