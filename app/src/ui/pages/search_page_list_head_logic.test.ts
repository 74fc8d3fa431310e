/*
 * Checks the pure logic behind the result list's head line and song choosing, with plain objects
 * for answers and in-memory page loaders, so no DOM or host is involved. Table rows pair a list
 * kind and its input with the expected name, count and offers. The selection case is one long
 * sequence on a single object, where each step builds on the ticks left by the one before. The
 * paging cases record which page numbers are requested as well as the songs returned.
 */
import { describe, expect, it } from 'vitest';
import { Types, type QueryType } from '../../config/types.ts';
import type { SongModel } from '../../model/song_model.ts';
import {
  ListSelection,
  listHead,
  listInfoOf,
  wholeList,
  type ListInfo,
} from './search_page_list_head_logic.ts';

/**
 * Ids run from `from`, so songs(20, 20) gives m20 to m39 and pages join without gaps. Each call
 * makes new objects, and ListSelection compares by identity, so a selection test must reuse one
 * list.
 */
const songs = (n: number, from = 0): SongModel[] =>
  Array.from({ length: n }, (_, i) => ({ songMid: `m${from + i}`, songAlbumName: '《夜航星》' }));

describe('what a list says of itself', () => {
  it.each([
    [
      'an album: its songs name it, its answer counts it',
      Types.album,
      { albumSonglist: { data: { totalNum: 24, songList: [] } } },
      songs(20),
      { name: '夜航星', total: 24 },
    ],
    [
      'an album whose count is missing: the songs shown',
      Types.album,
      { albumSonglist: { data: {} } },
      songs(3),
      { name: '夜航星', total: 3 },
    ],
    [
      'a song list: its name, all its songs',
      Types.songList,
      { data: { cdlist: [{ dissname: ' 通勤路上 ', songlist: [] }] } },
      songs(30),
      { name: '通勤路上', total: 30 },
    ],
    ['a keyword search: nothing', Types.search, {}, songs(20), undefined],
    ['a single song: nothing', Types.song, {}, songs(1), undefined],
  ])('%s', (_, type, answer, list, info) => {
    expect(listInfoOf(type, answer, list)).toEqual(info);
  });
});

describe('the line above the first row', () => {
  const album: ListInfo = { name: '夜航星', total: 24 };
  it.each([
    [Types.album, album, 20, { name: '夜航星', count: '共24首', downloadAll: true, choose: true }],
    [
      Types.songList,
      { name: 'L', total: 0 },
      0,
      { name: 'L', count: '共0首', downloadAll: false, choose: false },
    ],
    [Types.search, undefined, 20, { downloadAll: false, choose: true }],
    // Info of an earlier album while a search is shown is not the search's.
    [Types.search, album, 20, { downloadAll: false, choose: true }],
  ] as [QueryType, ListInfo | undefined, number, object][])(
    'kind %i shows %j',
    (type, info, shown, head) => {
      // The row is spread last, so its name and count replace the undefined defaults.
      expect(listHead(type, info, shown)).toEqual({ name: undefined, count: undefined, ...head });
    },
  );
});

describe('choosing songs', () => {
  it('ticks only while choosing, keeps list order, and forgets the ticks when it ends', () => {
    const list = songs(5);
    const sel = new ListSelection();
    let told = 0;
    sel.subscribe(() => told++);
    sel.toggle(list[0]!);
    expect(sel.size).toBe(0);
    sel.start();
    // Song 4 is toggled twice and ends unticked; 3 and 1 remain, and picked returns them in list
    // order.
    for (const i of [3, 1, 4, 4]) sel.toggle(list[i]!);
    expect(sel.picked(list).map((s) => s.songMid)).toEqual(['m1', 'm3']);
    // A song no longer listed is not picked.
    expect(sel.picked(list.slice(2)).map((s) => s.songMid)).toEqual(['m3']);
    sel.pickAll(list.slice(0, 4));
    expect(sel.picked(list).map((s) => s.songMid)).toEqual(['m0', 'm1', 'm2', 'm3']);
    sel.stop();
    expect([sel.active, sel.size, sel.has(list[1]!)]).toEqual([false, 0, false]);
    sel.pickAll(list);
    expect(sel.size).toBe(0);
    // One call for start, four for the toggles, one for pickAll and one for stop; the toggle
    // before start and the pickAll after stop notify nobody.
    expect(told).toBe(7);
  });
});

describe('the whole list for 全部下载', () => {
  it('loads an album page by page after the pages shown, until its total', async () => {
    const asked: number[] = [];
    const load = (page: number) => {
      asked.push(page);
      // Pages count from 0: page 1 gives 20 songs, page 2 gives min(20, 45 - 40) = 5, which
      // reaches the total.
      return Promise.resolve(songs(Math.min(20, 45 - page * 20), page * 20));
    };
    const all = await wholeList(Types.album, songs(20), { name: 'a', total: 45 }, load);
    expect(asked).toEqual([1, 2]);
    expect(all.map((s) => s.songMid)).toEqual(songs(45).map((s) => s.songMid));
  });

  it.each([
    ['an album shown whole', Types.album, { name: 'a', total: 20 }, []],
    ['a song list', Types.songList, { name: 'l', total: 99 }, []],
    ['an album whose next page is empty', Types.album, { name: 'a', total: 99 }, [1]],
  ] as [string, QueryType, ListInfo, number[]][])('%s asks %j', async (_, type, info, pages) => {
    const asked: number[] = [];
    const all = await wholeList(type, songs(20), info, (p) => {
      asked.push(p);
      // An empty page has to end the loop, since the song count would otherwise stay at 20, below
      // 99, forever.
      return Promise.resolve([]);
    });
    expect(asked).toEqual(pages);
    expect(all).toHaveLength(20);
  });
});
