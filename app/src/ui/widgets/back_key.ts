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
 * Keeps one history entry above the page's own so that the browser's Back lands here instead of
 * leaving, and turns Back and Escape into back-key presses. Returns the uninstaller.
 */
export function installBrowserBackKey(win: Window): () => void {
  const isGuard = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as { guard?: unknown }).guard === GUARD;
  const pushGuard = () => {
    if (!isGuard(win.history.state)) win.history.pushState({ guard: GUARD }, '');
  };
  const onPop = () => {
    pushGuard();
    handleBack();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.repeat || e.isComposing || e.defaultPrevented) return;
    e.preventDefault();
    handleBack();
  };
  // Browsers may skip history entries made without a user gesture; re-arm on the first one.
  const onGesture = () => pushGuard();
  pushGuard();
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  win.addEventListener('pointerdown', onGesture, { capture: true });
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('pointerdown', onGesture, { capture: true });
  };
}
