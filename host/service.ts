// What every host service is made of: handlers keyed by call name, typed by the channel, and how
// the services are put together into the host's one map of calls.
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

/** The handlers of the calls named K: one service's part of the map. */
export type Handlers<K extends CallName> = { [N in K]: Handler<N> };

/** The calls whose names start with `prefix.`, e.g. CallsOf<'downloader'>. */
export type CallsOf<Prefix extends string> = Extract<CallName, `${Prefix}.${string}`>;

/** The host's map: every call the channel declares has its handler. */
export type ServiceMap = Handlers<CallName>;

/** Some calls' handlers (servers in tests mount only what they exercise). */
export type ServiceTable = Partial<ServiceMap>;

/** Something a service holds open (a database, a server) that the host closes on stop. */
export interface Closable {
  close(): void | Promise<void>;
}

/** The one shape of a service: its handlers, and what it does once the host is up and on stop. */
export interface HostService<K extends CallName = CallName> {
  service: Handlers<K>;
  start?(): void | Promise<void>;
  close?(): void | Promise<void>;
}

type Intersect<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** The merged handlers of some services: what the compiler knows they answer. */
export type MergedHandlers<T extends readonly HostService<never>[]> = Intersect<
  T[number]['service']
>;

/**
 * Puts services together. Two that answer one name throw here, at start; the result's type names
 * exactly the calls they answer, so assigning it to ServiceMap checks that none is missing.
 * start() runs the services' starts in order, close() their closes in reverse.
 */
export function mergeServices<const T extends readonly HostService<never>[]>(
  ...parts: T
): { service: MergedHandlers<T>; start(): Promise<void>; close(): Promise<void> } {
  const service: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part.service)) {
      if (Object.hasOwn(service, name)) throw new Error(`two services answer the call ${name}`);
      service[name] = handler;
    }
  }
  return {
    service: service as MergedHandlers<T>,
    async start() {
      for (const part of parts) await part.start?.();
    },
    async close() {
      for (const part of [...parts].reverse()) await part.close?.();
    },
  };
}
