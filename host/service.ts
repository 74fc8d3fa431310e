// What every host service is made of: handlers keyed by call name, typed by the channel.
import type {
  CallName,
  CallParams,
  CallResult,
  FailureCode,
  HostEvent,
} from '../app/src/platform/channel.ts';

/** A failure that crosses the channel with its code. Anything else thrown becomes `internal`. */
export class ServiceError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface ServiceContext {
  /** Sends an event to every open event stream. */
  emit(event: HostEvent): void;
}

export type Handler<N extends CallName> = (
  params: CallParams<N>,
  ctx: ServiceContext,
) => CallResult<N> | Promise<CallResult<N>>;

export type ServiceTable = { [N in CallName]?: Handler<N> };

/** Something a service holds open (a database, a server) that the host closes on stop. */
export interface Closable {
  close(): void | Promise<void>;
}
