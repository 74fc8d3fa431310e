// What the batch sheet offers and what a press asks for, without a DOM. The sheet lists the
// chooser's audio qualities in the chooser's order; for each, how many of the batch's songs offer
// it and what those files weigh. A song that lacks the chosen quality gets the best one below it
// that it offers; one with no quality at or below it is left out, as is one with no audio at all.
// Before a batch starts, its size is held against 1 GB and against the storage root's free space.
import type { QualityCode } from '../../config/qualitys.ts';
import { Quality } from '../../config/qualitys.ts';
import type { SongModel } from '../../model/song_model.ts';
import type { BatchSong } from '../../platform/channel.ts';
import { CHOOSER_ENTRIES, songTags, type ChooserEntry } from './search_page_list_item_logic.ts';

export const SHEET_TITLE = '批量下载';
export const LYRICS_SWITCH = '同时下载歌词';
export const COVER_SWITCH = '同时下载封面';
/** The most songs one batch may hold. */
export const MAX_BATCH_SONGS = 2000;
/** Past this size a batch asks before it starts. */
export const CONFIRM_BYTES = 1024 ** 3;

/** The chooser's audio entries, in its order: the qualities a batch can ask for. */
export const AUDIO_ENTRIES: readonly ChooserEntry[] = CHOOSER_ENTRIES.filter(
  (e) => e.quality !== undefined && e.bytes !== undefined,
);

/** How a fallback is named on a row: "2首将用320". */
const SHORT_NAMES: Record<QualityCode, string> = {
  [Quality.FLAC]: 'FLAC',
  [Quality.APE]: 'APE',
  [Quality.MP3320]: '320',
  [Quality.M4A192]: '192K M4A',
  [Quality.OGG192]: '192K OGG',
  [Quality.MP3128]: '128',
  [Quality.M4A96]: '96K M4A',
  [Quality.M4A48]: '48K M4A',
};

const sizeOf = (entry: ChooserEntry, song: SongModel): number => {
  const bytes = entry.bytes?.(song) ?? 0;
  return Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
};

/** Bytes as the sheet writes them: "812.3MB", and from 1 GB on "1.25GB". */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb >= 1024) return `${(mb / 1024).toFixed(2)}GB`;
  return `${mb.toFixed(1)}MB`;
}

/** One song of a batch as it will be fetched. */
export interface PlannedSong {
  song: SongModel;
  quality: QualityCode;
  bytes: number;
}

/** What pressing one quality would fetch. */
export interface QualityPlan {
  quality: QualityCode;
  /** The chooser's label, "无损FLAC". */
  name: string;
  /** Songs that offer this quality, and the sum of their sizes. */
  offering: number;
  offeringBytes: number;
  /** Every song that will be fetched, in list order, with the quality it gets. */
  songs: PlannedSong[];
  totalBytes: number;
  /** Songs that take a lower quality, by that quality, in the chooser's order. */
  fallbacks: { quality: QualityCode; count: number }[];
  /** Songs with no audio quality at or below this one (left out). */
  without: number;
}

/** The batch as the sheet sees it: distinct songs, the plans, the songs with no audio at all. */
export interface SheetModel {
  /** Distinct songs (the same song twice in a list is one song here). */
  count: number;
  /** Places of the list that repeat a song listed before them (fetched once). */
  repeats: number;
  /** Songs with no audio quality at all: never fetched. */
  noAudio: number;
  /** One plan per quality that at least one song offers, in the chooser's order. */
  plans: QualityPlan[];
  /** Set when the batch cannot be offered at all. */
  refusal?: string;
}

/** Songs by their catalogue id, first occurrence kept, list order kept; songs without one dropped. */
export function distinctSongs(songs: readonly SongModel[]): SongModel[] {
  const seen = new Set<string>();
  const out: SongModel[] = [];
  for (const s of songs) {
    const mid = s.songMid ?? '';
    if (mid === '' || seen.has(mid)) continue;
    seen.add(mid);
    out.push(s);
  }
  return out;
}

export const tooManyText = (count: number): string =>
  `一次最多批量下载${MAX_BATCH_SONGS}首，这里有${count}首`;

/** The plan of one quality (its index among AUDIO_ENTRIES) over distinct songs. */
export function planFor(index: number, songs: readonly SongModel[]): QualityPlan {
  const entry = AUDIO_ENTRIES[index];
  if (!entry?.quality) throw new RangeError(`no audio quality at ${index}`);
  const plan: QualityPlan = {
    quality: entry.quality,
    name: entry.name,
    offering: 0,
    offeringBytes: 0,
    songs: [],
    totalBytes: 0,
    fallbacks: [],
    without: 0,
  };
  const fallbackCounts = new Map<number, number>();
  for (const song of songs) {
    const own = sizeOf(entry, song);
    if (own > 0) {
      plan.offering++;
      plan.offeringBytes += own;
      plan.songs.push({ song, quality: entry.quality, bytes: own });
      plan.totalBytes += own;
      continue;
    }
    const below = AUDIO_ENTRIES.findIndex((e, i) => i > index && sizeOf(e, song) > 0);
    const lower = AUDIO_ENTRIES[below];
    if (below < 0 || !lower?.quality) {
      if (AUDIO_ENTRIES.some((e) => sizeOf(e, song) > 0)) plan.without++;
      continue;
    }
    const bytes = sizeOf(lower, song);
    plan.songs.push({ song, quality: lower.quality, bytes });
    plan.totalBytes += bytes;
    fallbackCounts.set(below, (fallbackCounts.get(below) ?? 0) + 1);
  }
  plan.fallbacks = [...fallbackCounts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([i, count]) => ({ quality: AUDIO_ENTRIES[i]!.quality!, count }));
  return plan;
}

/** The sheet for a list's songs (duplicates and all, as the list shows them). */
export function sheetModel(listSongs: readonly SongModel[]): SheetModel {
  const songs = distinctSongs(listSongs);
  const repeats = listSongs.filter((s) => (s.songMid ?? '') !== '').length - songs.length;
  const noAudio = songs.filter((s) => AUDIO_ENTRIES.every((e) => sizeOf(e, s) === 0)).length;
  const count = songs.length;
  if (count > MAX_BATCH_SONGS) {
    return { count, repeats, noAudio, plans: [], refusal: tooManyText(count) };
  }
  const plans = AUDIO_ENTRIES.map((_, i) => planFor(i, songs)).filter((p) => p.offering > 0);
  return { count, repeats, noAudio, plans };
}

/** The sheet's subtitle: "夜航星  共24首", and how many repeats are fetched once. */
export function sheetSubtitle(name: string, model: SheetModel): string {
  const repeats = model.repeats > 0 ? `（${model.repeats}首重复，只下载一次）` : '';
  return `${name}  共${model.count}首${repeats}`;
}

/** A row's main line: "无损FLAC  22/24首  812.3MB". */
export function planLine(plan: QualityPlan, count: number): string {
  return `${plan.name}  ${plan.offering}/${count}首  ${sizeText(plan.offeringBytes)}`;
}

/** A row's note: "2首将用320", with "1首无此音质，将跳过" where songs are left out. */
export function planNote(plan: QualityPlan): string {
  const parts = plan.fallbacks.map((f) => `${f.count}首将用${SHORT_NAMES[f.quality]}`);
  if (plan.without > 0) parts.push(`${plan.without}首无此音质，将跳过`);
  return parts.join('，');
}

/** The sheet's note on songs that have no audio at all. */
export const noAudioText = (count: number): string => `${count}首没有可下载的音质，将跳过`;

/** What a press on a quality leads to before anything starts. */
export type StartCheck =
  { kind: 'start' } | { kind: 'confirm'; text: string } | { kind: 'refuse'; text: string };

/** The song count, the size and the free space, in one sentence's parts. */
const amounts = (songs: number, bytes: number, free: number | null): string =>
  `${songs}首，共${sizeText(bytes)}` + (free === null ? '' : `，剩余空间${sizeText(free)}`);

/**
 * Whether the plan may start at once: more than the free space is refused, past 1 GB it asks
 * first. `free` is null when the host could not tell.
 */
export function startCheck(plan: QualityPlan, free: number | null): StartCheck {
  const n = plan.songs.length;
  if (free !== null && plan.totalBytes > free) {
    return { kind: 'refuse', text: `${amounts(n, plan.totalBytes, free)}：空间不足，无法下载` };
  }
  if (plan.totalBytes > CONFIRM_BYTES) {
    return { kind: 'confirm', text: `${amounts(n, plan.totalBytes, free)}。开始下载？` };
  }
  return { kind: 'start' };
}

/** Said on the sheet when the host could not save the batch (its data disk is full). */
export const STORAGE_FULL_TEXT = '存储空间已满，批量下载未能保存，没有开始';
/** Said on the sheet when the batch could not start for any other reason. */
export const NOT_STARTED_TEXT = '批量下载未能开始，请稍后再试';
/** Said on the sheet when the plan holds no song to fetch. */
export const NOTHING_TEXT = '没有可下载的歌曲';

/** What the sheet hands on to start a batch. */
export interface BatchOrder {
  name: string;
  kind: 'album' | 'songlist' | 'selection';
  /** The quality pressed; the host gives each song lacking it the best one below it. */
  quality: QualityCode;
  /** The list's songs as shown (duplicates and all: the host fetches each song once). */
  songs: readonly SongModel[];
  lyrics: boolean;
  cover: boolean;
}

/** What a press goes through: the host's answers and the questions put to the user. */
export interface SheetDeps {
  /** The storage root's free bytes, or null when unknown. */
  freeBytes(): Promise<number | null>;
  /** Starts the batch in the host; throws with `code` 'storage_full' when it could not be saved. */
  start(order: BatchOrder): Promise<unknown>;
  /** Asks the user; true to go on. */
  confirm(text: string): Promise<boolean>;
  /** Tells the user something that needs an answer to go away. */
  refuse(text: string): Promise<void>;
}

/** The outcome of one press, for the sheet to draw. */
export type PressOutcome =
  { kind: 'started' } | { kind: 'stayed'; message?: string } | { kind: 'busy' };

const codeOf = (e: unknown): unknown =>
  e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;

/**
 * One opened sheet: a press on a quality checks the size, asks where it must, and starts the
 * batch. One press at a time; a started batch ends the session (the sheet closes).
 */
export class BatchSheetSession {
  lyrics = false;
  cover = false;
  private _busy = false;
  private _started = false;

  constructor(
    readonly name: string,
    readonly kind: BatchOrder['kind'],
    /** The list's songs as shown. */
    private readonly _songs: readonly SongModel[],
    private readonly _deps: SheetDeps,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  setSwitch(which: 'lyrics' | 'cover', on: boolean): void {
    this[which] = on;
  }

  async press(plan: QualityPlan): Promise<PressOutcome> {
    if (this._busy || this._started) return { kind: 'busy' };
    if (plan.songs.length === 0) return { kind: 'stayed', message: NOTHING_TEXT };
    this._busy = true;
    try {
      const free = await this._deps.freeBytes().catch(() => null);
      const check = startCheck(plan, free);
      if (check.kind === 'refuse') {
        await this._deps.refuse(check.text);
        return { kind: 'stayed' };
      }
      if (check.kind === 'confirm' && !(await this._deps.confirm(check.text))) {
        return { kind: 'stayed' };
      }
      const order: BatchOrder = {
        name: this.name,
        kind: this.kind,
        quality: plan.quality,
        songs: this._songs,
        lyrics: this.lyrics,
        cover: this.cover,
      };
      try {
        await this._deps.start(order);
      } catch (e) {
        console.error('batch: not started:', e);
        const full = codeOf(e) === 'storage_full';
        return { kind: 'stayed', message: full ? STORAGE_FULL_TEXT : NOT_STARTED_TEXT };
      }
      this._started = true;
      return { kind: 'started' };
    } finally {
      this._busy = false;
    }
  }
}

/** A song as the host's batch takes it: its texts, its tags and the sizes of what it offers. */
export function batchSongOf(song: SongModel): BatchSong {
  const sizes: BatchSong['sizes'] = {};
  for (const e of AUDIO_ENTRIES) {
    const bytes = e.bytes?.(song) ?? 0;
    if (e.quality && Number.isSafeInteger(bytes) && bytes > 0) sizes[e.quality] = bytes;
  }
  return {
    songMid: song.songMid ?? '',
    songName: song.songName ?? '',
    singerName: song.singerName ?? '',
    songAlbumName: song.songAlbumName ?? '',
    songAlbumMid: song.songAlbumMid ?? '',
    tags: songTags(song),
    sizes,
  };
}
