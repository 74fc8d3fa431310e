/*
 * Checks the page's logic without a DOM, from the pure option and status tables up to the page
 * state that ties loads and reports together. The list is first driven by hand, with requests and
 * answers applied in chosen orders, because its ordering rules depend on when a request was made
 * and not on when it is answered. The page state then runs over an in-memory task table whose rows
 * can change between reads. The pacer runs over a clock that moves only when told, so its draw
 * times are exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Types } from '../../config/types.ts';
import { DownloadModel } from '../../model/download_model.ts';
import {
  DownloadList,
  DownloadPageState,
  ReportPacer,
  _queryStartAll,
  optionsFor,
  statusText,
  taskKey,
  taskOptions,
  type TaskOperations,
  type TaskTable,
} from './download_page_logic.ts';

/**
 * The defaults make a completed task, status 3 at 100. The number serves as row id, task id and
 * creation time at once, so a higher number means a newer task.
 */
const task = (n: number, status = 3, progress = 100) =>
  DownloadModel.fromMap({
    _id: n,
    task_id: `task-${n}`,
    status,
    progress,
    file_name: `song-${n}.mp3`,
    saved_dir: '/storage/emulated/0/Tonvik/songs',
    time_created: n,
  });

/** A task table of `count` tasks, newest first, read page by page like the real one. */
function table(count: number) {
  // Counts down so that the newest comes first: a count of 3 gives task-3, task-2, task-1.
  const rows = Array.from({ length: count }, (_, i) => task(count - i));
  // Keeps the range of each query, which lets a test prove that a reload took one large read and
  // not one per page.
  const reads: { page: number; pageSize: number }[] = [];
  // The rows hang on the returned object and are looked up at query time, so a test can put a new
  // task on top between two reads.
  const db: TaskTable & { rows: DownloadModel[] } = {
    rows,
    openSqlite: () => Promise.resolve(),
    close: () => Promise.resolve(),
    // Page 1 of size 20 is the slice from 20 up to 40. Copies matter because the list writes
    // reports into its records in place; shared objects would carry those writes into the table,
    // and a later reload would appear to have read them there.
    queryByStart: ({ page = 0, pageSize = 20 }) => {
      reads.push({ page, pageSize });
      // Fresh records per read, as each read builds its own.
      const slice = db.rows.slice(page * pageSize, (page + 1) * pageSize).map((r) =>
        DownloadModel.fromMap({
          _id: r.rowId ?? null,
          task_id: r.taskId ?? null,
          status: r.status ?? null,
          progress: r.progress ?? null,
          file_name: r.fileName ?? null,
          saved_dir: r.savedDir ?? null,
          time_created: r.createdTime ?? null,
        }),
      );
      // An empty page is null here, not an empty array, which exercises the fallback in
      // `_queryStartAll`.
      return Promise.resolve(slice.length === 0 ? null : slice);
    },
  };
  return { db, reads };
}

const ids = (list: readonly DownloadModel[]) => list.map((r) => r.taskId);

describe('task dialog options', () => {
  // The labels come in the order of `taskOptions`, not by importance: for status 6 the removal
  // stands before the resume because its entry comes earlier in the table. A status that no entry
  // names gets an empty dialog.
  it.each([
    [0, []],
    [1, ['取消下载', '暂停下载']],
    [2, ['取消下载', '暂停下载']],
    [3, ['打开文件', '删除下载']],
    [4, ['重试', '删除下载']],
    [5, ['删除下载']],
    [6, ['删除下载', '恢复下载']],
    [7, []],
    [-1, []],
    [undefined, []],
  ])('status %s offers %j', (status, labels) => {
    expect(optionsFor(status).map((o) => o.label)).toEqual(labels);
  });

  const ops = () => {
    const calls: unknown[][] = [];
    // Stores the name with the full argument list, so a missing or additional argument fails the
    // comparison as surely as a wrong one.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Promise.resolve(null);
      };
    const table: TaskOperations = {
      pause: record('pause'),
      resume: record('resume'),
      retry: record('retry'),
      cancel: record('cancel'),
      remove: record('remove'),
      open: record('open'),
    };
    return { calls, table };
  };

  it.each([
    [Types.RETRY, ['retry', 'id-1']],
    [Types.OPEN, ['open', 'id-1', 'a.mp3']],
    [Types.CANCEL, ['cancel', 'id-1']],
    // The downloaded file is kept.
    [Types.REMOVE, ['remove', 'id-1', false]],
    [Types.RESUME, ['resume', 'id-1']],
    [Types.PAUSE, ['pause', 'id-1']],
  ])('%s calls the downloader with the task id', async (kind, call) => {
    const { calls, table } = ops();
    // Picked by kind and performed directly, without asking `when`: which status offers an option
    // is covered by the cases above.
    const option = taskOptions.find((o) => o.kind === kind)!;
    await option.perform({ taskId: 'id-1', fileName: 'a.mp3' }, table);
    // Comparing the whole list also proves that no second operation was called.
    expect(calls).toEqual([call]);
  });
});

describe('status text', () => {
  // Progress shows only for status 2, where a missing value reads as 0%. Values outside the known
  // statuses, and no status at all, fall to the default text.
  it.each([
    [0, 5, '未知'],
    [1, 0, '等待开始'],
    [2, 37, '37%'],
    [2, undefined, '0%'],
    [3, 100, '已完成'],
    [4, 12, '下载失败'],
    [5, 3, '已取消'],
    [6, 50, '暂停'],
    [9, 50, '错误'],
    [undefined, undefined, '错误'],
  ])('status %s at %s%% reads %s', (status, progress, text) => {
    expect(statusText(status, progress)).toBe(text);
  });
});

describe('the listed tasks', () => {
  it('a page load appends, a reload re-reads every listed page and replaces', () => {
    const list = new DownloadList(2);
    list.apply(list.reload(), [task(9), task(8)]);
    list.apply(list.nextPage(), [task(7), task(6)]);
    expect(ids(list.records)).toEqual(['task-9', 'task-8', 'task-7', 'task-6']);
    const reload = list.reload();
    // One further page is listed, so the reload asks for (1 + 1) * 2 = 4 rows from the top.
    expect(reload).toMatchObject({ kind: 'reload', page: 0, pageSize: 4 });
    // A new task on top pushes the oldest listed one out of the two pages.
    list.apply(reload, [task(10), task(9), task(8), task(7)]);
    expect(ids(list.records)).toEqual(['task-10', 'task-9', 'task-8', 'task-7']);
  });

  // Paging goes by offset, so a task inserted on top shifts each row down by one and the second
  // page starts with task-8 again. Without the check against listed keys, it would appear twice.
  it('a page that overlaps the list (new tasks on top since) adds only the unlisted tasks', () => {
    const list = new DownloadList(2);
    list.apply(list.reload(), [task(9), task(8)]);
    list.apply(list.nextPage(), [task(8), task(7)]);
    expect(ids(list.records)).toEqual(['task-9', 'task-8', 'task-7']);
  });

  // The stamps are 1 and 2. Applying the newer sets the mark to 2, and the older is refused
  // because 1 is below it.
  it('an older reload answering after a newer one changes nothing', () => {
    const list = new DownloadList(2);
    const older = list.reload();
    const newer = list.reload();
    expect(list.apply(newer, [task(10), task(9)])).toBe(true);
    expect(list.apply(older, [task(9), task(8)])).toBe(false);
    expect(ids(list.records)).toEqual(['task-10', 'task-9']);
  });

  it('pages loaded while a reload was reading stay listed', () => {
    const list = new DownloadList(2);
    list.apply(list.reload(), [task(9), task(8)]);
    // Requested while only page 0 is listed, so it covers 2 rows. The two rows that the next page
    // adds lie beyond that range and are kept after the fresh ones.
    const reload = list.reload();
    list.apply(list.nextPage(), [task(7), task(6)]);
    list.apply(reload, [task(9), task(8)]);
    expect(ids(list.records)).toEqual(['task-9', 'task-8', 'task-7', 'task-6']);
  });

  it('a report updates the listed record in place and keeps the other rows', () => {
    const list = new DownloadList();
    list.apply(list.reload(), [task(2, 2, 10), task(1)]);
    const before = list.records;
    const [first, second] = before;
    expect(list.report('task-2', 2, 37)).toEqual({ reload: false, index: 0 });
    // The array must be a new one for a view to notice the change, while the records inside stay
    // the same objects.
    expect(list.records).not.toBe(before);
    expect(list.records[0]).toBe(first);
    expect(list.records[1]).toBe(second);
    expect(first).toMatchObject({ status: 2, progress: 37 });
  });

  // Statuses 0 and 1 ask for a reload because they can announce a task the table has gained; later
  // statuses of an unlisted task do not.
  it.each([
    [1, true],
    [0, true],
    [2, false],
    [3, false],
  ])('a report of status %s for an unlisted task changes no row; reload: %s', (status, reload) => {
    const list = new DownloadList();
    list.apply(list.reload(), [task(1)]);
    const before = list.records;
    expect(list.report('elsewhere', status, 5)).toEqual({ reload, index: -1 });
    expect(list.records).toBe(before);
    expect(list.records[0]).toMatchObject({ status: 3, progress: 100 });
  });

  it('a report that arrives while a reload reads is not undone by the older row', () => {
    const list = new DownloadList();
    list.apply(list.reload(), [task(1, 2, 10)]);
    const reload = list.reload();
    // This report is stamped 3 and the reload 2, so the report wins although the row is applied
    // after it.
    list.report('task-1', 3, 100);
    // The read saw the table before the task finished.
    list.apply(reload, [task(1, 2, 40)]);
    expect(list.records[0]).toMatchObject({ status: 3, progress: 100 });
  });

  it('a reload keeps a reported progress the table has not caught up with', () => {
    const list = new DownloadList();
    // Reports are remembered even for tasks not yet listed. This one is older than the reload, but
    // the status matches and 40 is below 57, so the reported progress is kept.
    list.report('task-1', 2, 57);
    list.apply(list.reload(), [task(1, 2, 40)]);
    expect(list.records[0]).toMatchObject({ status: 2, progress: 57 });
    // A newer state in the table (read after the report) is the table's.
    list.apply(list.reload(), [task(1, 6, 40)]);
    expect(list.records[0]).toMatchObject({ status: 6, progress: 40 });
  });

  it('rows with unknown statuses and missing columns are listed as they are', () => {
    const list = new DownloadList();
    const odd = [
      DownloadModel.fromMap({ _id: 1, task_id: 'a', status: 42 }),
      DownloadModel.fromMap({ _id: 2 }),
      DownloadModel.fromMap({ task_id: 'c', status: null }),
    ];
    list.apply(list.reload(), odd);
    // A row without a task id is keyed by its row number. The prefixes keep a task id "2" and row
    // number 2 from being taken for the same row.
    expect(list.records.map(taskKey)).toEqual(['t:a', 'r:2', 't:c']);
    expect(list.records.map((r) => statusText(r.status, r.progress))).toEqual([
      '错误',
      '错误',
      '错误',
    ]);
  });
});

describe('reading a page', () => {
  it('opens, reads, then closes; the rows do not wait for the close', async () => {
    const steps: string[] = [];
    const db: TaskTable = {
      openSqlite: () => {
        steps.push('open');
        return Promise.resolve();
      },
      queryByStart: (args) => {
        steps.push(`query ${JSON.stringify(args)}`);
        return Promise.resolve([task(1)]);
      },
      // A close the host never answers.
      close: () => {
        steps.push('close');
        // Never settles, so a read that awaited the close would hang here until the test timed
        // out.
        return new Promise(() => {});
      },
    };
    expect(ids(await _queryStartAll(db, { page: 2, pageSize: 20 }))).toEqual(['task-1']);
    expect(steps).toEqual(['open', 'query {"page":2,"pageSize":20}', 'close']);
  });

  it('an empty page reads as an empty list', async () => {
    const { db } = table(3);
    // The three rows all fit on page 0, so page 1 is null from the table and must come out as an
    // array.
    expect(await _queryStartAll(db, { page: 1, pageSize: 20 })).toEqual([]);
  });
});

describe('the page state', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('pages through 1,000 tasks with nothing twice and nothing skipped', async () => {
    const { db, reads } = table(1000);
    const state = new DownloadPageState(db, () => {});
    await state.start();
    // The first load lists 20 and 49 further pages complete the 1,000; the remaining five reads
    // come back empty and add nothing.
    expect(state.list.records).toHaveLength(20);
    // Five more arrivals at the end than there are pages: the page number keeps rising.
    for (let i = 0; i < 54; i++) await state.reachedEnd();
    const listed = ids(state.list.records);
    expect(listed).toEqual(Array.from({ length: 1000 }, (_, i) => `task-${1000 - i}`));
    expect(state.list.page).toBe(54);
    expect(console.log).toHaveBeenLastCalledWith('页数：54');
    // A reload after paging reads the listed pages again in one read and lists each task once.
    db.rows.unshift(task(1001));
    await state.loadData();
    // Page 54 is the 55th counting from 0, so the reload asks for 1,100 rows, enough for all
    // 1,001.
    expect(reads.at(-1)).toEqual({ page: 0, pageSize: 55 * 20 });
    expect(ids(state.list.records)).toEqual([
      'task-1001',
      ...Array.from({ length: 1000 }, (_, i) => `task-${1000 - i}`),
    ]);
  });

  it('a failed read keeps the list; the next one lists again', async () => {
    const { db } = table(3);
    const changed = vi.fn();
    const state = new DownloadPageState(db, changed);
    await state.start();
    expect(changed).toHaveBeenCalledTimes(1);
    const real = db.queryByStart;
    db.queryByStart = () => Promise.reject(new Error('no such table: task'));
    await state.loadData();
    expect(ids(state.list.records)).toEqual(['task-3', 'task-2', 'task-1']);
    // Still the one call from the start: a failed read is caught and logged, and it triggers no
    // draw.
    expect(changed).toHaveBeenCalledTimes(1);
    db.queryByStart = real;
    db.rows.unshift(task(4));
    await state.loadData();
    expect(state.list.records).toHaveLength(4);
  });

  it('with no task ever enqueued the list is empty and stays so', async () => {
    const { db } = table(0);
    const changed = vi.fn();
    const state = new DownloadPageState(db, changed);
    await state.start();
    expect(state.list.records).toEqual([]);
  });

  it('a new task reloads; a report redraws only when it changes a listed task', async () => {
    const { db } = table(1);
    const changed = vi.fn();
    const state = new DownloadPageState(db, changed);
    await state.start();
    changed.mockClear();
    db.rows.unshift(task(2, 1, 0));
    state.onProgress('task-2', 1, 0);
    // `onProgress` starts the reload without returning its promise, so the test has to poll for
    // the result.
    await vi.waitFor(() => expect(ids(state.list.records)).toEqual(['task-2', 'task-1']));
    changed.mockClear();
    state.onProgress('unknown', 2, 50);
    state.onProgress('task-2', 2, 50);
    // The unlisted task's report changes no row and asks for no reload, so only the second report
    // counts.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(state.list.records[0]).toMatchObject({ status: 2, progress: 50 });
  });

  it('after the page went away, reports and late answers change nothing', async () => {
    const { db } = table(2);
    const changed = vi.fn();
    const state = new DownloadPageState(db, changed);
    const first = state.start();
    // Runs while the first read is still pending, so the answer arrives at a page already gone and
    // is dropped before it reaches the list.
    state.dispose();
    await first;
    state.onProgress('task-2', 1, 0);
    expect(changed).not.toHaveBeenCalled();
    expect(state.list.records).toEqual([]);
  });
});

describe('ReportPacer', () => {
  /** A stepped clock: `later` runs its function once `step` has moved past its time. */
  function steppedClock() {
    let now = 0;
    let pending: { at: number; fn: () => void; live: boolean }[] = [];
    return {
      clock: {
        now: () => now,
        later(ms: number, fn: () => void) {
          const entry = { at: now + ms, fn, live: true };
          pending.push(entry);
          return () => (entry.live = false);
        },
      },
      step(ms: number) {
        now += ms;
        // Due entries are taken out before any runs, so a function that schedules again from
        // inside its callback waits for a later step. Callbacks see the time at the end of the
        // step, not the time they were due.
        const due = pending.filter((p) => p.live && p.at <= now);
        pending = pending.filter((p) => p.live && p.at > now);
        for (const p of due) p.fn();
      },
    };
  }

  it('draws once per gap however many reports come, and always after the last', () => {
    const { clock, step } = steppedClock();
    const draws: number[] = [];
    const pacer = new ReportPacer(() => draws.push(clock.now()), clock, 250);
    // A report every 10 ms for a second.
    for (let t = 0; t < 1000; t += 10) {
      pacer.schedule();
      step(10);
    }
    for (let t = 0; t < 1000; t += 10) step(10);
    // The first report is due at once and drawn by the first step, at 10. Each later draw waits
    // until 250 after the one before, so 100 reports make five draws; the last, at 1010, comes
    // after the reports have stopped.
    expect(draws).toEqual([10, 260, 510, 760, 1010]);
    // Quiet for a while: the next report is drawn at once.
    pacer.schedule();
    step(0);
    // The gap ended at 1260, so at 2000 the wait is 0.
    expect(draws.at(-1)).toBe(2000);
  });

  it.each([
    ['a load drew the list meanwhile', (p: ReportPacer) => p.drawn()],
    ['the page went away', (p: ReportPacer) => p.stop()],
  ])('draws nothing pending once %s', (_what, end) => {
    const { clock, step } = steppedClock();
    let draws = 0;
    const pacer = new ReportPacer(() => (draws += 1), clock, 250);
    // The first draw happens at 0, which leaves the second one pending for 250. Either ending
    // cancels it, so moving the clock to 1000 adds no draw.
    pacer.schedule();
    step(0);
    pacer.schedule();
    end(pacer);
    step(1000);
    expect(draws).toBe(1);
  });
});
