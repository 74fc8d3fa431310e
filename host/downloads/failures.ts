// How a transfer fails, and how long it keeps trying: a failure is permanent (a client error, a
// refused address, a local write error) or transient (a cut, a time-out, a busy server); the
// transient ones are retried with a backoff (or the server's Retry-After) until a run of them
// has lasted too many attempts or too long. Real headway starts a new run.
import { errorCode, errorMessage } from '../system_errors.ts';

/** Why a transfer ended without a file. `permanent` ones are not retried. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly retryAfterMs: number | null = null,
    /** The system's error code, for a local failure (e.g. ENOSPC). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;
export const RETRY_BUDGET_MS = 300_000;

const PERMANENT_NET_CODES = new Set([
  'certificate',
  'too_many_redirects',
  'host_not_allowed',
  'bad_url',
  'url',
  // A request the stack will not send (e.g. a header value HTTP cannot carry): it never will.
  'bad_request',
  // An address the stack may not reach (the host itself, a private address): it never may.
  'refused',
]);

export function isAbort(e: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (e instanceof Error && e.name === 'AbortError');
}

/** A failure of the network stack (or of reading the answer), as a transfer's failure. */
export function netFailure(e: unknown): TransferError {
  const code = errorCode(e);
  const permanent = code !== undefined && PERMANENT_NET_CODES.has(code);
  return new TransferError(
    `network: ${code !== undefined ? code + ' ' : ''}${errorMessage(e)}`,
    permanent,
  );
}

/** The partial file could not be written: a local failure, never retried. */
export function writeFailure(e: unknown): TransferError {
  const code = errorCode(e);
  return new TransferError(`cannot write the file: ${code ?? errorMessage(e)}`, true, null, code);
}

/** One run of transient failures: how long to wait before the next attempt, or the end. */
export class Retries {
  private failures = 0;
  /** Time spent on the current run of failures (the attempts and the waits). */
  private spent = 0;

  constructor(
    private readonly maxRetries = 4,
    private readonly budgetMs = RETRY_BUDGET_MS,
  ) {}

  /** Real headway: a new run of failures begins. */
  headway(): void {
    this.failures = 0;
    this.spent = 0;
  }

  /**
   * A transient failure after an attempt of `tookMs`: the wait before the next attempt, or
   * null when the run has had too many attempts or would last too long.
   */
  next(err: TransferError, tookMs: number): number | null {
    this.failures++;
    this.spent += Math.max(0, tookMs);
    const ms =
      err.retryAfterMs ?? Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (this.failures - 1));
    if (this.failures > this.maxRetries || this.spent + ms > this.budgetMs) return null;
    this.spent += ms;
    return ms;
  }
}
