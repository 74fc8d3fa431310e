// A batch's playlist: "<name>.m3u8" in the songs folder, the songs that have a file in the list's
// order (already there ones included, failed and waiting ones left out), paths relative to it.
import path from 'node:path';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { safeFileName } from '../downloads/names.ts';
import type { BatchRow, SongRow } from './batch_db.ts';
import { tagsOf } from './plan.ts';

/** The playlist's text: one entry per place in the list whose song has a file. */
export function playlistText(
  order: readonly string[],
  songs: readonly SongRow[],
  dir: string,
): string {
  const byMid = new Map(songs.map((s) => [s.mid, s]));
  const lines = ['#EXTM3U'];
  for (const mid of order) {
    const song = byMid.get(mid);
    if (!song?.file || (song.state !== 'done' && song.state !== 'already')) continue;
    const tags = tagsOf(song.song);
    const singers = tags ? tags.artists.join(', ') : song.song.singerName;
    const title = tags?.title || song.song.songName;
    lines.push(`#EXTINF:-1,${oneLine(singers ? `${singers} - ${title}` : title)}`);
    lines.push(path.relative(dir, song.file).split(path.sep).join('/'));
  }
  return `${lines.join('\n')}\n`;
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

/** The playlist's file name for a batch, or null when its name leaves nothing usable. */
export function playlistName(batch: BatchRow): string | null {
  return safeFileName(`${batch.name.replaceAll('/', '')}.m3u8`);
}

/** The hidden file a playlist is written to before it takes its name. */
export function playlistTemp(batch: BatchRow, dir: string): string {
  return path.join(dir, `.${batch.id}.m3u8.tmp`);
}

/** Writes the batch's playlist into the songs folder (real path) in one step. */
export async function writePlaylist(
  batch: BatchRow,
  songs: readonly SongRow[],
  dir: string,
): Promise<string | null> {
  const name = playlistName(batch);
  if (name === null) return null;
  const file = path.join(dir, name);
  // Whole or not at all: a player never reads half a list.
  await mkdir(dir, { recursive: true });
  const temp = playlistTemp(batch, dir);
  await writeFile(temp, playlistText(batch.order, songs, dir), 'utf8');
  await rename(temp, file);
  return file;
}
