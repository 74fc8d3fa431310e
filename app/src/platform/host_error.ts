// A call to the host that failed, with the host's typed reason. Apart from host.ts so that code
// that runs without a page (the request layer, in the host's batches too) can tell it.
import type { Failure } from './channel.ts';

/** A call that failed, with the host's typed reason. */
export class HostError extends Error {
  readonly failure: Failure;
  constructor(failure: Failure) {
    super(failure.message);
    this.name = 'HostError';
    this.failure = failure;
  }
  get code(): Failure['code'] {
    return this.failure.code;
  }
}
