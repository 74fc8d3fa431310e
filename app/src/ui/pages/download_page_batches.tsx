// The batches above the download page's tasks: the catalogue's wait with "立即继续", then one line
// per batch with its name, "12/24" and its failures; a tap opens its operations. The board lives
// for the app's life, so a batch that ends on any tab is told by a toast.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ToastUtil } from '../../common/toast.ts';
import { KStrings } from '../../config/strings.ts';
import type { BatchSummary } from '../../platform/channel.ts';
import * as batches from '../../platform/batches.ts';
import { onHostCatchUp } from '../../platform/host.ts';
import { showDialog } from '../toolkit/overlay.tsx';
import {
  BatchBoard,
  GO_ON_NOW,
  failedText,
  optionsFor,
  progressText,
  stateText,
  waitText,
  type BatchOperations,
  type BatchOption,
} from './download_page_batches_logic.ts';
import pageStyles from './download_page.module.css';
import styles from './download_page_batches.module.css';

export const batchBoard = new BatchBoard((text) => ToastUtil.show(text));

const operations: BatchOperations = {
  pause: batches.pauseBatch,
  resume: batches.resumeBatch,
  cancel: batches.cancelBatch,
  retryFailed: batches.retryFailed,
  dismiss: async (batchId) => {
    await batches.dismissBatch(batchId);
    batchBoard.forget(batchId);
  },
};

function read(): void {
  batches.listBatches().then(
    (list) => batchBoard.applyList(list.batches, list.pausedUntil),
    (e: unknown) => console.error('batches: the list could not be read:', e),
  );
}

/** Keeps the board with the host while the main screen is up: its list, then its changes. */
export function useBatchWatch(): void {
  useEffect(() => {
    const stopChanges = batches.onBatchChanged((b) => batchBoard.applyChange(b));
    const stopWait = batches.onBatchWait((until) => batchBoard.applyWait(until));
    // A page shown again after a freeze, or a stream opened anew, may have missed changes.
    const stopCatchUp = onHostCatchUp(read);
    read();
    return () => {
      stopChanges();
      stopWait();
      stopCatchUp();
    };
  }, []);
}

function press(option: BatchOption, b: BatchSummary, close: () => void): void {
  option.perform(b, operations).catch((e: unknown) => {
    console.error(`batches: ${option.label} failed:`, e);
  });
  close();
}

function showBatchOperations(b: BatchSummary): void {
  void showDialog<void>((close) => (
    <div className={pageStyles.operations}>
      <div className="dialog-title">{KStrings.chooseDownloadDataContent}</div>
      {optionsFor(b).map((option) => (
        <button
          key={option.label}
          type="button"
          className={pageStyles.option}
          onClick={() => press(option, b, close)}
        >
          {option.label}
        </button>
      ))}
    </div>
  ));
}

function BatchLine(props: { batch: BatchSummary; now: number }) {
  const b = props.batch;
  const failed = failedText(b);
  return (
    <div
      className={`${pageStyles.row} ${styles.batch}`}
      role="button"
      tabIndex={0}
      data-batch={b.batchId}
      onClick={() => showBatchOperations(b)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          showBatchOperations(b);
        }
      }}
    >
      <div className={pageStyles.texts}>
        <div className={pageStyles.title}>{b.name}</div>
        <div className={pageStyles.subtitle}>
          {progressText(b)}
          {failed !== '' && <span className={styles.failed}>{failed}</span>}
        </div>
      </div>
      <div className={styles.state}>{stateText(b, props.now)}</div>
    </div>
  );
}

/** The clock for the wait's notice: read again every few seconds while there is a wait. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

export function DownloadPageBatches() {
  useSyncExternalStore(batchBoard.subscribe, batchBoard.getVersion);
  // Each time the page comes into view the list is read again: changes the event stream missed
  // (it was down for a while) show, and an end missed that way is told then.
  useEffect(read, []);
  const now = useNow(batchBoard.waitingUntil(0) !== null);
  const until = batchBoard.waitingUntil(now);
  const list = batchBoard.batches;
  if (list.length === 0) return null;
  return (
    <div data-batches>
      {until !== null && (
        <div className={styles.wait} role="status">
          <span className={styles.waitText}>{waitText(until)}</span>
          <button
            type="button"
            className={styles.goOn}
            onClick={() =>
              void batches
                .resumeNow()
                .catch((e: unknown) => console.error('batches: could not go on:', e))
            }
          >
            {GO_ON_NOW}
          </button>
        </div>
      )}
      {list.map((b) => (
        <BatchLine key={b.batchId} batch={b} now={now} />
      ))}
    </div>
  );
}
