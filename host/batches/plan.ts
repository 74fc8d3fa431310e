// What a batch's press becomes before anything is saved: its songs once each, in the list's
// order, each with the quality it gets.
import * as v from 'valibot';
import {
  AUDIO_QUALITIES,
  downloadTags,
  type DownloadTags,
  BATCH_MAX_SONGS,
  type AudioQuality,
  type BatchSong,
} from '../../app/src/platform/channel.ts';

/**
 * The song's tags when they keep to a single download's limits; null otherwise (the file is then
 * kept without them, as a single download's would be).
 */
export function tagsOf(song: BatchSong): DownloadTags | null {
  const read = v.safeParse(downloadTags, song.tags);
  return read.success ? read.output : null;
}

/** The sentence a batch of too many songs is refused with. */
export function tooManySongs(count: number): string {
  return `一次最多下载${BATCH_MAX_SONGS}首，这个列表有${count}首`;
}

const rank = (q: AudioQuality): number => AUDIO_QUALITIES.indexOf(q);

/**
 * The quality a song gets when `wanted` is asked for: `wanted` when it offers it, else the best
 * it offers below it; null (the song is skipped) when it offers neither.
 */
export function qualityFor(sizes: BatchSong['sizes'], wanted: AudioQuality): AudioQuality | null {
  return AUDIO_QUALITIES.find((q) => rank(q) >= rank(wanted) && (sizes[q] ?? 0) > 0) ?? null;
}

/** Whether `have` is `wanted` or better. */
export function atLeast(have: AudioQuality, wanted: AudioQuality): boolean {
  return rank(have) <= rank(wanted);
}

export interface PlannedSong {
  mid: string;
  position: number;
  song: BatchSong;
  quality: AudioQuality | null;
}

/** Each song once (where it first stands), with its quality. */
export function planSongs(songs: readonly BatchSong[], wanted: AudioQuality): PlannedSong[] {
  const seen = new Set<string>();
  const out: PlannedSong[] = [];
  songs.forEach((song, position) => {
    if (seen.has(song.songMid)) return;
    seen.add(song.songMid);
    out.push({ mid: song.songMid, position, song, quality: qualityFor(song.sizes, wanted) });
  });
  return out;
}
