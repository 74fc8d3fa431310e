// The download page in Chromium over a host in this process (the engine allowed ten downloads at
// once), with throttled stand-in media:
// 1. first read: a table of 100,000 tasks; from the answer of the page's read of 20 rows to the
//    frame that shows them, against the length of one frame;
// 2. ten tasks running: row renders per progress report (goal 1; a redraw of the list would be
//    one per listed row), counted from React's commits;
// 3. the page's main-thread time per second of downloads: the same ten downloads with the download
//    tab shown and with another tab shown (the reports reach the browser either way).
// All of it as the page runs on this machine and again with Chromium's CPU slowed 4x.
// Run: npx tsx bench/download_page.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../host/sqlite_db.ts';
import type { CDPSession, Page } from 'playwright-core';
import type { HostEvent } from '../app/src/platform/channel.ts';
import { createDownloadEngine } from '../host/downloads/engine.ts';
import { TASK_DB_FILE, TaskDb } from '../host/downloads/task_db.ts';
import { createNetStack } from '../host/net/stack.ts';
import { startHostServer } from '../host/server.ts';
import type { ServiceTable } from '../host/service.ts';
import { APP_ID, createAppService, readPackageInfo } from '../host/services/app.ts';
import { createCrashService } from '../host/services/crash.ts';
import { createFinishedFileRoute } from '../host/services/finished_file.ts';
import { createPrefsService } from '../host/services/prefs.ts';
import { createSqliteService } from '../host/services/sqlite.ts';
import { createStorageService, DEVICE_ROOT } from '../host/services/storage.ts';
import { startDemo } from '../peers/demo.ts';
import { MediaStore } from '../peers/media.ts';
import { ensureBuilt, launchBrowser, PHONE, root } from '../tests/support/harness.ts';
import { insertTaskRows, taskRow } from '../tests/support/task_rows.ts';
import { atRate, RATES, throttle } from './cpu.ts';
import { report } from './report.ts';

const ROWS = 100_000;
const RUNNING = 10;
const FRAME_MS = 1000 / 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// ---------------------------------------------------------------------------------------------
// A host in this process, wired as host/main.ts wires it.

await ensureBuilt();
const work = mkdtempSync(path.join(tmpdir(), 'tonvik-bench-page-'));
const dataDir = path.join(work, 'data');
const storageRoot = path.join(work, 'storage');
mkdirSync(storageRoot);
const demo = await startDemo({ dataDir: path.join(work, 'demo'), version: 1 });
// No address rule: the benchmark's stack reaches the stand-ins on loopback.
const net = createNetStack({ overrides: demo.config.overrides, extraCa: demo.config.extraCa });
const storage = createStorageService({
  storageRoot,
  dataDir,
  appId: APP_ID,
  deviceRoot: DEVICE_ROOT,
});
const databasesDir = storage.storage.info.databasesDir;

// 100,000 finished tasks, as task_page.ts makes them, before the engine opens the table.
new TaskDb(databasesDir).close();
{
  const db = openDatabase(path.join(databasesDir, TASK_DB_FILE));
  insertTaskRows(
    db,
    Array.from({ length: ROWS }, (_, i) =>
      taskRow(i, {
        task_id: `old-${i}`,
        file_name: `song ${i}.mp3`,
        resumable: 1,
        time_created: 1_700_000_000_000 + ((i * 7919) % ROWS) * 1000,
      }),
    ),
  );
  db.close();
}

let reports = 0;
let emit: (event: HostEvent) => void = () => {};
const engine = createDownloadEngine({
  databasesDir,
  storage: storage.storage,
  stream: net.stream,
  maxConcurrent: RUNNING,
  secretHeaders: () => ({ token: demo.config.app.token }),
  emit: (event) => {
    if (event.type === 'download.progress') reports += 1;
    emit(event);
  },
  log: () => {},
});
const { close: closeSqlite, ...sqlite } = createSqliteService({ databasesDir });
const prefs = createPrefsService(dataDir);
const services: ServiceTable = {
  ...createAppService({
    config: demo.config.app,
    packageInfo: readPackageInfo(),
    onExit: () => {},
  }).service,
  ...createCrashService(dataDir, demo.config.app.crashAppId).service,
  ...prefs.service,
  ...storage.service,
  ...sqlite,
  ...engine.service,
};
const server = await startHostServer({
  appDir: path.join(root, 'app', 'dist'),
  services,
  fileRoute: createFinishedFileRoute((id) => engine.finishedFile(id)),
});
emit = server.context.emit;
engine.start();

// ---------------------------------------------------------------------------------------------
// The browser, with a probe in React's commit hook and one on the page's table reads.

interface Probe {
  rowRenders: number;
  queryAnswered: number[];
  rowsShown: number[];
  /** Per first read: whether the first animation frame after the answer had the rows. */
  firstFrame: boolean[];
}

function installProbes(): void {
  const probe: Probe = { rowRenders: 0, queryAnswered: [], rowsShown: [], firstFrame: [] };
  (window as unknown as { probe: Probe }).probe = probe;
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  }
  // A row is the memo component whose element carries data-task-row. It rendered in this commit
  // when it is new or did work (React's PerformedWork flag); subtrees React left alone keep
  // their old children and are skipped.
  const isRow = (f: Fiber) =>
    (f.tag === 0 || f.tag === 15) &&
    f.child?.tag === 5 &&
    (f.child.stateNode as Element | null)?.hasAttribute?.('data-task-row') === true;
  const walk = (first: Fiber | null) => {
    for (let f = first; f; f = f.sibling) {
      const alt = f.alternate;
      if (isRow(f) && (alt === null || (f.flags & 1) === 1)) probe.rowRenders += 1;
      if (f.child && (alt === null || f.child !== alt.child)) walk(f.child);
    }
  };
  (
    window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
  ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id: number, fiberRoot: { current: Fiber }) => walk(fiberRoot.current),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  // When the app has the answer of a page read in hand (parsed), when the rows are in the DOM,
  // and whether the first frame after the answer paints them.
  const rowsInDom = () => document.querySelector('[data-task-row]') !== null;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    if (typeof init?.body === 'string' && init.body.includes('"sqlite.query"')) {
      const json = response.json.bind(response);
      response.json = async () => {
        const value: unknown = await json();
        if (!rowsInDom()) {
          probe.queryAnswered.push(performance.now());
          requestAnimationFrame(() => probe.firstFrame.push(rowsInDom()));
        }
        return value;
      };
    }
    return response;
  };
  new MutationObserver(() => {
    if (probe.rowsShown.length < probe.queryAnswered.length && rowsInDom()) {
      probe.rowsShown.push(performance.now());
    }
  }).observe(document, { subtree: true, childList: true });
}

const browser = await launchBrowser();
const songs = demo.library.songs.filter((s) => s.qualities.has('320')).slice(0, RUNNING);
const folder = `${storage.storage.info.storageRoot}/Tonvik/songs`;
await services['storage.mkdirs']!({ path: folder }, server.context);
let round = 0;

/** Every measure of this benchmark on a page of its own whose CPU is slowed `rate` times. */
async function measureAt(rate: number): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page: Page = await context.newPage();
  await throttle(page, rate);
  // tsx names functions through a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(installProbes);
  await page.goto(server.launchUrl);
  await page.locator('nav.tab-bar').waitFor({ timeout: 30_000 });
  const tab = (label: string) => page.locator('.tab-item', { hasText: label }).tap();
  const probe = () => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

  // 1. First read at 100,000 rows, twenty times, each on a page built anew.
  const TRIALS = 20;
  for (let i = 0; i < TRIALS; i++) {
    await tab('设置');
    await page.locator('[data-task-row]').first().waitFor({ state: 'detached' });
    await tab('下载');
    await page.waitForFunction(
      (n) => (window as unknown as { probe: Probe }).probe.firstFrame.length > n,
      i,
    );
  }
  {
    const p = await probe();
    const toDom = p.rowsShown.map((t, i) => t - p.queryAnswered[i]!);
    const inFirst = p.firstFrame.filter(Boolean).length;
    console.log(
      `first read of 20 of ${ROWS.toLocaleString('en')} rows${atRate(rate)}: in the DOM ${median(toDom).toFixed(1)} ms after the answer (median of ${TRIALS}, ${(median(toDom) / FRAME_MS).toFixed(2)} of a ${FRAME_MS.toFixed(1)} ms frame); painted by the first frame after the answer in ${inFirst} of ${TRIALS}`,
    );
  }

  // 2 and 3. Ten throttled downloads at once, with the download tab shown and with another.
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };

  async function tenDownloads(): Promise<{
    msPerSecond: number;
    reports: number;
    renders: number;
  }> {
    round += 1;
    demo.control.reset();
    for (const s of songs)
      demo.control.media.add(MediaStore.audioPath(s, '320'), { bytesPerSecond: 25_000 });
    const ids: string[] = [];
    for (const [i, s] of songs.entries()) {
      const { taskId } = (await services['downloader.enqueue']!(
        {
          url: demo.mediaOrigin + MediaStore.audioPath(s, '320'),
          savedDir: folder,
          fileName: `round${round}-${i}.mp3`,
          headers: {},
          showNotification: false,
          openFileFromNotification: false,
        },
        server.context,
      )) as { taskId: string };
      ids.push(taskId);
    }
    // Measure while all ten run: from one second in, for four seconds.
    await new Promise((r) => setTimeout(r, 1000));
    const r0 = reports;
    const renders0 = (await probe()).rowRenders;
    const t0 = await taskSeconds();
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, 4000));
    const t1 = await taskSeconds();
    const w1 = performance.now();
    const renders1 = (await probe()).rowRenders;
    const r1 = reports;
    demo.control.reset();
    // Let the round finish so the next starts alike.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const rows = await Promise.all(ids.map((id) => engine.finishedFile(id)));
      if (rows.every((f) => f !== null) || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return {
      msPerSecond: ((t1 - t0) * 1000) / ((w1 - w0) / 1000),
      reports: r1 - r0,
      renders: renders1 - renders0,
    };
  }

  await tab('下载');
  await page.locator('[data-task-row]').first().waitFor();
  const shown = await tenDownloads();
  const listedRows = await page.locator('[data-task-row]').count();
  await tab('设置');
  await page.locator('[data-task-row]').first().waitFor({ state: 'detached' });
  const hidden = await tenDownloads();
  await context.close();

  const perReport = shown.renders / shown.reports;
  console.log(
    `ten tasks running${atRate(rate)}: ${shown.reports} reports in 4 s, ${shown.renders} row renders, ${perReport.toFixed(2)} per report (goal at most 1; the whole list would be ${listedRows}), ratio to a list redraw ${(perReport / listedRows).toFixed(3)}`,
  );
  console.log(
    `main thread per second of downloads${atRate(rate)}: download tab shown ${shown.msPerSecond.toFixed(1)} ms, another tab shown ${hidden.msPerSecond.toFixed(1)} ms (${hidden.reports} reports); the page's own ${(shown.msPerSecond - hidden.msPerSecond).toFixed(1)} ms/s, ratio ${(shown.msPerSecond / hidden.msPerSecond).toFixed(2)}`,
  );
  if (rate === 1) {
    report({
      measure: 'download page: row renders per progress report, ten tasks (reference: the list)',
      tonvik: perReport,
      reference: listedRows,
      unit: 'renders',
      goal: 'at most 1 per report',
      met: perReport <= 1.05,
    });
  }
  const goal = rate === 1 ? 30 : 120;
  report({
    measure: `download page: main thread per second, ten downloads running${atRate(rate)} (reference: another tab)`,
    tonvik: shown.msPerSecond,
    reference: hidden.msPerSecond,
    unit: 'ms/s',
    goal: `≤ ${goal} ms/s`,
    met: shown.msPerSecond <= goal,
  });
}

for (const rate of RATES) await measureAt(rate);

await browser.close();
await server.close();
await engine.close();
await closeSqlite();
await prefs.flush();
await demo.close();
rmSync(work, { recursive: true, force: true });
