// One event stream for every tab of the run. A browser opens at most six connections to one host,
// and each stream holds one for good: past six tabs a new one would not even load. So the tabs
// share: the tab that holds the lock TAB_LOCK (a visible one) runs the stream and passes each
// event on over a BroadcastChannel; the others hear it there. A tab that is hidden or frozen
// neither runs the stream nor hears it, and lets the lock go for a visible one to take. When it
// is shown again (visible, resumed after a freeze, back from the page cache) it reads the present
// from the host (`catchUp`), and so does every tab when a stream opens anew ("hello"), since
// events may have gone by unheard while none ran.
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
  /** Each event, in this tab, while it is shown. */
  deliver(event: HostEvent): void;
  /** The tab is shown again after it was hidden or frozen: what it missed must be read again. */
  catchUp(): void;
}

/** Starts sharing the stream in this tab; returns the function that stops it. */
export function shareEventStream(opts: SharedStreamOptions): () => void {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(TAB_LOCK);
  let stopped = false;
  let frozen = false;
  let shown = false;
  /** When this tab was last shown: events sent before it were sent while it heard none. */
  let shownAt = 0;
  /** Cleared after the first look at the tab: every show after it follows a time it heard nothing. */
  let starting = true;
  /** Ends this tab's claim on the stream: its wait for the lock, or its run of the stream. */
  let claim: AbortController | null = null;

  const isShown = () =>
    !stopped &&
    !frozen &&
    (typeof document === 'undefined' || document.visibilityState !== 'hidden');

  const pass = (event: HostEvent) => {
    if (!shown) return;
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

  const update = () => {
    const now = isShown();
    if (now === shown) return;
    shown = now;
    if (!now) {
      claim?.abort();
      claim = null;
      return;
    }
    shownAt = Date.now();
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
      if (shown && at >= shownAt) opts.deliver(event);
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
    if (!e.persisted) return;
    frozen = false;
    shown = false;
    update();
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', update);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onResume);
    window.addEventListener('pageshow', onPageShow);
    window.addEventListener('pagehide', onFreeze);
  }
  update();
  starting = false;

  return () => {
    stopped = true;
    update();
    channel?.close();
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', update);
      document.removeEventListener('freeze', onFreeze);
      document.removeEventListener('resume', onResume);
      window.removeEventListener('pageshow', onPageShow);
      window.removeEventListener('pagehide', onFreeze);
    }
  };
}
