// The result list: one row per song of SearchPageListProvider, only the rows on screen drawn.
// A sentinel row after the last song asks the controller for the next page when it comes into
// view; what is loaded and applied is decided in search_page_list_logic.ts. The line above the
// first row (the list's name, "全部下载", "多选") scrolls with the rows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { SongListEvent } from '../../event/song_list_event.ts';
import { useProviders } from '../../provider/providers.ts';
import { useEventBus } from '../toolkit/use_event_bus.ts';
import { endInView, listControllerFor, underPlayerDisc } from './search_page_list_logic.ts';
import { SearchPageListItem } from './search_page_list_item.tsx';
import { HEAD_HEIGHT, ListHeadLine } from './search_page_list_head.tsx';
import type { SheetDeps } from './search_page_batch_sheet_logic.ts';
import type { SongModel } from '../../model/song_model.ts';
import styles from './search_page.module.css';

export const ROW_HEIGHT = 90;
const SENTINEL_HEIGHT = 1;
/**
 * Room after the sentinel, so that the last row can scroll clear of the player's floating button
 * (86 px high, 16 px above the tab bar) and its duration is never hidden under it.
 */
export const END_CLEARANCE = 16 + 86;

export function SearchPageList(props: { batchDeps: SheetDeps }) {
  const { searchPageList } = useProviders();
  const controller = listControllerFor(searchPageList);
  const version = useSyncExternalStore(controller.subscribe, controller.getVersion);
  const selection = controller.selection;
  useSyncExternalStore(selection.subscribe, selection.getVersion);
  const toggle = useCallback((song: SongModel) => selection.toggle(song), [selection]);
  useEventBus(SongListEvent, (event) => controller.onSongListEvent(event));
  useEffect(() => controller.build(), [controller]);

  const songs = searchPageList.songs;
  const scroller = useRef<HTMLDivElement>(null);
  // The app is not built by the React compiler, so nothing memoizes around the virtualizer.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: songs.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i < songs.length ? ROW_HEIGHT : SENTINEL_HEIGHT),
    overscan: 2,
    paddingStart: HEAD_HEIGHT,
    paddingEnd: END_CLEARANCE,
    initialOffset: () => controller.scrollOffset,
  });

  // A new query's songs start at the top, before they are drawn.
  const replaced = useRef(controller.replaced);
  useLayoutEffect(() => {
    if (replaced.current === controller.replaced) return;
    replaced.current = controller.replaced;
    virtualizer.scrollToOffset(0);
  });

  // Whether the sentinel is on screen, read from the list as it now stands (after any scroll back
  // to the top), each time the songs, the controller or the visible range change.
  const endIndex = virtualizer.range?.endIndex ?? -1;
  useEffect(() => {
    const el = scroller.current;
    if (
      el &&
      endInView(el.scrollTop, el.clientHeight, el.scrollHeight - END_CLEARANCE, SENTINEL_HEIGHT)
    ) {
      controller.onEndVisible();
    }
  }, [endIndex, version, controller, songs.length]);

  const items = virtualizer.getVirtualItems();
  // At rest, a row whose duration is behind the floating player moves it clear (not while
  // scrolling, where it would jump at every row passing by).
  const resting = !virtualizer.isScrolling;
  const viewport = scroller.current?.clientHeight ?? 0;
  const offset = virtualizer.scrollOffset ?? 0;
  return (
    <div
      ref={scroller}
      className={styles.list}
      data-testid="search-list"
      onScroll={(e) => controller.onUserScroll(e.currentTarget.scrollTop)}
    >
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {songs.length > 0 && (
          <div className={styles.slot} style={{ height: HEAD_HEIGHT }}>
            <ListHeadLine controller={controller} deps={props.batchDeps} />
          </div>
        )}
        {items.map((item) => {
          const song = songs[item.index];
          return (
            <div
              key={item.key}
              className={styles.slot}
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              data-index={item.index}
            >
              {song ? (
                <SearchPageListItem
                  songModel={song}
                  clearOfPlayer={
                    resting &&
                    viewport > 0 &&
                    underPlayerDisc(item.start + ROW_HEIGHT / 2 - offset, viewport)
                  }
                  choosing={
                    selection.active
                      ? { checked: selection.has(song), onToggle: toggle }
                      : undefined
                  }
                />
              ) : (
                <div data-sentinel />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
