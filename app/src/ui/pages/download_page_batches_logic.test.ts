/*
 * Checks the texts, the options and the board behind the batch lines, without a DOM or a
 * downloader. The cases build their summaries through one helper, so each names only the fields it
 * is about. The text functions are handed a fixed clock where they need one. The board gets a
 * callback that collects its messages in an array, is fed lists, changes and waits, and is then
 * read back through its rows and its wait. Each case makes its own board, so none depends on
 * another's order.
 */
import { describe, expect, it } from 'vitest';
import type { BatchSummary } from '../../platform/channel.ts';
import {
  BatchBoard,
  endText,
  failedText,
  optionsFor,
  progressText,
  stateText,
  waitText,
  type BatchOperations,
} from './download_page_batches_logic.ts';

/**
 * Counts are split out so that a case may give a single count; a plain Partial would still demand
 * the whole counts object.
 */
type Over = Partial<Omit<BatchSummary, 'counts'>> & { counts?: Partial<BatchSummary['counts']> };

function batch(over: Over = {}): BatchSummary {
  const { counts, ...rest } = over;
  // The order of the spreads matters: later entries win, so the case's fields replace the
  // defaults. Counts are merged one level deeper, and an absent counts object spreads to nothing,
  // leaving 24 tracks with none settled.
  return {
    batchId: 'b1',
    name: '夜航星',
    kind: 'album',
    quality: 'flac',
    state: 'running',
    pausedUntil: null,
    createdAt: 0,
    ...rest,
    counts: { total: 24, done: 0, alreadyThere: 0, skipped: 0, failed: 0, ...counts },
  };
}

describe('a batch line', () => {
  // Tracks already there or skipped count as progress, failures do not: 10 + 2 gives 12/24, while
  // 9 + 1 gives 10/24 with the 3 failures told apart. No failure gives an empty text.
  it.each([
    [{ done: 10, alreadyThere: 2 }, '12/24', ''],
    [{ done: 9, skipped: 1, failed: 3 }, '10/24', '3首失败'],
  ])('counts %j as %s %s', (counts, progress, failed) => {
    const b = batch({ counts });
    expect([progressText(b), failedText(b)]).toEqual([progress, failed]);
  });

  // The clock is held at 1000, so a pause until 5000 is still ahead and reads as waiting, while
  // one until 500 has passed and reads as downloading.
  it.each([
    [batch({}), '下载中'],
    [batch({ pausedUntil: 5_000 }), '等待中'],
    [batch({ pausedUntil: 500 }), '下载中'],
    [batch({ state: 'paused' }), '已暂停'],
    [batch({ state: 'finished' }), '已完成'],
    [batch({ state: 'cancelled' }), '已取消'],
  ])('%# reads %s', (b, text) => {
    expect(stateText(b, 1_000)).toBe(text);
  });

  it('tells the wait as the local HH:MM', () => {
    // The date is built from local parts, so the case holds in any time zone; 7 and 5 show that
    // both numbers are padded to two digits.
    expect(waitText(new Date(2027, 0, 4, 7, 5).getTime())).toBe('服务器繁忙，07:05 自动继续');
  });

  // Zero counts are left out, except the completed one, which is told even at 0.
  it.each([
    [{ done: 21, alreadyThere: 2, failed: 1 }, '《夜航星》：21首完成，2首已下载，1首失败'],
    [{ done: 24 }, '《夜航星》：24首完成'],
    [{ done: 0, alreadyThere: 23, skipped: 1 }, '《夜航星》：0首完成，23首已下载，1首无可下载音质'],
  ])('an ended batch %j is told as %s', (counts, text) => {
    expect(endText(batch({ counts, state: 'finished' }))).toBe(text);
  });
});

describe('its operations', () => {
  // Failures alone do not bring the retry option: a cancelled batch with 2 failures can only be
  // closed. The order of the labels is checked too.
  it.each([
    ['running', {}, ['暂停全部', '取消全部']],
    ['running with failures', { counts: { failed: 1 } }, ['暂停全部', '取消全部', '重试失败']],
    ['paused', { state: 'paused' }, ['继续全部', '取消全部']],
    ['finished', { state: 'finished' }, ['关闭']],
    ['finished with failures', { state: 'finished', counts: { failed: 2 } }, ['重试失败', '关闭']],
    ['cancelled with failures', { state: 'cancelled', counts: { failed: 2 } }, ['关闭']],
  ] as [string, Over, string[]][])('%s: %j', (_, over, labels) => {
    expect(optionsFor(batch(over)).map((o) => o.label)).toEqual(labels);
  });

  it('each option calls its own operation with the batch id', async () => {
    const called: string[] = [];
    const op = (name: string) => (id: string) => (called.push(`${name} ${id}`), Promise.resolve());
    const ops: BatchOperations = {
      pause: op('pause'),
      resume: op('resume'),
      cancel: op('cancel'),
      retryFailed: op('retryFailed'),
      dismiss: op('dismiss'),
    };
    for (const b of [batch({ counts: { failed: 1 } }), batch({ state: 'paused' })]) {
      // Awaiting each option in turn keeps the calls in the order of the options.
      for (const o of optionsFor(b)) await o.perform(b, ops);
    }
    expect(called).toEqual(['pause b1', 'cancel b1', 'retryFailed b1', 'resume b1', 'cancel b1']);
  });
});

describe('the board', () => {
  it('tells a batch that ends after the list was read, once, and not one that had ended before', () => {
    const told: string[] = [];
    const board = new BatchBoard((t) => told.push(t));
    const old = batch({ batchId: 'old', name: '旧', state: 'finished', counts: { done: 3 } });
    // The first list only sets the starting point, so a batch already finished in it is not
    // announced.
    board.applyList([batch(), old], null);
    expect(told).toEqual([]);
    board.applyChange(batch({ counts: { done: 20 } }));
    const ended = batch({ state: 'finished', counts: { done: 21, alreadyThere: 2, failed: 1 } });
    board.applyChange(ended);
    board.applyChange(ended);
    // A read again (after the stream reopened) tells nothing already told.
    board.applyList([ended, old], null);
    expect(told).toEqual(['《夜航星》：21首完成，2首已下载，1首失败']);
    // Retried, it runs and ends again: told again.
    board.applyChange(batch({ counts: { done: 21, alreadyThere: 2 } }));
    board.applyChange(batch({ state: 'finished', counts: { done: 22, alreadyThere: 2 } }));
    expect(told).toHaveLength(2);
  });

  it('a batch that ends while the list was unread is told when the list shows it ended', () => {
    const told: string[] = [];
    const board = new BatchBoard((t) => told.push(t));
    board.applyList([batch()], null);
    // No change event came between the two lists; the step from running to finished is found by
    // comparing them.
    board.applyList([batch({ state: 'finished', counts: { done: 24 } })], null);
    expect(told).toEqual(['《夜航星》：24首完成']);
  });

  it('puts a new batch on top, keeps the others in place, and forgets a dismissed one', () => {
    const board = new BatchBoard(() => {});
    board.applyList([batch({ batchId: 'a' }), batch({ batchId: 'b' })], null);
    board.applyChange(batch({ batchId: 'c' }));
    // A known id is replaced where it stands, so b takes its new state but stays last, below a.
    board.applyChange(batch({ batchId: 'b', state: 'paused' }));
    expect(board.batches.map((b) => [b.batchId, b.state])).toEqual([
      ['c', 'running'],
      ['a', 'running'],
      ['b', 'paused'],
    ]);
    board.forget('a');
    expect(board.batches.map((b) => b.batchId)).toEqual(['c', 'b']);
  });

  it.each([
    ['a live batch waits', [batch()], 5_000, 5_000],
    ['the wait is over', [batch()], 900, null],
    ['only ended batches', [batch({ state: 'finished' })], 5_000, null],
    ['no wait', [batch()], null, null],
  ] as [string, BatchSummary[], number | null, number | null][])(
    'the wait: %s',
    (_, batches, until, shown) => {
      const board = new BatchBoard(() => {});
      board.applyList(batches, until);
      expect(board.waitingUntil(1_000)).toBe(shown);
      // The wait's own event says the same.
      board.applyList(batches, null);
      // The list with a null wait comes first to clear the earlier one, so the second answer can
      // come only from this call.
      board.applyWait(until);
      expect(board.waitingUntil(1_000)).toBe(shown);
    },
  );
});
