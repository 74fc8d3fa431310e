// One event stream for every tab of the run. A browser opens at most six connections to one host,
// and each stream holds one for good: past six tabs a new one would not even load. So the tabs
// share: the tab that holds the lock TAB_LOCK runs the stream and passes each event on over a
// BroadcastChannel; the others hear it there. A tab that is frozen (Android's browser freezes
// tabs in the background, and may discard them) neither runs the stream nor hears it, and lets
// the lock go for another tab to take. A tab reads the present from the host again (`catchUp`)
// when it may have missed events: resumed after a freeze, back from the page cache, or visible
// again; and every tab does when a stream opens anew ("hello"), since events may have gone by
// while none ran.
import type { HostEvent } from './channel.ts';

/** The lock the stream's tab holds, and the channel it passes the events on. */
export const TAB_LOCK = 'tonvik.events';

/** An event as it travels between tabs: with the time it was sent, to drop one sent unheard. */
interface Passed {
  event: HostEvent;
  at: number;
}

export interface SharedStreamOptions {
  /** Runs the host's own event stream until `signal` aborts, delivering each event. */
  open(deliver: (event: HostEvent) => void, signal: AbortSignal): Promise<void>;
  /** Each event, in this tab, while it runs. */
  deliver(event: HostEvent): void;
  /** The tab may have missed events: what it shows must be read again from the host. */
  catchUp(): void;
}

/** Starts sharing the stream in this tab; returns the function that stops it. */
export function shareEventStream(opts: SharedStreamOptions): () => void {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(TAB_LOCK);
  const doc = typeof document === 'undefined' ? null : document;
  // A page has both; code run outside one (tests over an in-process host) has neither to watch.
  const win = doc === null || typeof window === 'undefined' ? null : window;
  let stopped = false;
  let frozen = false;
  /** Whether this tab hears events (runs the stream or waits for its turn). */
  let live = false;
  /** When this tab last came alive: events sent before it were sent while it heard none. */
  let liveSince = 0;
  /** Ends this tab's claim on the stream: its wait for the lock, or its run of the stream. */
  let claim: AbortController | null = null;

  const pass = (event: HostEvent) => {
    if (!live) return;
    opts.deliver(event);
    channel?.postMessage({ event, at: Date.now() } satisfies Passed);
  };

  /** Holds the lock while the signal lets it: runs the stream for every tab meanwhile. */
  const run = (signal: AbortSignal): Promise<void> => {
    if (signal.aborted) return Promise.resolve();
    void opts.open(pass, signal).catch(() => {});
    // The lock goes the moment the claim ends, not once the stream's fetch has wound down: a
    // tab that freezes gets no later turn to let it go.
    return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
  };

  /** Comes alive or goes quiet as the tab's state says; `starting` for the first look. */
  const update = (starting = false) => {
    const now = !stopped && !frozen;
    if (now === live) return;
    live = now;
    if (!now) {
      claim?.abort();
      claim = null;
      return;
    }
    liveSince = Date.now();
    const mine = new AbortController();
    claim = mine;
    if (locks) {
      locks.request(TAB_LOCK, { signal: mine.signal }, () => run(mine.signal)).catch(() => {});
    } else {
      void run(mine.signal);
    }
    if (!starting) opts.catchUp();
  };

  if (channel) {
    channel.onmessage = (message: MessageEvent<Passed>) => {
      const { event, at } = message.data;
      if (live && at >= liveSince) opts.deliver(event);
    };
  }
  const onFreeze = () => {
    frozen = true;
    update();
  };
  const onResume = () => {
    frozen = false;
    update();
  };
  // Back from the page cache: the page ran nothing meanwhile.
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) onResume();
  };
  // A hidden tab may have been held back by its browser without a freeze: seen again, it reads.
  const onVisible = () => {
    if (live && doc?.visibilityState === 'visible') opts.catchUp();
  };
  doc?.addEventListener('visibilitychange', onVisible);
  doc?.addEventListener('freeze', onFreeze);
  doc?.addEventListener('resume', onResume);
  win?.addEventListener('pageshow', onPageShow);
  win?.addEventListener('pagehide', onFreeze);
  update(true);

  return () => {
    stopped = true;
    update();
    channel?.close();
    doc?.removeEventListener('visibilitychange', onVisible);
    doc?.removeEventListener('freeze', onFreeze);
    doc?.removeEventListener('resume', onResume);
    win?.removeEventListener('pageshow', onPageShow);
    win?.removeEventListener('pagehide', onFreeze);
  };
}
