// The line above the result list's first row ("全部下载", "多选") and, while choosing, the bar at
// the bottom ("下载所选（N）", "取消"). Back leaves the choosing. What they show is decided in
// search_page_list_head_logic.ts; the batch sheet does the rest.
import { useEffect, useSyncExternalStore } from 'react';
import { MdCheck } from 'react-icons/md';
import { Types } from '../../config/types.ts';
import { pushBackHandler } from '../toolkit/back_key.ts';
import { showBatchSheet } from './search_page_batch_sheet.tsx';
import type { SheetDeps } from './search_page_batch_sheet_logic.ts';
import {
  CANCEL_CHOOSING,
  CHOOSE,
  CHOOSE_ALL,
  DOWNLOAD_ALL,
  downloadChosenText,
  listHead,
  wholeList,
} from './search_page_list_head_logic.ts';
import type { SearchPageListController } from './search_page_list_logic.ts';
import styles from './search_page_list_head.module.css';

export const HEAD_HEIGHT = 44;

/** A sheet is on its way (an album's missing pages are loading): a second press opens no other. */
let loading = false;

/** Opens the sheet over the whole shown album or song list (an album's missing pages first). */
async function downloadAll(c: SearchPageListController, deps: SheetDeps): Promise<void> {
  const p = c.provider;
  const info = c.listInfo;
  if (!info || loading) return;
  loading = true;
  let songs;
  try {
    songs = await wholeList(p.type, p.songs, info, (page) => c.albumPage(p.key, page));
  } finally {
    loading = false;
  }
  await showBatchSheet(info.name, p.type === Types.album ? 'album' : 'songlist', songs, deps);
}

async function downloadChosen(c: SearchPageListController, deps: SheetDeps): Promise<void> {
  const p = c.provider;
  const songs = c.selection.picked(p.songs);
  if (songs.length === 0) return;
  const name = c.listInfo?.name ?? p.key;
  if (await showBatchSheet(name, 'selection', songs, deps)) c.selection.stop();
}

export function ListHeadLine(props: { controller: SearchPageListController; deps: SheetDeps }) {
  const c = props.controller;
  const p = c.provider;
  const head = listHead(p.type, c.listInfo, p.songs.length);
  return (
    <div className={styles.head} data-list-head>
      {head.name !== undefined && <span className={styles.name}>{head.name}</span>}
      {head.count !== undefined && <span className={styles.count}>{head.count}</span>}
      <span className={styles.spacer} />
      {head.downloadAll && (
        <button
          type="button"
          className={styles.button}
          onClick={() =>
            void downloadAll(c, props.deps).catch((e: unknown) =>
              console.error('全部下载: the list could not be loaded whole:', e),
            )
          }
        >
          {DOWNLOAD_ALL}
        </button>
      )}
      {head.choose && !c.selection.active && (
        <button type="button" className={styles.button} onClick={() => c.selection.start()}>
          {CHOOSE}
        </button>
      )}
      {head.choose && c.selection.active && (
        <button
          type="button"
          className={styles.button}
          onClick={() => c.selection.pickAll(p.songs)}
        >
          {CHOOSE_ALL}
        </button>
      )}
    </div>
  );
}

/** The bar while choosing; it holds the back key until the choosing ends. */
export function ChoosingBar(props: { controller: SearchPageListController; deps: SheetDeps }) {
  const c = props.controller;
  const selection = c.selection;
  useSyncExternalStore(selection.subscribe, selection.getVersion);
  const active = selection.active;
  useEffect(() => {
    if (!active) return;
    return pushBackHandler(() => {
      selection.stop();
      return true;
    });
  }, [active, selection]);
  if (!active) return null;
  const n = selection.picked(c.provider.songs).length;
  return (
    <div className={styles.bar} data-choosing-bar>
      <button
        type="button"
        className={styles.primary}
        disabled={n === 0}
        onClick={() =>
          void downloadChosen(c, props.deps).catch((e: unknown) =>
            console.error('下载所选: not started:', e),
          )
        }
      >
        {downloadChosenText(n)}
      </button>
      <button type="button" className={styles.plain} onClick={() => selection.stop()}>
        {CANCEL_CHOOSING}
      </button>
    </div>
  );
}

/** A row's round check box while choosing. */
export function RowCheck(props: { checked: boolean }) {
  return (
    <span
      className={props.checked ? `${styles.check} ${styles.checked}` : styles.check}
      role="checkbox"
      aria-checked={props.checked}
      data-check
    >
      {props.checked && <MdCheck size={16} aria-hidden />}
    </span>
  );
}
