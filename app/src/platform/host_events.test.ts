// The host's events reach the handlers of their type, over one stream however many listen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostEvent } from './channel.ts';
import { onHostEvent, setHostTransport } from './host.ts';

/**
 * Set when the fake transport's `listen` is called and nulled by the stop function it returns, so
 * `deliver?.(…)` does nothing while no stream is open.
 */
let deliver: ((event: HostEvent) => void) | null = null;
let streams = 0;
/**
 * Holds the cancel functions of handlers still registered when a test ends; `splice(0)` empties
 * the list while handing them over, so none is cancelled again after a later test.
 */
const cancels: (() => void)[] = [];

beforeEach(() => {
  streams = 0;
  setHostTransport({
    call: () => Promise.resolve({ ok: false, error: { code: 'unavailable', message: 'none' } }),
    listen(next) {
      streams++;
      deliver = next;
      return () => {
        deliver = null;
      };
    },
  });
});
afterEach(() => {
  // Nobody listens before the transport goes back to HTTP, so no stream is opened there.
  for (const cancel of cancels.splice(0)) cancel();
  setHostTransport(null);
});

const progress: HostEvent = { type: 'download.progress', taskId: 't1', status: 2, progress: 40 };
const notify: HostEvent = {
  type: 'download.notify',
  taskId: 't1',
  fileName: 'a.mp3',
  status: 3,
  openFileFromNotification: false,
};

describe('events by type', () => {
  it('hands each handler the events of its own type only, over one stream', () => {
    const seen: string[] = [];
    cancels.push(
      onHostEvent('download.progress', (e) => seen.push(`progress ${e.taskId} ${e.progress}`)),
      onHostEvent('download.notify', (e) => seen.push(`notify ${e.fileName}`)),
    );
    // `hello` has no handler here and must simply be dropped. Progress is sent on both sides of
    // notify to show that arrival order holds across types.
    for (const event of [{ type: 'hello' } as const, progress, notify, progress]) deliver?.(event);
    expect(seen).toEqual(['progress t1 40', 'notify a.mp3', 'progress t1 40']);
    expect(streams).toBe(1);
  });

  it('stops a cancelled handler and leaves the others of its type listening', () => {
    const first: HostEvent[] = [];
    const second: HostEvent[] = [];
    const cancelFirst = onHostEvent('download.progress', (e) => first.push(e));
    cancels.push(onHostEvent('download.progress', (e) => second.push(e)));
    deliver?.(progress);
    cancelFirst();
    // The second handler still needs the stream: had the first cancel closed it, `deliver` would
    // be null and `second` would stay at one event.
    deliver?.(progress);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
  });
});
