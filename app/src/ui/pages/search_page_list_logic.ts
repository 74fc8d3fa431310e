// What the result list loads and what it applies, without a DOM. The songs, the query and the page
// live in SearchPageListProvider; this controller, kept beside the provider for the app's life,
// adds what makes the answers arrive in a sane order:
// - the latest query wins: an answer is applied only while the query it belongs to is the latest
//   one started (a late hot chart never replaces the user's first search);
// - at most one page request of the shown query is in flight, and the page asked for always
//   follows the last page applied, so pages are appended in order, with no gap and no repeat;
// - a page answer that brings nothing (empty, failed, malformed) disarms the end-of-list
//   sentinel until the user scrolls, so its toast never repeats by itself;
// - "好像没有数据，换个姿势？" is said for a page only when the user has scrolled the shown songs: a
//   short list whose end is on screen at once asks for its next page unprompted, and that empty
//   answer is not news to anybody.
import { ConvertUtil } from '../../common/convert_util.ts';
import { NETWORK_FAILED, RequestError } from '../../common/requests.ts';
import { ToastUtil } from '../../common/toast.ts';
import { KStrings } from '../../config/strings.ts';
import { Types, type QueryType } from '../../config/types.ts';
import { AlbumData } from '../../data/api/album_data.ts';
import { SearchData } from '../../data/api/search_data.ts';
import { SongData } from '../../data/api/song_data.ts';
import { SongListData } from '../../data/api/song_list_data.ts';
import type { SongModel } from '../../model/song_model.ts';
import type { SearchPageListProvider } from '../../provider/search_page_list_provider.ts';
import { ListSelection, listInfoOf, type ListInfo } from './search_page_list_head_logic.ts';

export const HOT_CHART_KEY = '热歌榜';
export const NO_DATA = '好像没有数据，换个姿势？';

/** The catalogue queries the list runs, one per kind; each yields the decoded answer. */
export interface ListQueries {
  search(key: string, page: number): Promise<unknown>;
  album(key: string, page: number): Promise<unknown>;
  song(key: string): Promise<unknown>;
  songList(key: string): Promise<unknown>;
}

export const catalogueQueries: ListQueries = {
  search: (key, page) => SearchData.querySearchSongs(key, { page }),
  album: (key, page) => AlbumData.getAlbumInfo(key, { page }),
  song: (key) => SongData.getSongInfo(key),
  songList: (key) => SongListData.getSongList(key),
};

interface Loader {
  run(q: ListQueries, key: string, page: number): Promise<unknown>;
  convert(answer: unknown): SongModel[];
  /** The page number the answer gives itself, where it gives one. */
  answeredPage?(answer: unknown): number | undefined;
  /** The page `setPageList` is given: 0 replaces the songs, anything else appends. */
  pageOf(page: number): number;
}

/** One loader per kind (`loadSongListData`, `loadAlbumData`, `loadSongData`, `loadSearchData`). */
export function loaderFor(type: number): Loader {
  switch (type) {
    case Types.songList:
      return {
        run: (q, key) => q.songList(key),
        convert: ConvertUtil.convertSongListToSongList,
        pageOf: () => 0,
      };
    case Types.album:
      return {
        run: (q, key, page) => q.album(key, page),
        convert: ConvertUtil.convertAlbumToSongList,
        pageOf: (page) => page,
      };
    case Types.song:
      return {
        run: (q, key) => q.song(key),
        convert: ConvertUtil.convertSongToSongList,
        pageOf: () => 0,
      };
    default:
      return {
        run: (q, key, page) => q.search(key, page),
        convert: ConvertUtil.convertSearchResultToSongList,
        pageOf: (page) => page,
        answeredPage: searchAnswerPage,
      };
  }
}

/** A search answer's own page number (`data.song.curpage`), if it is a count. */
export function searchAnswerPage(answer: unknown): number | undefined {
  const at = (o: unknown, key: string): unknown =>
    o !== null && typeof o === 'object' && Object.hasOwn(o, key)
      ? (o as Record<string, unknown>)[key]
      : undefined;
  const page = at(at(at(answer, 'data'), 'song'), 'curpage');
  return typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page : undefined;
}

/**
 * The page to ask for after `page`. A search answer that numbers itself is followed: the next one
 * is the page after its own number. Without one, the catalogue's habit stands: it numbers search
 * pages from 1 and answers page 0 as page 1, so after the first search answer (page 0) the next
 * one is 2. Albums count `begin` from 0 and simply go on.
 */
export function nextPage(type: number, page: number, answered?: number): number {
  if (type === Types.search && answered !== undefined) return answered + 1;
  return type === Types.search && page === 0 ? 2 : page + 1;
}

/** Whether the list can page at all: song lists and single songs come whole. */
export function pages(type: number): boolean {
  return type === Types.search || type === Types.album;
}

export class SearchPageListController {
  /** Where the list was scrolled to, so a rebuilt list opens there again. */
  scrollOffset = 0;
  /** Counts replacements of the songs (a new query applied): the view scrolls back to the top. */
  replaced = 0;
  /** The shown album's or song list's name and size, from its first answer. */
  listInfo: ListInfo | undefined;
  /** The songs ticked in "多选"; a new list ends the choosing. */
  readonly selection = new ListSelection();

  private _serial = 0;
  /** The query whose answers may still be applied (the latest one started, or the shown one). */
  private _latest = 0;
  /** The query the songs belong to. */
  private _shown = 0;
  private _paging = false;
  private _armed = true;
  /** Whether the user has scrolled the shown query's songs. */
  private _moved = false;
  /** The shown query's last applied page as its answer numbered it. */
  private _answeredPage: number | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly provider: SearchPageListProvider,
    private readonly _queries: ListQueries = catalogueQueries,
    private readonly _toast: (message: string) => void = (m) => ToastUtil.show(m),
  ) {}

  /** Every build: the hot chart, once in the app's life. */
  build(): void {
    if (!this.provider.isFirst) return;
    this._loadData(Types.search, HOT_CHART_KEY, 0);
    this.provider.setIsFirst(false);
  }

  /** A query from the search bar. */
  onSongListEvent(event: { type: QueryType; key: string }): void {
    this._loadData(event.type, event.key, 0);
  }

  /** The end of the list is in view: ask for the next page if one may be asked for now. */
  onEndVisible(): void {
    const p = this.provider;
    if (!this._armed || this._paging || p.songs.length === 0 || !pages(p.type)) return;
    // A newer query is on its way: its answer will replace these songs anyway.
    if (this._latest !== this._shown) return;
    this._paging = true;
    const page = nextPage(p.type, p.page, this._answeredPage);
    void this._run(this._shown, p.type, p.key, page, !this._moved).finally(() => {
      this._paging = false;
      // The end may still be in view (a short page): the view looks again.
      this._changed();
    });
  }

  /**
   * The list scrolled: an end that is (still) in view may ask again. A scroll to where the list
   * already stood (a new query's jump to the top, a rebuilt list restoring its place) is not the
   * user moving it.
   */
  onUserScroll(offset: number): void {
    if (offset !== this.scrollOffset) this._moved = true;
    this.scrollOffset = offset;
    this._armed = true;
  }

  /** One page of an album, converted, outside the list (for "全部下载"). */
  async albumPage(key: string, page: number): Promise<SongModel[]> {
    const loader = loaderFor(Types.album);
    return loader.convert(await loader.run(this._queries, key, page));
  }

  /** Whether a page request is in flight. */
  get isPaging(): boolean {
    return this._paging;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Starts a new query (page 0). */
  _loadData(type: QueryType, key: string, page: number): void {
    if (key === '') {
      this._toast(KStrings.searchTips);
      return;
    }
    const serial = ++this._serial;
    this._latest = serial;
    void this._run(serial, type, key, page);
  }

  /** `quiet`: an empty answer is not told (a page nobody scrolled to). */
  private async _run(
    serial: number,
    type: QueryType,
    key: string,
    page: number,
    quiet = false,
  ): Promise<void> {
    const loader = loaderFor(type);
    let list: SongModel[];
    let answered: number | undefined;
    let info: ListInfo | undefined;
    try {
      const answer = await loader.run(this._queries, key, page);
      list = loader.convert(answer);
      answered = loader.answeredPage?.(answer);
      if (loader.pageOf(page) === 0) info = listInfoOf(type, answer, list);
    } catch (e) {
      if (serial !== this._latest) return;
      console.error('result list: no songs from the answer:', e);
      // The request layer has told the user about failed requests; anything else gets the same.
      if (!(e instanceof RequestError)) this._toast(NETWORK_FAILED);
      this._notApplied(serial);
      return;
    }
    if (serial !== this._latest) return;
    if (list.length > 0) this._answeredPage = answered;
    this.setPageList(serial, loader.pageOf(page), list, key, type, quiet, info);
  }

  /** Applies converted songs: page 0 replaces, any other page appends. */
  setPageList(
    serial: number,
    page: number,
    list: SongModel[],
    key: string,
    type: QueryType,
    quiet = false,
    info?: ListInfo,
  ): void {
    if (list.length === 0) {
      if (!quiet) this._toast(NO_DATA);
      this._notApplied(serial);
      return;
    }
    const p = this.provider;
    if (page !== 0) {
      p.update(page, type, key, [...p.songs, ...list]);
    } else {
      p.update(0, type, key, list);
      this.listInfo = info;
      this.selection.stop();
      this.replaced++;
      this.scrollOffset = 0;
      this._moved = false;
      // New songs, a new end: the sentinel may ask for their next page at once.
      this._armed = true;
    }
    this._shown = serial;
    this._changed();
  }

  private _notApplied(serial: number): void {
    // The shown songs stay, and so does their query: it may page again.
    if (serial === this._latest) this._latest = this._shown;
    this._armed = false;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

const controllers = new WeakMap<SearchPageListProvider, SearchPageListController>();

/** The one controller of the app's result list, created with its first build. */
export function listControllerFor(provider: SearchPageListProvider): SearchPageListController {
  let c = controllers.get(provider);
  if (!c) {
    c = new SearchPageListController(provider);
    controllers.set(provider, c);
  }
  return c;
}

/**
 * Whether the sentinel, the last `sentinel` pixels of a list scrolled to `top`, is on screen.
 * A pixel of slack allows for fractional scroll positions.
 */
export function endInView(top: number, viewport: number, total: number, sentinel: number): boolean {
  return top + viewport > total - sentinel - 1;
}

/**
 * Whether a row's duration, centred `center` pixels below the top of a list `viewport` pixels
 * high, lies behind the player's disc: 66 px high, its lower edge 26 px above the list's end (the
 * button's 10 px margin and its 16 px from the tab bar). `half` is half the duration's height.
 */
export function underPlayerDisc(center: number, viewport: number, half = 8): boolean {
  const discBottom = viewport - 26;
  const discTop = discBottom - 66;
  return center + half > discTop && center - half < discBottom;
}
