// The line above the result list's first row, and the choosing of songs, without a DOM. An album
// or a song list names itself and its song count and offers "全部下载"; every list offers "多选",
// where a tap on a row ticks it and the bar at the bottom starts the chosen ones.
import { ConvertUtil } from '../../common/convert_util.ts';
import { Types, type QueryType } from '../../config/types.ts';
import type { SongModel } from '../../model/song_model.ts';

export const DOWNLOAD_ALL = '全部下载';
export const CHOOSE = '多选';
export const CANCEL_CHOOSING = '取消';
export const CHOOSE_ALL = '全选';
export const downloadChosenText = (n: number): string => `下载所选（${n}）`;
export const countText = (n: number): string => `共${n}首`;

/** What an album's or a song list's answer says of the list itself. */
export interface ListInfo {
  name: string;
  /** Songs in the whole list (an album's answer gives one page of them). */
  total: number;
}

type Obj = Record<string, unknown>;
const at = (o: unknown, key: string): unknown =>
  o !== null && typeof o === 'object' && Object.hasOwn(o, key) ? (o as Obj)[key] : undefined;
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

/**
 * The list's name and size from the first answer of an album or a song list; undefined for the
 * other kinds. An album is named by its songs' album (its answer carries no name of its own).
 */
export function listInfoOf(
  type: number,
  answer: unknown,
  songs: readonly SongModel[],
): ListInfo | undefined {
  if (type === Types.album) {
    const first = songs[0];
    const own = first ? ConvertUtil.ownNamesOf(first)?.albumName : undefined;
    const framed = first?.songAlbumName ?? '';
    const name = own ?? (framed.startsWith('《') ? framed.slice(1, -1) : framed);
    const total = count(at(at(at(answer, 'albumSonglist'), 'data'), 'totalNum'));
    return { name: name.trim(), total: Math.max(total ?? 0, songs.length) };
  }
  if (type === Types.songList) {
    const cd = (at(at(answer, 'data'), 'cdlist') as unknown[] | undefined)?.[0];
    const name = at(cd, 'dissname');
    return { name: typeof name === 'string' ? name.trim() : '', total: songs.length };
  }
  return undefined;
}

/** What the line shows. */
export interface ListHead {
  /** The list's name and "共24首", for an album or a song list. */
  name?: string;
  count?: string;
  /** Whether "全部下载" is offered: a named list that has songs. */
  downloadAll: boolean;
  /** Whether "多选" is offered: any list with songs. */
  choose: boolean;
}

export function listHead(type: QueryType, info: ListInfo | undefined, shown: number): ListHead {
  const named = info !== undefined && (type === Types.album || type === Types.songList);
  const total = named ? Math.max(info.total, shown) : 0;
  return {
    name: named ? info.name : undefined,
    count: named ? countText(total) : undefined,
    downloadAll: named && total > 0 && shown > 0,
    choose: shown > 0,
  };
}

/**
 * The songs ticked while choosing. Songs are the list's own frozen records, so a page appended
 * while choosing keeps the ticks; a new list (a new query) ends the choosing.
 */
export class ListSelection {
  private _on = false;
  private _picked = new Set<SongModel>();
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get active(): boolean {
    return this._on;
  }

  get size(): number {
    return this._picked.size;
  }

  has(song: SongModel): boolean {
    return this._picked.has(song);
  }

  start(): void {
    if (this._on) return;
    this._on = true;
    this._changed();
  }

  /** Leaves choosing; the ticks go. */
  stop(): void {
    if (!this._on && this._picked.size === 0) return;
    this._on = false;
    this._picked = new Set();
    this._changed();
  }

  toggle(song: SongModel): void {
    if (!this._on) return;
    if (!this._picked.delete(song)) this._picked.add(song);
    this._changed();
  }

  /** Ticks every song of the list (while choosing). */
  pickAll(list: readonly SongModel[]): void {
    if (!this._on) return;
    this._picked = new Set(list);
    this._changed();
  }

  /** The ticked songs in the list's order (ticks of songs no longer listed are dropped). */
  picked(list: readonly SongModel[]): SongModel[] {
    return list.filter((s) => this._picked.has(s));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** Loads an album's remaining pages; the other kinds come whole. */
export interface PageLoader {
  (page: number): Promise<SongModel[]>;
}

/**
 * Every song of the list for "全部下载": the shown songs, then, for an album that shows fewer
 * than its total, the pages after the last one shown, in order, until the total is reached or a
 * page brings nothing. A page that fails fails the whole (the request layer has told the user).
 */
export async function wholeList(
  type: QueryType,
  shown: readonly SongModel[],
  info: ListInfo | undefined,
  loadPage: PageLoader,
  pageSize = 20,
): Promise<SongModel[]> {
  const songs = [...shown];
  if (type !== Types.album || !info) return songs;
  for (let page = Math.ceil(songs.length / pageSize); songs.length < info.total; page++) {
    const more = await loadPage(page);
    if (more.length === 0) break;
    songs.push(...more);
  }
  return songs;
}
