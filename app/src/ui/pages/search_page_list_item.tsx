// One row of the result list: cover, title, singer and album, duration. A tap and a long press
// both open the download chooser; while the list is choosing songs they tick the row instead.
import { memo, useRef } from 'react';
import { DateFormatUtil } from '../../common/date_format_util.ts';
import type { SongModel } from '../../model/song_model.ts';
import { showDownloadChooser } from '../widgets/download_chooser.tsx';
import { RoundCover } from '../widgets/round_cover.tsx';
import { RowCheck } from './search_page_list_head.tsx';
import { KStrings } from '../../config/strings.ts';
import { downloadedQualities } from '../../platform/batches.ts';
import { AlertDialog, showDialog } from '../toolkit/overlay.tsx';
import {
  AGAIN_QUESTION,
  AGAIN_YES,
  ChooserSession,
  coverAddress,
  getDownloadWidgets,
  realPressDeps,
} from './search_page_list_item_logic.ts';
import styles from './search_page_list_item.module.css';

const LONG_PRESS_MS = 500;

/**
 * After a long press has opened the chooser, the lifting finger may still produce a click, which
 * would land on the chooser's barrier and close it again: that one click is swallowed.
 */
function swallowReleaseClick(): void {
  const swallow = (ev: Event) => {
    ev.stopPropagation();
    ev.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  window.addEventListener(
    'pointerup',
    () => setTimeout(() => window.removeEventListener('click', swallow, true), 300),
    { capture: true, once: true },
  );
}
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP = 10;

/** Asked before a quality already there is fetched again. */
async function askAgain(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AlertDialog
      content={AGAIN_QUESTION}
      actions={[
        { label: AGAIN_YES, onPress: () => close(true) },
        { label: KStrings.cancel, onPress: () => close(false) },
      ]}
    />
  ));
  return answer ?? false;
}

/** How long the chooser waits for the host to say what is downloaded before it opens unmarked. */
const INDEX_PATIENCE_MS = 1500;

/** The qualities of the song whose file is already there; none when the host cannot tell. */
function downloadedOf(song: SongModel): Promise<readonly string[]> {
  const mid = song.songMid ?? '';
  if (mid === '') return Promise.resolve([]);
  const asked = downloadedQualities([mid]).then(
    (index) => index[mid] ?? [],
    (e: unknown) => {
      console.error('chooser: what is downloaded could not be read:', e);
      return [];
    },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<readonly string[]>((resolve) => {
    timer = setTimeout(() => resolve([]), INDEX_PATIENCE_MS);
  });
  return Promise.race([asked, late]).finally(() => clearTimeout(timer));
}

/** A chooser is on its way (the index is being asked): a second tap opens no second one. */
let opening = false;

/** The song's download chooser: its entries, and a session that starts one of them. */
function openChooser(song: SongModel): void {
  if (opening) return;
  opening = true;
  void downloadedOf(song).then((there) => {
    opening = false;
    showDownloadChooser(
      getDownloadWidgets(song, there),
      (close) => new ChooserSession(close, realPressDeps, askAgain),
    );
  });
}

export const SearchPageListItem = memo(function SearchPageListItem(props: {
  songModel: SongModel;
  /** The row rests under the player's button: its duration moves clear of the disc. */
  clearOfPlayer?: boolean;
  /** While choosing: a press ticks the row (through `onToggle`) and its box shows `checked`. */
  choosing?: { checked: boolean; onToggle: (song: SongModel) => void };
}) {
  const song = props.songModel;
  const choosing = props.choosing;
  const act = () => (choosing ? choosing.onToggle(song) : openChooser(song));
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  return (
    <div
      className={styles.row}
      role="button"
      tabIndex={0}
      data-song={song.songMid}
      onPointerDown={(e) => {
        cancel();
        longPressed.current = false;
        const timer = setTimeout(() => {
          press.current = null;
          longPressed.current = true;
          swallowReleaseClick();
          act();
        }, LONG_PRESS_MS);
        press.current = { x: e.clientX, y: e.clientY, timer };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The release after a long press is not a second tap.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        act();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          act();
        }
      }}
    >
      <div className={styles.line} aria-hidden />
      {choosing && <RowCheck checked={choosing.checked} />}
      <RoundCover src={coverAddress(song)} />
      <div className={styles.texts}>
        <div className={styles.title}>{song.songName}</div>
        <div className={styles.subtitle}>
          {song.singerName} {song.songAlbumName}
        </div>
      </div>
      <div
        className={props.clearOfPlayer ? `${styles.time} ${styles.clear}` : styles.time}
        data-time
      >
        {DateFormatUtil.formatSongTime(song.interval)}
      </div>
    </div>
  );
});
