// One task row of the download page: the file name, the full path, and the task's state at the
// right end (the progress ring while it runs). A tap or a long press opens the task's dialog.
import { memo, useRef } from 'react';
import { EventBusUtil } from '../../common/event_bus_util.ts';
import { KStrings } from '../../config/strings.ts';
import { DownloadEvent } from '../../event/download_event.ts';
import { DownloadTaskStatus, type DownloadModel } from '../../model/download_model.ts';
import * as downloader from '../../platform/downloader.ts';
import { showDialog } from '../toolkit/overlay.tsx';
import { ProgressRing } from '../widgets/progress_ring.tsx';
import {
  optionsFor,
  statusText,
  type TaskOperations,
  type TaskOption,
} from './download_page_logic.ts';
import styles from './download_page.module.css';

const LONG_PRESS_MS = 500;

const operations: TaskOperations = {
  pause: downloader.pause,
  resume: downloader.resume,
  retry: downloader.retry,
  cancel: downloader.cancel,
  remove: downloader.remove,
  open: downloader.openFinishedFile,
};

/** One option: the downloader's operation (not awaited), a `DownloadEvent`, and the dialog closes. */
function _clickButton(option: TaskOption, model: DownloadModel, close: () => void): void {
  if (model.taskId !== undefined) {
    const task = { taskId: model.taskId, fileName: model.fileName ?? '' };
    // A refused or failed operation leaves the row as it is until the next load or report.
    option.perform(task, operations).catch((e: unknown) => {
      console.error(`download page: ${option.kind} failed:`, e);
    });
  }
  EventBusUtil.fire(new DownloadEvent());
  close();
}

function showDownloadOperation(model: DownloadModel): void {
  void showDialog<void>((close) => (
    <div className={styles.operations}>
      <div className="dialog-title">{KStrings.chooseDownloadDataContent}</div>
      {optionsFor(model.status).map((option) => (
        <button
          key={option.kind}
          type="button"
          className={styles.option}
          onClick={() => _clickButton(option, model, close)}
        >
          {option.label}
        </button>
      ))}
    </div>
  ));
}

function getTextWidget(status: number | undefined, progress: number | undefined) {
  return <span className={styles.state}>{statusText(status, progress)}</span>;
}

function getRightWidget(status: number | undefined, progress: number | undefined) {
  if (status === DownloadTaskStatus.running) {
    const p = progress ?? 0;
    return <ProgressRing value={p / 100} size={36} strokeWidth={2} label={statusText(status, p)} />;
  }
  return getTextWidget(status, progress);
}

/**
 * The row of one task. The record is updated in place by reports, so its status and progress
 * come as props too: the row draws again exactly when they change.
 */
export const DownloadPageItem = memo(function DownloadPageItem(props: {
  model: DownloadModel;
  status: number | undefined;
  progress: number | undefined;
}) {
  const { model, status, progress } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fileName = model.fileName ?? '';
  return (
    <div
      className={styles.row}
      data-task-row={model.taskId ?? ''}
      role="button"
      tabIndex={0}
      onPointerDown={() => {
        longPressed.current = false;
        stopTimer();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          showDownloadOperation(model);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={stopTimer}
      onPointerCancel={stopTimer}
      onPointerLeave={stopTimer}
      onContextMenu={(e) => e.preventDefault()}
      // The finger that opened the dialog lifts over it: no click may follow (it would land on the
      // dialog's barrier and close it at once).
      onTouchEnd={(e) => {
        if (longPressed.current) e.preventDefault();
      }}
      onClick={() => {
        // The press already opened the dialog.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        stopTimer();
        showDownloadOperation(model);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          showDownloadOperation(model);
        }
      }}
    >
      <div className={styles.texts}>
        <div className={styles.title}>{fileName}</div>
        <div className={styles.subtitle}>{`${model.savedDir ?? ''}/${fileName}`}</div>
      </div>
      <div className={styles.right}>{getRightWidget(status, progress)}</div>
    </div>
  );
});
