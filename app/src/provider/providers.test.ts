/*
 * Checks which changes on the shared notifiers reach a listener, then the values a fresh set
 * starts with and what `update` and `setIsFirst` leave behind. Each test builds its own set
 * through `createProviders`, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { Types } from '../config/types.ts';
import type { SongModel } from '../model/song_model.ts';
import { createProviders, type Providers } from './providers.ts';

// `changeIndex` does no equality check, so choosing tab 0 while on tab 0 still counts one
// notification.
describe('shared notifiers', () => {
  it.each<[string, (p: Providers) => void, keyof Providers, number]>([
    ['changeIndex', (p) => p.home.changeIndex(2), 'home', 1],
    ['changeIndex to the same tab', (p) => p.home.changeIndex(0), 'home', 1],
    [
      'result-list update',
      (p) => p.searchPageList.update(2, Types.album, 'k', [{}]),
      'searchPageList',
      0,
    ],
    ['setIsFirst', (p) => p.searchPageList.setIsFirst(false), 'searchPageList', 0],
    ['player update', (p) => p.audioPlayer.update('playing', 'u', 'a'), 'audioPlayer', 0],
  ])('%s notifies %i time(s)', (_, act, which, notifications) => {
    const providers = createProviders();
    let heard = 0;
    const stop = providers[which].addListener(() => heard++);
    act(providers);
    expect(heard).toBe(notifications);
    // After `stop` the same action runs again and the count must not move, which covers the
    // unsubscribe function that `addListener` returns.
    stop();
    act(providers);
    expect(heard).toBe(notifications);
  });

  it('start from their initial values; update stores, setIsFirst only ever clears', () => {
    const { home, searchPageBar, searchPageList: list, audioPlayer } = createProviders();
    expect([home.currentIndex, searchPageBar.searchKey]).toEqual([0, '']);
    expect([list.songs, list.page, list.pageSize, list.type, list.key, list.isFirst]).toEqual([
      [],
      1,
      20,
      Types.search,
      '',
      true,
    ]);
    expect([audioPlayer.state, audioPlayer.playUrl, audioPlayer.albumPicUrl]).toEqual([
      'stopped',
      null,
      null,
    ]);
    const songs = [{} as SongModel];
    // `update` has no page size parameter, so 20 has to survive it.
    list.update(3, Types.songList, 'id', songs);
    expect([list.page, list.type, list.key, list.songs, list.pageSize]).toEqual([
      3,
      Types.songList,
      'id',
      songs,
      20,
    ]);
    // The flag is still true here, and passing true clears it all the same, because the argument
    // is ignored.
    list.setIsFirst(true);
    expect(list.isFirst).toBe(false);
  });
});
