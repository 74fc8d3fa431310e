// The clocks of one hop, pooled or bulk alike: the time to write the request out, the time from
// the connection to the end of the answer (when the caller set one), and the caller's signal.
// Each ends the hop with its NetError through the one `fail` the hop gives.
import { NetError } from './errors.ts';

export interface HopClocks {
  /** Longest time to write the request out. */
  sendMs: number;
  /** Longest time from the connection to the end of the answer; none: no limit. */
  answerMs?: number | undefined;
  signal?: AbortSignal | undefined;
}

export class HopTimers {
  readonly #send: NodeJS.Timeout;
  readonly #answer: NodeJS.Timeout | undefined;
  readonly #signal: AbortSignal | undefined;
  readonly #onAbort: () => void;

  constructor(host: string, o: HopClocks, fail: (err: NetError) => void) {
    this.#signal = o.signal;
    this.#onAbort = () => fail(new NetError('aborted', 'the request was aborted'));
    o.signal?.addEventListener('abort', this.#onAbort, { once: true });
    const answerMs = o.answerMs;
    this.#answer =
      answerMs === undefined
        ? undefined
        : setTimeout(
            () => fail(new NetError('timeout', `the answer of ${host} took over ${answerMs} ms`)),
            answerMs,
          );
    this.#send = setTimeout(
      () => fail(new NetError('timeout', `sending to ${host} timed out`)),
      o.sendMs,
    );
  }

  /** The request is written out. */
  sent(): void {
    clearTimeout(this.#send);
  }

  /** The hop is over (failed, or its answer closed): no clock runs any more. */
  clear(): void {
    clearTimeout(this.#send);
    clearTimeout(this.#answer);
    this.#signal?.removeEventListener('abort', this.#onAbort);
  }
}
