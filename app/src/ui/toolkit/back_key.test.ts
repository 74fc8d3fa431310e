/*
 * Runs one sequence of back presses through dialogs and a navigator, where each press depends on
 * what the earlier ones left open. The handler list is module state, so the navigator registers
 * first, to sit beneath the dialogs, and is removed at the end.
 */
import { describe, expect, it } from 'vitest';
import { handleBack, pushBackHandler } from './back_key.ts';
import { NavigatorState } from './navigator.tsx';
import { closeAllModals, hasOpenModal, showDialog } from './overlay.tsx';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('back key', () => {
  it('reaches the newest dialog first, then the navigation stack', async () => {
    let closed = 0;
    const nav = new NavigatorState('splash', () => closed++);
    // Answers true before maybePop settles, so the press counts as taken even if the screen
    // refuses to close; the checks therefore wait a tick.
    const removeNav = pushBackHandler(() => {
      void nav.maybePop();
      return true;
    });
    let asked = 0;
    let allow = false;
    nav.replaceAll('index');
    expect(nav.routes.map((r) => r.element)).toEqual(['index']);
    nav.setWillPop(nav.routes[0]!.key, async () => {
      asked++;
      return allow;
    });
    nav.push('folder picker');

    // A dialog that refuses the back key keeps it; a dismissible one above it closes first.
    const locked = showDialog<string>(() => null, { dismissible: false });
    const open = showDialog<string>(() => null);
    handleBack();
    expect(await open).toBeUndefined();
    handleBack();
    await tick();
    // The locked dialog took the press, so both routes remain.
    expect(hasOpenModal()).toBe(true);
    expect(nav.routes).toHaveLength(2);
    closeAllModals();
    expect(await locked).toBeUndefined();

    // Then the pushed screen pops, and the only screen is asked whether it may close.
    handleBack();
    await tick();
    expect(nav.routes.map((r) => r.element)).toEqual(['index']);
    handleBack();
    await tick();
    // Asked once and refused: nothing closed.
    expect([asked, closed, nav.routes.length]).toEqual([1, 0, 1]);
    allow = true;
    handleBack();
    await tick();
    expect([asked, closed]).toEqual([2, 1]);

    removeNav();
    expect(handleBack()).toBe(false);
  });
});
