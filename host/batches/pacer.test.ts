/*
 * Checks the pacer's limit on requests in flight, its random gap and its growing waits on a clock
 * moved by hand, so no test really sleeps. Apart from the waitMs table, the tests build a pacer
 * with the helper, drive it through begin() and then succeeded() or failed(), and read the outcome
 * from delay() and pausedUntil(). Times given to at() count from the fixed start of 1,000,000, not
 * from the last move.
 */
import { describe, expect, it } from 'vitest';
import { GAP_MS, Pacer, waitMs, type PacerState } from './pacer.ts';

/** A pacer on a clock that only moves when told. */
function pacer(random = 0.5, saved: PacerState = { until: null, level: 0 }) {
  let now = 1_000_000;
  const kept: PacerState[] = [];
  const p = new Pacer(
    { now: () => now, setTimeout: () => null, clearTimeout: () => {} },
    () => random,
    saved,
    (s) => kept.push(s),
  );
  return { p, kept, at: (ms: number) => (now = 1_000_000 + ms), now: () => now };
}

describe('pacing of address requests', () => {
  it('lets two requests be in flight, never a third', () => {
    const { p, at } = pacer(0);
    expect(p.delay()).toBe(0);
    p.begin();
    at(GAP_MS.min);
    expect(p.delay()).toBe(0);
    p.begin();
    // Twelve seconds on, the gap is long over, so null can only come from both places being taken.
    at(10 * GAP_MS.max);
    expect(p.delay()).toBeNull();
    p.succeeded();
    expect(p.delay()).toBe(0);
  });

  it.each([
    [0, GAP_MS.min],
    [0.5, (GAP_MS.min + GAP_MS.max) / 2],
    [0.999_999, GAP_MS.max],
  ])('with chance %s waits %s ms between two starts', (random, gap) => {
    const { p, at } = pacer(random);
    p.begin();
    p.succeeded();
    // Zero digits allow a difference under half a millisecond: chance 0.999999 gives 1199.9991,
    // not 1200.
    expect(p.delay()).toBeCloseTo(gap, 0);
    at(gap - 1);
    expect(p.delay()).toBeCloseTo(1, 0);
    at(gap + 1);
    expect(p.delay()).toBe(0);
  });
});

describe('the wait after the catalogue refused', () => {
  it('backs off 1, 2, 4, 8, 16, then 30 minutes and stays there', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 9].map((n) => waitMs(n) / 60_000)).toEqual([
      1, 2, 4, 8, 16, 30, 30, 30,
    ]);
  });

  it('holds every request until its end, longer each time, and a success starts over', () => {
    const { p, at, kept } = pacer(0);
    p.begin();
    p.failed(true);
    expect(p.pausedUntil()).toBe(1_000_000 + 60_000);
    expect(p.delay()).toBe(60_000);
    at(60_000);
    expect(p.pausedUntil()).toBeNull();
    p.begin();
    p.failed(true);
    // The second wait starts at 60 s with level 1, so it lasts two minutes.
    expect(p.pausedUntil()).toBe(1_000_000 + 60_000 + 120_000);
    at(180_000);
    p.begin();
    p.succeeded();
    expect(kept.at(-1)).toEqual({ until: null, level: 0 });
    p.begin();
    p.failed(true);
    expect(p.pausedUntil()).toBe(1_000_000 + 180_000 + 60_000);
  });

  it('waits after three failures in a row, not after two, and a success in between resets them', () => {
    const { p } = pacer(0);
    // The success clears the first two failures; the last two only bring the count back to 2.
    for (const ok of [false, false, true, false, false]) {
      p.begin();
      if (ok) p.succeeded();
      else p.failed(false);
    }
    expect(p.pausedUntil()).toBeNull();
    p.begin();
    p.failed(false);
    expect(p.pausedUntil()).not.toBeNull();
  });

  it('does not lengthen a wait for a request that ends within it', () => {
    const { p } = pacer(0);
    p.begin();
    // begin() does not check delay(), so both requests can be in flight before the first refusal.
    p.begin();
    p.failed(true);
    const until = p.pausedUntil();
    p.failed(true);
    expect(p.pausedUntil()).toBe(until);
  });

  it('ends at once when told, and the next wait is as long as the next would have been', () => {
    const { p } = pacer(0);
    p.begin();
    p.failed(true);
    p.resumeNow();
    expect(p.pausedUntil()).toBeNull();
    // Zero also needs the 300 ms gap set by begin() to be dropped, not just the wait.
    expect(p.delay()).toBe(0);
    p.begin();
    p.failed(true);
    expect(p.pausedUntil()).toBe(1_000_000 + 120_000);
  });

  it('keeps a wait across a restart', () => {
    const { p } = pacer(0, { until: 1_000_000 + 5_000, level: 2 });
    expect(p.pausedUntil()).toBe(1_005_000);
    expect(p.delay()).toBe(5_000);
  });
});
