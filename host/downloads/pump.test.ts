// The rate floor of one answer, on a stepped clock: judged window by window, so what a burst
// brought counts for its own window only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchRate } from './pump.ts';

// The clock is faked before a test calls watchRate, because its interval must be created on the
// fake timers for advanceTimersByTime to fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the rate floor', () => {
  const floor = { bytes: 1024, windowMs: 1000 };

  it('gives up a burst followed by silence within two windows', () => {
    const onStall = vi.fn();
    const watch = watchRate(floor, onStall);
    // The tick at 1000 ms sees 1,000,000 bytes and sets the count back to 0, so the tick at 2000
    // ms finds 0 < 1024 and stalls.
    watch.count(1_000_000);
    vi.advanceTimersByTime(1000);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onStall).toHaveBeenCalledTimes(1);
    // Told once.
    vi.advanceTimersByTime(10_000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['at the floor in every window', 1024, 0],
    ['a byte short of it', 1023, 1],
  ])('an answer moving %s: stalls %i time(s) over five windows', (_, perWindow, stalls) => {
    const onStall = vi.fn();
    const watch = watchRate(floor, onStall);
    for (let i = 0; i < 5; i++) {
      // Counted before the clock moves, so the bytes fall in the window about to close. At 1023
      // the first tick clears the interval, hence one stall, not five.
      watch.count(perWindow);
      vi.advanceTimersByTime(1000);
    }
    expect(onStall).toHaveBeenCalledTimes(stalls);
  });

  it('watches nothing when the floor is off, and nothing after it is stopped', () => {
    const onStall = vi.fn();
    watchRate({ bytes: 0, windowMs: 1000 }, onStall);
    watchRate(null, onStall);
    // Unlike the two calls above, this one does start an interval; stop clears it before its first
    // tick.
    watchRate(floor, onStall).stop();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
