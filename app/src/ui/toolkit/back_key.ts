// The back key. The most recently registered handler gets it first; a handler answers true when
// it has dealt with it. Dialogs and sheets register while open, the navigator underneath.
// In a browser the Back button and the Escape key are the back key (see installBrowserBackKey).

export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Delivers one back-key press; false when nothing took it. */
export function handleBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    const handler = handlers[i];
    if (handler && handler()) return true;
  }
  return false;
}

const GUARD = 'tonvik-back-guard';

/**
 * Keeps a history entry above the page's own so that the browser's Back lands here instead of
 * leaving, and turns Back and Escape into back-key presses. Returns the uninstaller.
 */
export function installBrowserBackKey(win: Window): () => void {
  let seq = 0;
  let top = 0;
  const push = () => {
    top = ++seq;
    win.history.pushState({ guard: GUARD, id: top }, '');
  };
  const onPop = (e: PopStateEvent) => {
    const state = e.state as { guard?: unknown; id?: unknown } | null;
    if (state?.guard !== GUARD || state.id !== top) push();
    handleBack();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.repeat || e.isComposing || e.defaultPrevented) return;
    e.preventDefault();
    handleBack();
  };
  // Browsers let Back skip entries that a page added without a user gesture, so the guard is
  // added once more with the first gesture.
  let armed = false;
  const onGesture = () => {
    if (armed || win.navigator.userActivation?.isActive === false) return;
    armed = true;
    push();
  };
  const gestures = ['pointerup', 'keydown', 'click'] as const;
  push();
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  for (const g of gestures) win.addEventListener(g, onGesture, { capture: true });
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
    for (const g of gestures) win.removeEventListener(g, onGesture, { capture: true });
  };
}
