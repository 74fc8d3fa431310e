// The downloads tab: the background downloader's tasks, newest first, twenty a page, with live
// progress from the downloader's listener. The decisions live in download_page_logic.ts.
import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { flushSync } from 'react-dom';
import { DbUtil } from '../../common/db_util.ts';
import { DownloadEvent } from '../../event/download_event.ts';
import type { DownloadModel } from '../../model/download_model.ts';
import { ToastUtil } from '../../common/toast.ts';
import { registerListener, watchTableSetAside } from '../../platform/downloader.ts';
import { onHostCatchUp } from '../../platform/host.ts';
import { useEventBus } from '../toolkit/use_event_bus.ts';
import {
  DownloadPageState,
  ReportPacer,
  TABLE_SET_ASIDE_TEXT,
  taskKey,
  type PacerClock,
} from './download_page_logic.ts';
import { DownloadPageItem } from './download_page_item.tsx';
import { DownloadPageBatches } from './download_page_batches.tsx';
import styles from './download_page.module.css';

/** The page's clock: a wait, then the next frame. */
const pageClock: PacerClock = {
  now: () => performance.now(),
  later(ms, fn) {
    let frame = 0;
    const timer = setTimeout(() => (frame = requestAnimationFrame(fn)), ms);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  },
};

/** The scroll position is at the maximum extent (a list that cannot scroll never is). */
function atEnd(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
}

export function DownloadPage() {
  const [records, setRecords] = useState<readonly DownloadModel[]>([]);
  const state = useRef<DownloadPageState | null>(null);
  const pacer = useRef<ReportPacer | null>(null);
  // A load's rows are drawn in the task that brought them, so rows read just before a frame are
  // in that frame. Reports (ten running tasks send well over a hundred a second) are drawn in a
  // frame at most four times a second, each changed row once.
  const draw = () => flushSync(() => setRecords(state.current!.list.records));
  pacer.current ??= new ReportPacer(draw, pageClock);
  state.current ??= new DownloadPageState(new DbUtil('task'), (cause) => {
    if (cause === 'report') return pacer.current!.schedule();
    pacer.current!.drawn();
    draw();
  });

  // The same element at every draw of the rows: the batch line draws only on its own changes.
  const batches = useMemo(() => <DownloadPageBatches />, []);

  // Paging: every scroll change that lands on the list's end reads the next page.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (atEnd(e.currentTarget)) void state.current!.reachedEnd();
  };
  useEventBus(DownloadEvent, () => void state.current!.loadData());
  useEffect(() => {
    const page = state.current!;
    void page.start();
    // The downloader keeps one listener: this page's replaces any earlier one.
    registerListener((taskId, status, progress) => page.onProgress(taskId, status, progress)).catch(
      (e: unknown) => console.error('download page: the listener could not be registered:', e),
    );
    const unwatch = watchTableSetAside(() => ToastUtil.show(TABLE_SET_ASIDE_TEXT));
    // Back from a frozen or hidden page: the reports it missed are in the table.
    const stopCatchUp = onHostCatchUp(() => void page.loadData());
    return () => {
      stopCatchUp();
      unwatch();
      page.dispose();
      pacer.current?.stop();
    };
  }, []);

  return (
    <div className={styles.list} onScroll={onScroll}>
      {batches}
      {records.map((m) => (
        <DownloadPageItem key={taskKey(m)} model={m} status={m.status} progress={m.progress} />
      ))}
    </div>
  );
}
