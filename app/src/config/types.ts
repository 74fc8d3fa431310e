// Kinds of result-list queries, of chooser picks (which double as sub-folder names) and of
// operations on one download task.
export class Types {
  private constructor() {}

  // Result-list query kinds: SongListEvent.type and SearchPageListProvider.type.
  static readonly search = 0;
  static readonly songList = 1;
  static readonly album = 2;
  static readonly song = 3;

  // What the user picks in a song row's chooser; the download kinds name their folders.
  static readonly PLAY = 'play';
  static readonly SONG = 'songs';
  static readonly PICTURE = 'pictures';
  static readonly LYRIC = 'lyric';
  static readonly MV = 'mv';

  // Operations on one download task.
  static readonly PAUSE = 'pause';
  static readonly RESUME = 'resume';
  static readonly REMOVE = 'remove';
  static readonly CANCEL = 'cancel';
  static readonly OPEN = 'open';
  static readonly RETRY = 'retry';
}

/** One of the four result-list query kinds. */
export type QueryType = 0 | 1 | 2 | 3;
