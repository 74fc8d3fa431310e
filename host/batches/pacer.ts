// How fast the catalogue is asked for addresses, across every batch: at most two requests in
// flight, a random gap of 0.3–1.2 s between two starts, and a wait for every batch after the
// catalogue refused (429, 403, "too many requests") or after three failures in a row: 1, 2, 4 …
// 30 minutes, longer each time until a request goes through again.
export interface PacerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemPacerClock: PacerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const MAX_IN_FLIGHT = 2;
export const GAP_MS = { min: 300, max: 1200 } as const;
/** Failures in a row (of any songs) that make every batch wait. */
export const FAILURES_TO_WAIT = 3;
const MINUTE = 60_000;
const LONGEST_WAIT = 30 * MINUTE;

/** The n-th wait in a row (0 first): 1, 2, 4, 8, 16, 30, 30 … minutes. */
export function waitMs(n: number): number {
  return Math.min(LONGEST_WAIT, MINUTE * 2 ** Math.min(n, 5));
}

export interface PacerState {
  /** Until when every batch waits (epoch ms), or null. */
  until: number | null;
  /** Waits in a row so far (the next is waitMs(level)). */
  level: number;
}

export class Pacer {
  private inFlight = 0;
  private nextStart = 0;
  private failuresInRow = 0;
  private state: PacerState;

  constructor(
    private readonly clock: PacerClock,
    private readonly random: () => number,
    saved: PacerState,
    /** The wait changed: keep it (it holds across a restart). */
    private readonly keep: (state: PacerState) => void,
  ) {
    this.state = { ...saved };
  }

  /** Until when every batch waits, or null once that time has passed. */
  pausedUntil(): number | null {
    const { until } = this.state;
    return until !== null && until > this.clock.now() ? until : null;
  }

  /** How long until a request may start (0: now); null when both places are taken. */
  delay(): number | null {
    if (this.inFlight >= MAX_IN_FLIGHT) return null;
    const now = this.clock.now();
    const waitEnd = this.pausedUntil() ?? 0;
    return Math.max(0, waitEnd - now, this.nextStart - now);
  }

  /** A request starts now (delay() said 0). */
  begin(): void {
    this.inFlight++;
    const gap = GAP_MS.min + this.random() * (GAP_MS.max - GAP_MS.min);
    this.nextStart = this.clock.now() + gap;
  }

  /** The request went through: the failures in a row and the waits in a row start over. */
  succeeded(): void {
    this.inFlight--;
    this.failuresInRow = 0;
    if (this.state.level !== 0 || this.state.until !== null) this.set({ until: null, level: 0 });
  }

  /** The request failed; `refused` when the catalogue said no (then every batch waits). */
  failed(refused: boolean): void {
    this.inFlight--;
    this.failuresInRow++;
    if (refused || this.failuresInRow >= FAILURES_TO_WAIT) this.startWait();
  }

  /** Ends the wait now; the next one is as long as the last would have been. */
  resumeNow(): void {
    this.failuresInRow = 0;
    this.nextStart = 0;
    if (this.state.until !== null) this.set({ ...this.state, until: null });
  }

  private startWait(): void {
    // A request that ends during the wait it caused does not lengthen it.
    if (this.pausedUntil() !== null) return;
    this.failuresInRow = 0;
    this.set({ until: this.clock.now() + waitMs(this.state.level), level: this.state.level + 1 });
  }

  private set(state: PacerState): void {
    this.state = state;
    this.keep(state);
  }
}
