// Tabs sharing one stream, with the browser's pieces played by fakes: one lock manager and one
// broadcast bus for every tab, a document and a window of each tab's own, a stepped clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent } from './channel.ts';
import { shareEventStream } from './event_share.ts';

interface Waiter {
  signal: AbortSignal | undefined;
  grant: () => Promise<unknown>;
  done: (v: unknown) => void;
  fail: (e: unknown) => void;
}

/** navigator.locks for one lock name: granted in turn, gone once the holder's promise settles. */
class FakeLocks {
  private held = false;
  private readonly waiting: Waiter[] = [];
  request(_name: string, opts: { signal?: AbortSignal }, grant: () => Promise<unknown>) {
    return new Promise((done, fail) => {
      const w: Waiter = { signal: opts.signal, grant, done, fail };
      opts.signal?.addEventListener('abort', () => {
        const i = this.waiting.indexOf(w);
        if (i >= 0) this.waiting.splice(i, 1);
        if (i >= 0) fail(new Error('AbortError'));
      });
      this.waiting.push(w);
      this.next();
    });
  }
  private next(): void {
    const w = this.held ? undefined : this.waiting.shift();
    if (!w) return;
    this.held = true;
    void w.grant().then((v) => {
      this.held = false;
      w.done(v);
      this.next();
    });
  }
}

/** BroadcastChannel: delivers to the other open channels; a held one keeps what comes. */
class FakeChannel {
  static all: FakeChannel[] = [];
  onmessage: ((m: { data: unknown }) => void) | null = null;
  held: unknown[] | null = null;
  constructor() {
    FakeChannel.all.push(this);
  }
  postMessage(data: unknown): void {
    for (const c of FakeChannel.all) {
      if (c === this) continue;
      if (c.held) c.held.push(data);
      else setTimeout(() => c.onmessage?.({ data }), 0);
    }
  }
  /** What a frozen page's channel does: messages wait, and come all at once when it thaws. */
  hold(on: boolean): void {
    const kept = this.held ?? [];
    this.held = on ? kept : null;
    if (!on) for (const data of kept) this.onmessage?.({ data });
  }
  close(): void {
    FakeChannel.all = FakeChannel.all.filter((c) => c !== this);
  }
}

const progress = (n: number): HostEvent => ({
  type: 'download.progress',
  taskId: 't',
  status: 2,
  progress: n,
});

/** One tab: its document and window, what it heard, its catch-ups, its runs of the stream. */
function tab() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = new EventTarget();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', win);
  const heard: number[] = [];
  const runs: { send(e: HostEvent): void; signal: AbortSignal }[] = [];
  let catchUps = 0;
  const stop = shareEventStream({
    open: (deliver, signal) => {
      runs.push({ send: deliver, signal });
      return new Promise((r) => signal.addEventListener('abort', () => r()));
    },
    deliver: (e) => heard.push(e.type === 'download.progress' ? e.progress : -1),
    catchUp: () => catchUps++,
  });
  const channel = FakeChannel.all.at(-1)!;
  return {
    heard,
    runs,
    stop,
    catchUps: () => catchUps,
    /** The stream this tab runs now, if any. */
    running: () => runs.find((r) => !r.signal.aborted),
    freeze: () => {
      channel.hold(true);
      doc.dispatchEvent(new Event('freeze'));
    },
    resume: () => {
      doc.dispatchEvent(new Event('resume'));
      channel.hold(false);
    },
    fromPageCache: () =>
      win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true })),
    hide: () => win.dispatchEvent(new Event('pagehide')),
    seen: (state: 'visible' | 'hidden') => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  FakeChannel.all = [];
  vi.stubGlobal('navigator', { locks: new FakeLocks() });
  vi.stubGlobal('BroadcastChannel', FakeChannel);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('tabs sharing one event stream', () => {
  it('one tab runs the stream for all; a frozen one lets it go, hears nothing, and drops what it was sent meanwhile', async () => {
    const a = tab();
    const b = tab();
    await settle();
    expect([a.runs.length, b.runs.length]).toEqual([1, 0]);
    a.running()!.send(progress(10));
    await settle();
    expect([a.heard, b.heard]).toEqual([[10], [10]]);

    a.freeze();
    await settle();
    expect(a.runs[0]!.signal.aborted).toBe(true);
    expect(b.running()).toBeDefined();
    b.running()!.send(progress(50));
    await settle();
    vi.advanceTimersByTime(5000);
    a.resume();
    await settle();
    // The 50 was sent while a was frozen: it reads the present instead (its catch-up).
    expect([a.heard, b.heard]).toEqual([[10], [10, 50]]);
    expect([a.catchUps(), b.catchUps()]).toEqual([1, 0]);
    // b still runs the stream; a waits its turn and hears b's events again.
    expect(a.running()).toBeUndefined();
    b.running()!.send(progress(60));
    await settle();
    expect(a.heard).toEqual([10, 60]);

    // b goes: a takes the stream over.
    b.stop();
    await settle();
    expect(a.running()).toBeDefined();
    a.stop();
  });

  it('reads the present when it may have missed events: not at its start, nor while it runs unseen', async () => {
    const a = tab();
    await settle();
    const steps: [string, () => void, number][] = [
      ['hidden', () => a.seen('hidden'), 0],
      ['seen again', () => a.seen('visible'), 1],
      ['frozen', () => a.freeze(), 1],
      ['seen while frozen', () => a.seen('visible'), 1],
      ['resumed', () => a.resume(), 2],
      ['left for the page cache', () => a.hide(), 2],
      ['back from it', () => a.fromPageCache(), 3],
    ];
    const seen: [string, number][] = [];
    for (const [what, step] of steps) {
      step();
      await settle();
      seen.push([what, a.catchUps()]);
    }
    expect(seen).toEqual(steps.map(([what, , n]) => [what, n]));
    // Each time it came back it ran the stream anew (it was the only tab).
    expect(a.runs.map((r) => r.signal.aborted)).toEqual([true, true, false]);
    a.stop();
    expect(a.runs[2]!.signal.aborted).toBe(true);
  });
});
