// The batches above the download page's tasks, without a DOM: one line per batch the user has
// not dismissed (its name, "12/24", its failures), the catalogue's wait, the operations a line
// offers (a table the dialog draws), and the toast when a batch ends.
import type { BatchSummary } from '../../platform/channel.ts';

/** The throttle notice: every batch waits until HH:MM. */
export const waitText = (until: number): string => {
  const at = new Date(until);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `服务器繁忙，${hh}:${mm} 自动继续`;
};
export const GO_ON_NOW = '立即继续';

/** "12/24": songs settled (landed, already there, or without audio) out of all. */
export function progressText(b: BatchSummary): string {
  const c = b.counts;
  return `${c.done + c.alreadyThere + c.skipped}/${c.total}`;
}

/** The line's second half: its failures, where there are any. */
export function failedText(b: BatchSummary): string {
  return b.counts.failed > 0 ? `${b.counts.failed}首失败` : '';
}

/** The state at the line's end. */
export function stateText(b: BatchSummary, now: number): string {
  switch (b.state) {
    case 'running':
      return b.pausedUntil !== null && b.pausedUntil > now ? '等待中' : '下载中';
    case 'paused':
      return '已暂停';
    case 'finished':
      return '已完成';
    case 'cancelled':
      return '已取消';
  }
}

/** "《夜航星》：21首完成，2首已下载，1首失败": what a finished batch did; empty parts are left out. */
export function endText(b: BatchSummary): string {
  const c = b.counts;
  const parts = [`${c.done}首完成`];
  if (c.alreadyThere > 0) parts.push(`${c.alreadyThere}首已下载`);
  if (c.skipped > 0) parts.push(`${c.skipped}首无可下载音质`);
  if (c.failed > 0) parts.push(`${c.failed}首失败`);
  return `《${b.name}》：${parts.join('，')}`;
}

/** The host's batch operations as a line's options use them. */
export interface BatchOperations {
  pause(batchId: string): Promise<unknown>;
  resume(batchId: string): Promise<unknown>;
  cancel(batchId: string): Promise<unknown>;
  retryFailed(batchId: string): Promise<unknown>;
  dismiss(batchId: string): Promise<unknown>;
}

export interface BatchOption {
  label: string;
  when(b: BatchSummary): boolean;
  perform(b: BatchSummary, ops: BatchOperations): Promise<unknown>;
}

const live = (b: BatchSummary) => b.state === 'running' || b.state === 'paused';

/** Every option, in the order the dialog lists them. */
export const batchOptions: readonly BatchOption[] = Object.freeze([
  {
    label: '暂停全部',
    when: (b) => b.state === 'running',
    perform: (b, ops) => ops.pause(b.batchId),
  },
  {
    label: '继续全部',
    when: (b) => b.state === 'paused',
    perform: (b, ops) => ops.resume(b.batchId),
  },
  { label: '取消全部', when: live, perform: (b, ops) => ops.cancel(b.batchId) },
  {
    label: '重试失败',
    when: (b) => b.counts.failed > 0 && b.state !== 'cancelled',
    perform: (b, ops) => ops.retryFailed(b.batchId),
  },
  { label: '关闭', when: (b) => !live(b), perform: (b, ops) => ops.dismiss(b.batchId) },
]);

export function optionsFor(b: BatchSummary): BatchOption[] {
  return batchOptions.filter((o) => o.when(b));
}

/**
 * The batches as the page shows them, kept from the host's list and its change events. A batch
 * whose state becomes "finished" after the list was first read is told once with `endText`.
 */
export class BatchBoard {
  private _batches = new Map<string, BatchSummary>();
  private _pausedUntil: number | null = null;
  private _read = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _tell: (text: string) => void) {}

  /** The host's list (newest first), as read now. */
  applyList(batches: readonly BatchSummary[], pausedUntil: number | null): void {
    const before = this._batches;
    this._batches = new Map(batches.map((b) => [b.batchId, b]));
    this._pausedUntil = pausedUntil;
    if (this._read) {
      for (const b of batches) this._toldIfEnded(before.get(b.batchId), b);
    }
    this._read = true;
    this._changed();
  }

  /** One batch as it now stands. */
  applyChange(b: BatchSummary): void {
    const before = this._batches.get(b.batchId);
    // Newest first: a batch not seen yet goes on top.
    this._batches = before
      ? new Map([...this._batches].map(([id, old]) => [id, id === b.batchId ? b : old]))
      : new Map([[b.batchId, b], ...this._batches]);
    this._pausedUntil = b.pausedUntil;
    if (this._read) this._toldIfEnded(before, b);
    this._changed();
  }

  /** The catalogue's refusal began (until when) or ended (null). */
  applyWait(pausedUntil: number | null): void {
    this._pausedUntil = pausedUntil;
    this._changed();
  }

  /** A dismissed batch leaves the page at once. */
  forget(batchId: string): void {
    if (!this._batches.delete(batchId)) return;
    this._batches = new Map(this._batches);
    this._changed();
  }

  get batches(): BatchSummary[] {
    return [...this._batches.values()];
  }

  /** Until when every batch waits for the catalogue, when it waits at all. */
  waitingUntil(now: number): number | null {
    const until = this._pausedUntil;
    return until !== null && until > now && this.batches.some(live) ? until : null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  private _toldIfEnded(before: BatchSummary | undefined, now: BatchSummary): void {
    if (now.state === 'finished' && before?.state !== 'finished') this._tell(endText(now));
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
