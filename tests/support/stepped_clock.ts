// A clock for the batches' pacing that never waits: a timer moves the time on to its end and
// fires on the next turn of the event loop, so gaps and waits take no real time while what they
// measure (their length, their order) stays exact.
import type { PacerClock } from '../../host/batches/pacer.ts';

export class SteppedClock implements PacerClock {
  private time: number;
  private timers = new Set<{ at: number; fn: () => void }>();
  /** Every timer's length, in the order they were set. */
  readonly waits: number[] = [];
  /** Hold timers longer than this (ms) until `advance` reaches them. */
  holdBeyond = Infinity;

  constructor(start = Date.UTC(2027, 0, 4, 8, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    this.waits.push(ms);
    const timer = { at: this.time + ms, fn };
    this.timers.add(timer);
    if (ms <= this.holdBeyond) {
      setImmediate(() => {
        if (!this.timers.delete(timer)) return;
        this.time = Math.max(this.time, timer.at);
        fn();
      });
    }
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as { at: number; fn: () => void });
  }

  /** Moves the time on by `ms`, firing the timers held until then. */
  advance(ms: number): void {
    this.time += ms;
    for (const t of [...this.timers]) {
      if (t.at <= this.time) {
        this.timers.delete(t);
        t.fn();
      }
    }
  }
}
