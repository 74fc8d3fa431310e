// The index of what is downloaded: a song's id and quality -> its file and the file's size when
// it was finished (tags included). A file that is gone, or whose size has changed since, no
// longer counts and leaves the index when it is next asked about.
import { stat } from 'node:fs/promises';
import type { AudioQuality } from '../../app/src/platform/channel.ts';
import type { BatchDb, IndexEntry } from './batch_db.ts';

export class DownloadIndex {
  constructor(private readonly db: BatchDb) {}

  /** Records a finished file (its size as it is now, on disk). */
  async record(mid: string, quality: AudioQuality, file: string): Promise<void> {
    const s = await stat(file).catch(() => null);
    if (!s?.isFile()) return;
    this.db.putIndex({ mid, quality, file, size: s.size });
  }

  /** The song's entries whose file is still there as it was finished. */
  async entries(mid: string): Promise<IndexEntry[]> {
    const out: IndexEntry[] = [];
    for (const e of this.db.indexOf(mid)) {
      const s = await stat(e.file).catch(() => null);
      if (s?.isFile() && s.size === e.size) out.push(e);
      else this.db.dropIndex(mid, e.quality);
    }
    return out;
  }

  async qualities(mid: string): Promise<AudioQuality[]> {
    return (await this.entries(mid)).map((e) => e.quality);
  }
}
