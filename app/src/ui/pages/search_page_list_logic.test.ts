/*
 * Drives the controller of the result list through its queries and checks which songs are shown,
 * which page is asked for next and when a toast appears. scripted() stands in for the network: a
 * query stays open until the test answers or fails it, so the test decides in which order answers
 * arrive. A test sends an event or reports a scroll or the end in view, settles a request through
 * last() or a saved entry, then reads the provider, the toasts and the request log. These are
 * module variables made anew before each test, so no test may rely on another's state.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED, RequestError } from '../../common/requests.ts';
import { setAppConfig } from '../../config/app_config.ts';
import { Types, type QueryType } from '../../config/types.ts';
import { SearchPageListProvider } from '../../provider/search_page_list_provider.ts';
import realSearch from '../../../../tests/fixtures/catalogue/search-2018-complete.json';
import {
  HOT_CHART_KEY,
  NO_DATA,
  SearchPageListController,
  endInView,
  nextPage,
  type ListQueries,
} from './search_page_list_logic.ts';
import { SCREEN_TEST_CONFIG } from '../../../../tests/support/catalogue_config.ts';

beforeAll(() => {
  setAppConfig(SCREEN_TEST_CONFIG);
});

// ---- answers in the catalogue's layouts, with songs named by their mids ----
const song = (mid: string) => ({
  mid,
  title: mid,
  mv: { vid: '' },
  file: { size_128: 1 },
  album: { mid: '', name: '' },
  singer: [],
});
/**
 * Carries no page number, so tests built on it exercise the controller's own page counting.
 */
const searchOf = (mids: string[]) => ({ data: { song: { list: mids.map(song) } } });
/** A search answer that numbers itself, as real ones do. */
const searchPage = (curpage: unknown, mids: string[]) => ({
  data: { song: { curpage, list: mids.map(song) } },
});
/**
 * Album answers wrap each song in songInfo, unlike searches and song lists.
 */
const albumOf = (mids: string[]) => ({
  albumSonglist: { data: { songList: mids.map((m) => ({ songInfo: song(m) })) } },
});
const listOf = (mids: string[]) => ({ data: { cdlist: [{ songlist: mids.map(song) }] } });
const detailOf = (mid: string) => ({ songinfo: { data: { track_info: song(mid) } } });
/**
 * mids('p0-', 3) gives p0-0, p0-1, p0-2; different prefixes keep the pages of one test apart.
 */
const mids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * One query the controller has asked. page stays undefined for kinds without pages. answer and
 * fail must be awaited, or the expectations run before the controller has seen the result.
 */
interface Asked {
  kind: keyof ListQueries;
  key: string;
  page?: number;
  answer(value: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** Queries that wait until the test answers them, recording what was asked. */
function scripted(): { queries: ListQueries; asked: Asked[] } {
  const asked: Asked[] = [];
  const ask = (kind: keyof ListQueries, key: string, page?: number) =>
    new Promise<unknown>((resolve, reject) => {
      // Resolving only queues the controller's continuation. Five microtask turns let a short
      // chain of awaits finish without timers; if that chain grew longer, the tests would read the
      // state too early.
      const settle = async (f: () => void) => {
        f();
        // Let the controller apply it.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      };
      // A promise executor runs at once, so the entry is in asked as soon as the query is called,
      // before any await.
      asked.push({
        kind,
        key,
        page,
        answer: (v) => settle(() => resolve(v)),
        fail: (e) => settle(() => reject(e)),
      });
    });
  return {
    asked,
    queries: {
      search: (key, page) => ask('search', key, page),
      album: (key, page) => ask('album', key, page),
      // The song and song list queries take no page, so requests() shows undefined in third place
      // for them.
      song: (key) => ask('song', key),
      songList: (key) => ask('songList', key),
    },
  };
}

let provider: SearchPageListProvider;
let toasts: string[];
let asked: Asked[];
let list: SearchPageListController;

beforeEach(() => {
  provider = new SearchPageListProvider();
  toasts = [];
  const s = scripted();
  asked = s.asked;
  // The third argument collects the toast texts, so a test can also assert that nothing was said.
  list = new SearchPageListController(provider, s.queries, (m) => toasts.push(m));
  // Keeps console errors from the failing cases out of the test output; no test here counts them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const shown = () => provider.songs.map((s) => s.songMid);
const requests = () => asked.map((a) => [a.kind, a.key, a.page]);
/**
 * The ! only quiets the compiler: if nothing was asked, the first use of the result throws and the
 * test fails.
 */
const last = () => asked.at(-1)!;
const search = (key: string, type: QueryType = Types.search) => list.onSongListEvent({ key, type });

describe('next page', () => {
  // A search goes from 0 to 2 because the answer to page 0 is the catalogue's page 1, and asking
  // for 1 would repeat it. Albums count straight on from 0.
  it.each([
    [Types.search, 0, 2],
    [Types.search, 2, 3],
    [Types.search, 7, 8],
    [Types.album, 0, 1],
    [Types.album, 1, 2],
  ])('kind %i after page %i asks for %i', (type, page, next) => {
    expect(nextPage(type, page)).toBe(next);
  });

  // Offset plus viewport is held against the total: 979 + 732 = 1711 is short of 1801, and 1069 +
  // 732 = 1801 reaches it. 1068.5 + 732 = 1800.5 is half a unit short and must still count, or a
  // fractional scroll position would never reach the end.
  it.each([
    ['at the top of a long list', 0, 732, 1801, false],
    ['one row above the end', 979, 732, 1801, false],
    ['at the very end', 1069, 732, 1801, true],
    ['a fractional end', 1068.5, 732, 1801, true],
    ['a list shorter than the screen', 0, 732, 631, true],
    ['an empty list', 0, 732, 1, true],
  ])('the sentinel %s: in view %s', (_, top, viewport, total, inView) => {
    expect(endInView(top, viewport, total, 1)).toBe(inView);
  });
});

describe('the result list', () => {
  // The second build comes before any answer, so isFirst has to fall when the request is sent, not
  // when it is answered.
  it('loads the hot chart on its first build only, with page 0', async () => {
    list.build();
    list.build();
    expect(requests()).toEqual([['search', HOT_CHART_KEY, 0]]);
    expect(provider.isFirst).toBe(false);
    await last().answer(searchOf(mids('h', 20)));
    expect(shown()).toEqual(mids('h', 20));
    expect([provider.page, provider.type, provider.key]).toEqual([0, Types.search, HOT_CHART_KEY]);
  });

  it('a late hot chart does not replace the first search', async () => {
    list.build();
    search('夜航星');
    // Entries stand in the order asked, the hot chart first and the user's search second; they are
    // then answered the other way round.
    const [hot, mine] = asked as [Asked, Asked];
    await mine.answer(searchOf(['m1', 'm2']));
    await hot.answer(searchOf(['h1']));
    expect(shown()).toEqual(['m1', 'm2']);
    expect(provider.key).toBe('夜航星');
  });

  // What counts is when a query was asked, not when it was answered: b is newer, so a's late
  // answer may change neither songs nor key.
  it('an older query answering last is dropped; the newer one is applied', async () => {
    search('a');
    search('b');
    const [a, b] = asked as [Asked, Asked];
    await b.answer(searchOf(['b1']));
    await a.answer(searchOf(['a1']));
    expect([shown(), provider.key]).toEqual([['b1'], 'b']);
  });

  // For the current query each of these outcomes would raise a toast. Here b is already on screen,
  // so a message about a would seem to speak of the wrong list.
  it.each<[string, (a: Asked) => Promise<void>]>([
    ['fails with a body that is not JSON', (a) => a.fail(new SyntaxError('Unexpected token <'))],
    ['cannot be converted', (a) => a.answer({ code: 0 })],
    ['is empty', (a) => a.answer(searchOf([]))],
  ])('an older query that %s after a newer one was shown says nothing', async (_, settle) => {
    search('a');
    search('b');
    const [a, b] = asked as [Asked, Asked];
    await b.answer(searchOf(['b1']));
    await settle(a);
    expect([shown(), provider.key, toasts]).toEqual([['b1'], 'b', []]);
  });

  // The end may be reported repeatedly while a page is loading; without the limit, page 2 could be
  // fetched and appended twice. The last page has just 5 songs and is appended like a full one,
  // leaving provider.page at 3, the last page applied.
  it('pages a search 0, 2, 3 with one request at a time, in order and without repeats', async () => {
    search('k');
    await last().answer(searchOf(mids('p0-', 20)));
    list.onEndVisible();
    list.onEndVisible(); // while one is pending: nothing more
    expect(requests()).toEqual([
      ['search', 'k', 0],
      ['search', 'k', 2],
    ]);
    await last().answer(searchOf(mids('p2-', 20)));
    list.onEndVisible();
    await last().answer(searchOf(mids('p3-', 5)));
    expect(requests().map((r) => r[2])).toEqual([0, 2, 3]);
    expect(shown()).toEqual([...mids('p0-', 20), ...mids('p2-', 20), ...mids('p3-', 5)]);
    expect(provider.page).toBe(3);
  });

  it('pages an album 0, 1, 2', async () => {
    search('A1', Types.album);
    await last().answer(albumOf(mids('a', 20)));
    list.onEndVisible();
    await last().answer(albumOf(mids('b', 20)));
    list.onEndVisible();
    expect(requests()).toEqual([
      ['album', 'A1', 0],
      ['album', 'A1', 1],
      ['album', 'A1', 2],
    ]);
  });

  // These kinds answer with the full list at once, so a request at the end could only bring the
  // same songs again.
  it.each<[string, QueryType, unknown]>([
    ['a song list', Types.songList, listOf(mids('s', 30))],
    ['a single song', Types.song, detailOf('one')],
  ])('%s comes whole and never pages', async (_, type, answer) => {
    search('id', type);
    await last().answer(answer);
    list.onEndVisible();
    expect(asked).toHaveLength(1);
    expect(shown().length).toBe(type === Types.song ? 1 : 30);
    expect(provider.page).toBe(0);
  });

  it('an empty answer keeps the songs with one toast; the end asks again only after a scroll', async () => {
    search('k');
    await last().answer(searchOf(['x']));
    // Marks the list as scrolled by the user, which is what makes the empty page below raise a
    // toast.
    list.onUserScroll(40); // the user scrolls to the end
    list.onEndVisible();
    await last().answer(searchOf([]));
    expect(toasts).toEqual([NO_DATA]);
    // The end is still in view after an empty page, so without the wait for a scroll each report
    // would send the same request again.
    list.onEndVisible();
    list.onEndVisible();
    expect(asked).toHaveLength(2);
    list.onUserScroll(120);
    list.onEndVisible();
    // The same page again: an empty page raises no counter, so no page is ever skipped.
    expect(requests().slice(1)).toEqual([
      ['search', 'k', 2],
      ['search', 'k', 2],
    ]);
    // An empty first page leaves the old songs and key in place but still raises a toast, which
    // brings the count to 2.
    search('nothing');
    await last().answer(searchOf([]));
    expect([shown(), provider.key, toasts.length]).toEqual([['x'], 'k', 2]);
  });

  // The request layer has already announced a RequestError, so a toast from the list would be the
  // second for one failure. A SyntaxError comes from parsing the body, and the list has to report
  // it itself.
  it.each<[string, unknown, string[]]>([
    ['a failed request (the request layer toasts)', new RequestError('down', 'connect'), []],
    ['a body that is not JSON', new SyntaxError('Unexpected end of JSON input'), [NETWORK_FAILED]],
  ])('%s keeps what was shown', async (_, error, expectedToasts) => {
    search('k');
    await last().answer(searchOf(['x']));
    search('other');
    await last().fail(error);
    expect([shown(), provider.key]).toEqual([['x'], 'k']);
    expect(toasts).toEqual(expectedToasts);
  });

  // The song in the cut list has a mid and a title but no mv, file, album or singer. Conversion
  // has to fail before the provider is touched, or part of an answer would replace the songs of k.
  it.each<[string, unknown]>([
    ['no data', { code: 0 }],
    ['a song that is not an object', { data: { song: { list: [3] } } }],
    ['a cut list', { data: { song: { list: [{ mid: 'x', title: 'x' }] } } }],
  ])('an answer that cannot be converted (%s): one toast, nothing changes', async (_, answer) => {
    search('k');
    await last().answer(searchOf(['x']));
    search('other');
    await last().answer(answer);
    expect([shown(), provider.key, toasts]).toEqual([['x'], 'k', [NETWORK_FAILED]]);
  });

  it('after a new query fails, the shown one pages again from its own page', async () => {
    search('k');
    await last().answer(searchOf(['x']));
    search('other');
    list.onEndVisible(); // a newer query is on its way: no page of the old one
    expect(asked).toHaveLength(2);
    await last().fail(new RequestError('down', 'timeout'));
    list.onUserScroll(0);
    list.onEndVisible();
    // The failed query may leave neither its key nor its page behind: the next request is page 2
    // of k, as if the other had not been asked.
    expect(requests().at(-1)).toEqual(['search', 'k', 2]);
  });

  it('a page answer that arrives after a new query was applied is dropped', async () => {
    search('k');
    await last().answer(searchOf(['x']));
    list.onEndVisible();
    // Saved now, because last() points at the new search as soon as that is asked.
    const page = last();
    search('new');
    await last().answer(searchOf(['n1']));
    await page.answer(searchOf(['x2']));
    expect([shown(), provider.page, provider.key]).toEqual([['n1'], 0, 'new']);
    // The dropped page may leave neither a pending mark nor a raised counter: the new query goes
    // from its own page 0 to 2.
    list.onEndVisible();
    expect(requests().at(-1)).toEqual(['search', 'new', 2]);
  });

  // The wait for a scroll belongs to the query that ran dry. A one-song page leaves nothing to
  // scroll, so if the wait carried over, the new query could not reach its second page.
  it('a new query shown after the last one ran dry pages at its own end without a scroll', async () => {
    search('short');
    await last().answer(searchOf(['a']));
    list.onEndVisible();
    await last().answer(searchOf([])); // the end of "short": the sentinel waits for a scroll
    search('next');
    await last().answer(searchOf(['b'])); // a short first page, nothing to scroll
    list.onEndVisible();
    expect(requests().at(-1)).toEqual(['search', 'next', 2]);
  });

  it('an empty page the list asked for by itself says nothing; one the user scrolled to does', async () => {
    // Two songs, the end on screen at once: the list asks for the next page unprompted.
    search('Mira Sol');
    await last().answer(searchOf(['a', 'b']));
    list.onEndVisible();
    await last().answer(searchOf([]));
    expect([shown(), toasts]).toEqual([['a', 'b'], []]);
    // A scroll back to where the list already stands (a new query's jump to the top, a rebuild
    // restoring its place) is not the user's.
    list.onUserScroll(0);
    // The scroll report arms the end again, so the request goes out, but offset 0 is where the
    // list already stood, so the empty answer stays silent.
    list.onEndVisible();
    await last().answer(searchOf([]));
    expect(toasts).toEqual([]);
    // Now the offset really changes, from 0 to 30, and the next empty page is announced.
    list.onUserScroll(30);
    list.onEndVisible();
    await last().answer(searchOf([]));
    expect(toasts).toEqual([NO_DATA]);
    // A new query starts unscrolled again; an empty first page is the user's query and says so.
    search('album', Types.album);
    await last().answer(albumOf(mids('s', 5)));
    // The scroll to 30 belonged to the previous query, so the album's empty second page stays
    // silent.
    list.onEndVisible();
    await last().answer(albumOf([]));
    expect(toasts).toEqual([NO_DATA]);
    search('nothing');
    await last().answer(searchOf([]));
    expect(toasts).toEqual([NO_DATA, NO_DATA]);
    // In order: 0 for the first search, then 2 three times because each of those pages came back
    // empty, 0 and 1 for the album, and 0 for the last search.
    expect(requests().map((r) => r[2])).toEqual([0, 2, 2, 2, 0, 1, 0]);
  });

  // A usable number in the answer sets the count: 1 leads to 2, and 0 leads to 1. A missing,
  // non-numeric or negative number falls back to the usual step from 0 to 2.
  it.each<[string, unknown, number]>([
    ['page 1, as the catalogue numbers it', 1, 2],
    ['page 0, if it counted from 0', 0, 1],
    ['no page number', undefined, 2],
    ['a page number that is not a count', 'x', 2],
    ['a negative page number', -1, 2],
  ])('a first search answer with %s sets the next page', async (_, curpage, next) => {
    search('k');
    await last().answer(searchPage(curpage, ['x']));
    list.onEndVisible();
    expect(last().page).toBe(next);
    // This answer carries the number that was asked for, so counting goes on by one: after page 1
    // comes 2, after page 2 comes 3. The jump over page 1 belongs to the first answer alone.
    await last().answer(searchPage(next, ['y']));
    list.onEndVisible();
    expect(last().page).toBe(next + 1);
  });

  it('an empty page numbered 5 does not move the next request past the last page applied', async () => {
    search('k');
    await last().answer(searchPage(1, ['a']));
    list.onEndVisible();
    expect(last().page).toBe(2);
    // Taking the 5 from an empty answer would make the next request 6 and lose pages 2 to 5.
    await last().answer(searchPage(5, []));
    expect(shown()).toEqual(['a']);
    list.onUserScroll(40);
    list.onEndVisible();
    expect(last().page).toBe(2);
    await last().answer(searchPage(2, ['b']));
    list.onEndVisible();
    expect(requests().map((r) => r[2])).toEqual([0, 2, 2, 3]);
    expect(shown()).toEqual(['a', 'b']);
  });

  it('an empty key asks nothing and says "请输入搜索关键词"', () => {
    search('');
    expect([asked.length, toasts]).toEqual([0, ['请输入搜索关键词']]);
  });

  // An empty list has its end in view from the start, so without this rule it would ask for a next
  // page before there is any query.
  it('an empty list does not page', () => {
    list.onEndVisible();
    expect(asked).toHaveLength(0);
  });

  it('applies a real search answer; a new query scrolls back to the top', async () => {
    // Gives the list a place to lose: scrollOffset has to be back at 0 once the answer is applied.
    list.onUserScroll(900);
    search('MIND GAMES zard');
    await last().answer(realSearch);
    expect(provider.songs.map((s) => s.songName)).toEqual(['Hypnosis']);
    expect([list.replaced, list.scrollOffset]).toEqual([1, 0]);
  });
});

describe('the list beside its songs', () => {
  // The name stands on the songs' own album field, as this layout gives it nowhere else. totalNum
  // is the size of the whole album and may exceed the songs on the page, as with 20 of 24 below.
  const namedAlbum = (mids: string[], totalNum: number) => ({
    albumSonglist: {
      data: {
        totalNum,
        songList: mids.map((m) => ({
          songInfo: { ...song(m), album: { mid: 'A', name: '夜航星' } },
        })),
      },
    },
  });

  it('keeps an album’s name and size from its first page; its later pages and a failed query leave them', async () => {
    search('A', Types.album);
    await last().answer(namedAlbum(mids('a', 20), 24));
    expect(list.listInfo).toEqual({ name: '夜航星', total: 24 });
    list.onEndVisible();
    // The 999 is a marker: if a later page's total were taken, the expectation below would show it
    // in place of 24.
    await last().answer(namedAlbum(mids('b', 4), 999));
    search('other');
    await last().fail(new RequestError('down'));
    expect(list.listInfo).toEqual({ name: '夜航星', total: 24 });
    search('k');
    await last().answer(searchOf(['x']));
    // A search has no album name or size, so applying one clears them. The failed query before it
    // left them alone, because the album was still the list on screen.
    expect(list.listInfo).toBeUndefined();
  });

  it('ends the choosing when a new list replaces the songs, not when a page is appended', async () => {
    search('k');
    await last().answer(searchOf(mids('p', 20)));
    list.selection.start();
    list.selection.toggle(provider.songs[0]!);
    list.onEndVisible();
    await last().answer(searchPage(2, ['q']));
    // The appended page keeps the earlier songs, so the ticked one is still in the list and stays
    // ticked.
    expect([list.selection.active, list.selection.size]).toEqual([true, 1]);
    search('next');
    await last().answer(searchOf(['r']));
    // The ticked song is gone from the new list; a choice that survived would count a song the
    // user can no longer see or untick.
    expect([list.selection.active, list.selection.size]).toEqual([false, 0]);
  });
});
