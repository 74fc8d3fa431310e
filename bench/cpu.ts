// Chromium's CPU slowed down for a page, the way DevTools does it: the rows a mid-range phone
// stands for run every browser benchmark a second time at RATES[1].
import type { Browser, Page } from 'playwright-core';

/** As the page runs on this machine, and at a quarter of its speed. */
export const RATES = [1, 4] as const;

/** Slows the page's CPU by `rate` (1: as it is); set before the page loads what it measures. */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The label a row gets for its rate: nothing at 1. */
export const atRate = (rate: number): string => (rate === 1 ? '' : `, CPU slowed ${rate}×`);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The page's main-thread work in each frame while `run` runs, from Chromium's own trace: the
 * renderer's main-thread tasks summed between one animation frame and the next (the page has
 * to ask for a frame every frame while it runs, as a scrolling list does), in ms.
 */
export async function workPerFrame(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<number[]> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline'],
  });
  let trace: { traceEvents: TraceEvent[] } | TraceEvent[];
  try {
    await run();
  } finally {
    trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as typeof trace;
  }
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const on = (e: TraceEvent, m: TraceEvent) => e.pid === m.pid && e.tid === m.tid;
  // The renderer that drew the frames: the one with the most of them.
  let best: { frames: number[]; main: TraceEvent } | null = null;
  for (const main of mains) {
    const frames = events
      .filter((e) => e.name === 'FireAnimationFrame' && on(e, main))
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    if (!best || frames.length > best.frames.length) best = { frames, main };
  }
  if (!best || best.frames.length < 2) throw new Error('the trace holds no animation frames');
  const { frames, main } = best;
  // Each task of the thread's scheduler, outermost (the timeline's own RunTask nests in it).
  const tasks = events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && on(e, main))
    .sort((a, b) => a.ts - b.ts);
  if (tasks.length === 0) throw new Error("the trace holds none of the main thread's tasks");
  const work = new Array<number>(frames.length - 1).fill(0);
  let f = 0;
  for (const t of tasks) {
    while (f < frames.length - 1 && t.ts >= frames[f + 1]!) f++;
    if (f >= frames.length - 1) break;
    if (t.ts >= frames[f]!) work[f]! += (t.dur ?? 0) / 1000;
  }
  return work;
}

/** The value below which 95 % of `xs` lie. */
export const p95 = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
