// The process-wide broadcast bus. `fire` queues an event and returns; each subscription of the
// event's type (or a supertype) receives it later on the event loop, one event at a time, in the
// order of firing. An event that has no live subscription when it is fired is dropped.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Entry {
  type: EventType<object>;
  handler: (event: object) => void;
  live: boolean;
}

/** Where a handler's error goes: the page's uncaught-error capture in a browser. */
function rethrow(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error('event handler failed:', error);
}

export class EventBus {
  private readonly _entries: Entry[] = [];
  private readonly _queue: { event: object; to: Entry[] }[] = [];
  private _draining = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  fire(event: object): void {
    if (this._closed) return;
    const to = this._entries.filter((e) => event instanceof e.type);
    if (to.length === 0) return;
    this._queue.push({ event, to });
    if (!this._draining) {
      this._draining = true;
      queueMicrotask(() => this._drain());
    }
  }

  on<T extends object>(type: EventType<T>, handler: (event: T) => void): Subscription {
    const entry: Entry = { type, handler: handler as (event: object) => void, live: !this._closed };
    if (entry.live) this._entries.push(entry);
    return {
      cancel: () => {
        if (!entry.live) return;
        entry.live = false;
        const i = this._entries.indexOf(entry);
        if (i >= 0) this._entries.splice(i, 1);
      },
    };
  }

  /** Live subscriptions for events of the given type. */
  listenerCount(type: EventType<object>): number {
    return this._entries.filter((e) => e.type === type).length;
  }

  close(): void {
    this._closed = true;
    for (const e of this._entries) e.live = false;
    this._entries.length = 0;
    this._queue.length = 0;
  }

  private _drain(): void {
    for (let item = this._queue.shift(); item; item = this._queue.shift()) {
      for (const entry of item.to) {
        if (!entry.live) continue;
        try {
          entry.handler(item.event);
        } catch (e) {
          rethrow(e);
        }
      }
    }
    this._draining = false;
  }
}

const inert: Subscription = { cancel() {} };

export class EventBusUtil {
  private constructor() {}

  /** The bus of the main screen's lifetime; null before `init` and after `destroy`. */
  static eventBus: EventBus | null = null;

  static init(): void {
    EventBusUtil.eventBus?.close();
    EventBusUtil.eventBus = new EventBus();
  }

  static fire(event: object): void {
    if (EventBusUtil.eventBus) EventBusUtil.eventBus.fire(event);
    else console.warn('event bus: fired before it was created; dropped', event);
  }

  static on<T extends object>(type: EventType<T>, handler: (event: T) => void): Subscription {
    if (EventBusUtil.eventBus) return EventBusUtil.eventBus.on(type, handler);
    console.warn('event bus: subscription before it was created; nothing will arrive');
    return inert;
  }

  static destroy(): void {
    EventBusUtil.eventBus?.close();
    EventBusUtil.eventBus = null;
  }
}
