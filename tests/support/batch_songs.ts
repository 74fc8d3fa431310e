// Batch songs of the demo library, as the app's sheet sends them: the row's texts, the tags and
// the size of every quality the catalogue reports.
import {
  AUDIO_QUALITIES,
  type BatchSong,
  type BatchStart,
} from '../../app/src/platform/channel.ts';
import type { Demo } from '../../peers/demo.ts';
import type { DemoSong } from '../../peers/library.ts';

export function batchSongOf(demo: Pick<Demo, 'media'>, song: DemoSong): BatchSong {
  const sizes: BatchSong['sizes'] = {};
  for (const q of AUDIO_QUALITIES) {
    const size = demo.media.size(song, q);
    if (size > 0) sizes[q] = size;
  }
  const album = song.album?.name.trim() ?? '';
  return {
    songMid: song.mid,
    songName: song.title,
    singerName: song.singers.map((s) => s.name).join(','),
    songAlbumName: album ? `《${album}》` : '',
    songAlbumMid: song.album?.mid ?? '',
    tags: { title: song.title, artists: song.singers.map((s) => s.name), album },
    sizes,
  };
}

/** The songs folder of the default download folder, as the app names it. */
export const DEFAULT_FOLDER = '/storage/emulated/0/Tonvik';

/** A batch of demo songs with the defaults of the sheet. */
export function batchOf(
  demo: Pick<Demo, 'media'>,
  songs: readonly DemoSong[],
  over: Partial<BatchStart> = {},
): BatchStart {
  return {
    name: '夜航星',
    kind: 'album',
    quality: 'flac',
    lyrics: false,
    cover: false,
    folder: DEFAULT_FOLDER,
    songs: songs.map((s) => batchSongOf(demo, s)),
    ...over,
  };
}
