// The app shell in a real Chromium against the real host: splash, tabs, pager, back key, exit.
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  closeSharedBrowser,
  launchBrowser,
  openApp,
  quiet,
  resultsDir,
  startHost,
  swipe,
  type RunningHost,
} from './support/harness.ts';

const TAB_BAR = 'nav.tab-bar';
/** Past a released swipe's settle (180 ms). */
const SETTLED_MS = 400;
const DIALOG = '[role="dialog"]';
/**
 * Computed styles report colours in rgb or rgba form, so both constants are written that way and
 * compared as strings.
 */
const ACTIVE = 'rgba(49, 194, 124, 0.965)';
const GREY = 'rgb(158, 158, 158)';

/**
 * The tests share this host, apart from the exit test, which ends its own. What one test leaves in
 * its data folder the next one finds; the crash report test relies on the earlier ones having left
 * no report.
 */
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browsers are closed before the host stops, so no open page is left calling a host that is
  // gone. The optional calls cover a beforeAll that failed halfway.
  await browser?.close();
  await closeSharedBrowser();
  await host?.stop();
});

/** Opens the app and waits for the main screen. */
async function mainScreen(): Promise<Page> {
  const page = await openApp(host.url, { browser });
  await page.locator(TAB_BAR).waitFor({ timeout: 10_000 });
  return page;
}

/**
 * Reads all fields in one evaluate, so they belong to the same moment, and returns plain data that
 * two calls can compare with toEqual. The address is part of it so that a Back press which really
 * navigates shows up as a difference.
 */
async function state(page: Page) {
  return page.evaluate(() => ({
    title: document.querySelector('.app-bar-title')?.textContent ?? null,
    pages: [...document.querySelectorAll<HTMLElement>('[data-page]')].map((e) => e.dataset.page),
    current: document.querySelector('.tab-item[aria-current="page"]')?.textContent ?? null,
    dialogs: document.querySelectorAll('[role="dialog"]').length,
    url: location.href,
  }));
}

const tab = (page: Page, label: string) => page.locator('.tab-item', { hasText: label });

describe('start-up', () => {
  it('shows only the splash, fading in over about 1.5 s, then the main screen alone', async () => {
    // The context is built by hand instead of through openApp because the route and the init
    // script have to be in place before the first load. The viewport is also the size the splash
    // picture is expected to fill.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // A settings load slower than the fade must not hold the main screen back. A slow crash-report
    // initialisation must hold everything back.
    let prefsAnswered = false;
    // The empty function only satisfies the compiler. A promise's executor runs at once, so after
    // the next line this variable holds the resolver that releases the settings answer.
    let answerPrefs = () => {};
    const prefsHeld = new Promise<void>((r) => (answerPrefs = r));
    const calls: string[] = [];
    // Each call is noted when it is sent, before any delay, so the list gives the order in which
    // the page asked.
    await page.route('**/api/call', async (route) => {
      const body = route.request().postDataJSON() as { name: string };
      calls.push(body.name);
      if (body.name === 'crash.init') {
        await new Promise((r) => setTimeout(r, 500));
        // The marker goes in once the delay is over. A call the page sent without waiting for the
        // answer would stand before it in the list.
        calls.push('(crash.init answered)');
      }
      if (body.name === 'prefs.load') {
        // Held until the main screen is up.
        await prefsHeld;
        prefsAnswered = true;
      }
      // The context can close while a request is still held here. Continuing it then rejects, and
      // the catch keeps that from failing the run.
      await route.continue().catch(() => {});
    });
    // Every request the page has the host's relay make, and whether the splash was still up
    // when it was sent.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is in place for their
      // first fetch.
      const w = window as unknown as { __fetched: { url: string; duringSplash: boolean }[] };
      w.__fetched = [];
      // Bound to window because fetch throws when it is called with another receiver.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // The relay's own address is the same for each request; the address really wanted is in
        // the JSON body, so it is taken from there.
        if (String(input).endsWith('/api/net') && typeof init?.body === 'string') {
          const { url } = JSON.parse(init.body) as { url: string };
          w.__fetched.push({ url, duringSplash: document.querySelector('.splash-page') !== null });
        }
        return original(input, init);
      };
    });
    await page.goto(host.launchUrl);
    const splash = page.locator('img.splash-image');
    await splash.waitFor();
    // Taken after the splash was seen, so the fade is already running. The measured time comes out
    // shorter than 1.5 s, which is why the lower bound further down is 1000 ms.
    const shownAt = Date.now();
    const look = await splash.evaluate((img: HTMLImageElement) => ({
      src: new URL(img.src).pathname,
      fit: getComputedStyle(img).objectFit,
      box: [img.clientWidth, img.clientHeight],
      // Nothing else on the screen: no text, no other picture or control (the main screen may
      // be built out of sight beneath it).
      others: [
        document.getElementById('root')!.innerText.trim(),
        [...document.querySelectorAll('#root img, #root svg, #root button, #root input')].filter(
          (e) => e.checkVisibility({ visibilityProperty: true }),
        ).length,
      ],
    }));
    // The 1 in others is the splash picture itself. innerText leaves out text that is not
    // rendered, and visibilityProperty makes checkVisibility treat visibility: hidden as unseen,
    // so a main screen hidden in that way adds nothing.
    expect(look).toEqual({
      src: '/assets/icon/splash.png',
      fit: 'cover',
      box: [390, 844],
      others: ['', 1],
    });
    // isVisible answers at once and is false for an absent element as well as a hidden one, so
    // both ways of keeping the main screen back pass.
    expect(await page.locator(TAB_BAR).isVisible()).toBe(false);
    // The fade as the page runs it: opacity 0 to 1 over 1.5 s, evenly.
    const fade = await splash.evaluate((img) =>
      img.getAnimations().map((a) => {
        // The keyframes hold opacity as strings, so they are turned into numbers below before the
        // comparison.
        const effect = a.effect as KeyframeEffect;
        const timing = effect.getTiming();
        return {
          opacity: effect.getKeyframes().map((k) => Number(k.opacity)),
          duration: timing.duration,
          easing: timing.easing,
          state: a.playState,
        };
      }),
    );
    // Exactly one animation may be on the picture. The running state means that this has to be
    // read within the 1.5 s of the fade.
    expect(fade).toEqual([{ opacity: [0, 1], duration: 1500, easing: 'linear', state: 'running' }]);
    // The picture itself is there (not a broken image).
    expect(await splash.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.locator(TAB_BAR).waitFor({ timeout: 10_000 });
    const elapsed = Date.now() - shownAt;
    expect(elapsed).toBeGreaterThan(1000);
    // The tab bar is up while the settings answer is still held, which proves that the main screen
    // did not wait for it. Releasing the answer before this check would prove nothing.
    expect(prefsAnswered).toBe(false);
    answerPrefs();
    // Had the page gone on during the 500 ms delay, its next call would stand third, in the
    // marker's place.
    expect(calls.slice(0, 3)).toEqual(['app.config', 'crash.init', '(crash.init answered)']);
    // The start page asked about storage permission, the splash started the settings load.
    expect(calls).toEqual(expect.arrayContaining(['storage.info', 'prefs.load']));
    expect(await page.locator('img.splash-image').count()).toBe(0);
    expect(await page.title()).toBe('');
    // The main screen's first data was asked for while the splash faded; its silent version
    // check only once the main screen was shown.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fetched: unknown[] }).__fetched))
      .toEqual(
        expect.arrayContaining([
          { url: expect.stringContaining('client_search_cp?'), duringSplash: true },
          { url: expect.stringMatching(/\/version$/), duringSplash: false },
        ]),
      );
    // Read again after the poll, since arrayContaining accepts extra entries and so cannot show a
    // second version check. The count below does.
    const fetched = await page.evaluate(
      () =>
        (window as unknown as { __fetched: { url: string; duringSplash: boolean }[] }).__fetched,
    );
    expect(fetched.filter((f) => f.url.endsWith('/version'))).toHaveLength(1);
    await context.close();
  });

  it('lays out the main screen: green bar, titles per tab, tab bar colours', async () => {
    const page = await mainScreen();
    const look = await page.evaluate(() => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const items = [...document.querySelectorAll<HTMLElement>('.tab-item')];
      return {
        bar: css('.app-bar').backgroundColor,
        labels: items.map((i) => i.textContent),
        colours: items.map((i) => getComputedStyle(i).color),
        icons: items.map((i) => i.querySelector('svg') !== null),
        fontSize: items.map((i) => getComputedStyle(i.querySelector('.tab-label')!).fontSize),
        tabBar: css('nav.tab-bar').backgroundColor,
        // Half a pixel along the top edge (one device pixel on this phone), full width.
        tabBarLine: (() => {
          const bar = document.querySelector('nav.tab-bar')!.getBoundingClientRect();
          const line = [...document.querySelectorAll('nav.tab-bar *')]
            .map((e) => ({ r: e.getBoundingClientRect(), c: getComputedStyle(e) }))
            .find(({ c }) => c.backgroundColor === 'rgb(224, 224, 224)');
          // Missing or narrow lines come back as text, so the failure message shows what was
          // found.
          if (!line) return 'no line';
          const { r } = line;
          return `${r.height} at ${r.top - bar.top}, ${r.width === bar.width ? 'full' : r.width}`;
        })(),
        // The app bar lies flat with its title centred; the tab bar is raised.
        elevation: [css('.app-bar').boxShadow, css('nav.tab-bar').boxShadow !== 'none'],
        titleAlign: css('.app-bar-title').textAlign,
        searchBarSlot: document.querySelector('.app-bar-title')!.children.length,
      };
    });
    // The colours, in tab order, also show that the first tab is the chosen one at start. The
    // title has one child element there.
    expect(look).toEqual({
      bar: 'rgb(76, 175, 80)',
      labels: ['搜索', '下载', '设置'],
      colours: [ACTIVE, GREY, GREY],
      icons: [true, true, true],
      fontSize: ['14px', '14px', '14px'],
      tabBar: 'rgb(243, 243, 243)',
      tabBarLine: '0.5 at 0, full',
      elevation: ['none', true],
      titleAlign: 'center',
      searchBarSlot: 1,
    });
    await tab(page, '下载').tap();
    // state does not wait, so the title has to have changed by the time the tap returns.
    expect((await state(page)).title).toBe('下载');
    await tab(page, '设置').tap();
    expect((await state(page)).title).toBe('设置');
    mkdirSync(resultsDir, { recursive: true });
    await tab(page, '搜索').tap();
    await page.screenshot({ path: join(resultsDir, 'shell-main.png') });
    await page.context().close();
  });
  it('keeps a phone-wide column in a desktop window, and offers no install (one run, one origin)', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.locator(TAB_BAR).waitFor({ timeout: 10_000 });
    const column = await page.locator('#root').boundingBox();
    // The column is centred: (1280 - 480) / 2 = 400 on each side.
    expect(column).toMatchObject({ width: 480, x: 400, height: 800 });
    await page.screenshot({ path: join(resultsDir, 'shell-desktop.png') });

    // An installed app would be tied to this run's origin, which the next start no longer serves.
    const offered = await page.evaluate(async () => ({
      manifest: document.querySelectorAll('link[rel="manifest"]').length,
      capable: document.querySelectorAll('meta[name$="web-app-capable"]').length,
      served: (await fetch('/manifest.webmanifest')).status,
      icon: (await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href)).status,
    }));
    // The icon's 200 is the counterpart to the manifest's 404: it shows that the host does answer
    // such requests from this page.
    expect(offered).toEqual({ manifest: 0, capable: 0, served: 404, icon: 200 });
    await context.close();
  });
});

describe('tabs and pager', () => {
  it('taps jump straight to a page; only the visible page exists, rebuilt on return', async () => {
    const page = await mainScreen();
    expect(await state(page)).toMatchObject({ pages: ['0'], current: '搜索' });
    // Record every page that gets built.
    await page.evaluate(() => {
      const w = window as unknown as { built: string[]; first: Element | null };
      w.built = [];
      // The element itself is kept, not its text, so the later comparison can tell a rebuilt page
      // from the same one shown again.
      w.first = document.querySelector('[data-page="0"]');
      // The callback looks at the added nodes themselves and not at their descendants, so a page
      // is recorded when its own element is inserted. Mutation callbacks run as microtasks, so the
      // records are complete by the next evaluate.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.dataset.page) w.built.push(n.dataset.page);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await tab(page, '设置').tap();
    expect(await state(page)).toMatchObject({ pages: ['2'], current: '设置', title: '设置' });
    await tab(page, '设置').tap(); // the current tab: nothing changes
    await tab(page, '搜索').tap();
    const after = await page.evaluate(() => {
      const w = window as unknown as { built: string[]; first: Element | null };
      return { built: w.built, same: w.first === document.querySelector('[data-page="0"]') };
    });
    // Three taps give two entries: the second tap on 设置 built nothing, and page 1, which lies
    // between the two, was never built on the way.
    expect(after).toEqual({ built: ['2', '0'], same: false });
    expect(await state(page)).toMatchObject({ pages: ['0'], current: '搜索' });
    await page.context().close();
  });

  it('swipes move one page at a time; short swipes and swipes past the ends stay', async () => {
    const page = await mainScreen();
    // The page's timers run when told: each swipe's settle runs out before the next look.
    await page.clock.install();
    // Each row starts from the page the one before it ended on, so the order matters. A negative
    // distance moves to the next page: the first two rows stay on 搜索, -220 gives 下载, -220 gives
    // 设置, another -220 stays, and 220 goes back to 下载.
    const steps: [number, string][] = [
      [200, '搜索'], // nothing before the first page
      [-60, '搜索'], // too short and slow
      [-220, '下载'],
      [-220, '设置'],
      [-220, '设置'], // nothing after the last page
      [220, '下载'],
    ];
    for (const [dx, expected] of steps) {
      await swipe(page, '.pager', dx, 12);
      await page.clock.runFor(SETTLED_MS);
      const s = await state(page);
      // The distance is put into both objects so that a failure names the step. The expected page
      // number is the label's position, 下载 giving '1', and the one-element list also proves that
      // no neighbour page is left behind.
      expect({ dx, current: s.current, pages: s.pages }).toEqual({
        dx,
        current: expected,
        pages: [String(['搜索', '下载', '设置'].indexOf(expected))],
      });
    }
    expect((await state(page)).title).toBe('下载');
    await page.context().close();
  });

  it('a tab tapped while a swipe is still settling wins over the swipe', async () => {
    const page = await mainScreen();
    await page.clock.install();
    // By itself this swipe would end on 下载. The tap aims at 设置, two pages away, so the final page
    // tells which of the two won.
    await swipe(page, '.pager', -220, 6);
    // At once, before the swipe's settle has run out.
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.tab-item')]
        .find((b) => b.textContent === '设置')!
        .click(),
    );
    // Running past the settle time gives a leftover timer of the swipe the chance to move the
    // pager back to 下载, which the next check would notice.
    await page.clock.runFor(SETTLED_MS);
    expect(await state(page)).toMatchObject({ current: '设置', pages: ['2'], title: '设置' });
    // And the pager still answers swipes afterwards.
    await swipe(page, '.pager', 220, 12);
    await page.clock.runFor(SETTLED_MS);
    expect(await state(page)).toMatchObject({ current: '下载', pages: ['1'] });
    await page.context().close();
  });
});

describe('back key', () => {
  it('opens the exit dialog; 取消, a tap outside and Escape leave everything as it was', async () => {
    const page = await mainScreen();
    // Moving off the first tab makes a reset noticeable: an app that started afresh would be back
    // on 搜索.
    await tab(page, '设置').tap();
    const before = await state(page);
    // The page itself must survive the dialog, not be rebuilt.
    const samePage = () =>
      page.evaluate(() => {
        // The mark is a property on the element, so a rebuilt element lacks it. A call returns
        // whether the mark was there and sets it for the next one.
        const el = document.querySelector<Element & { mark?: true }>('[data-page]');
        const kept = el?.mark === true;
        if (el) el.mark = true;
        return kept;
      });
    // The first call finds no mark and returns false; it is made just to set the mark that the
    // last check of the test looks for.
    await samePage();

    await page.goBack();
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('退出APP?');
    expect(await dialog.locator('.dialog-content').textContent()).toBe(
      '退出APP会停止下载任务，关闭正在播放的音乐！',
    );
    expect(await dialog.locator('button').allTextContents()).toEqual(['取消', '退出']);
    await page.screenshot({ path: join(resultsDir, 'shell-exit-dialog.png') });
    await dialog.locator('button', { hasText: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Compares the address too, so the Back press must not have left the app's page.
    expect(await state(page)).toEqual(before);

    await page.goBack();
    await dialog.waitFor();
    await page.touchscreen.tap(195, 60); // on the barrier, outside the dialog
    await dialog.waitFor({ state: 'detached' });
    expect(await state(page)).toEqual(before);

    // With no dialog open Escape opens the exit dialog, and with one open it closes it. The waits
    // between the presses keep the second from arriving before the dialog is up.
    await page.keyboard.press('Escape');
    await dialog.waitFor();
    await page.keyboard.press('Escape'); // the back key closes the open dialog
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await state(page)).toEqual(before);
    expect(await samePage()).toBe(true);
    await page.context().close();
  });

  it('the open dialog holds the keyboard: focus moves in and Tab stays inside', async () => {
    const page = await mainScreen();
    await tab(page, '设置').tap();
    const before = await state(page);
    await page.keyboard.press('Escape');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    const focused = () =>
      page.evaluate(() => ({
        inside: document.querySelector('[role="dialog"]')?.contains(document.activeElement),
        text: document.activeElement?.textContent,
      }));
    // The focus starts on the button that cancels, so an Enter pressed too soon does not end the
    // app.
    expect(await focused()).toEqual({ inside: true, text: '取消' });
    const seen: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      const f = await focused();
      // The key is given as the message, so a failure says which press let the focus out.
      expect(f.inside, key).toBe(true);
      seen.push(f.text ?? '');
    }
    // The dialog has two buttons and the focus starts on 取消. Tab goes to 退出, wraps to 取消, and goes
    // to 退出 again; Shift+Tab goes back to 取消 and then wraps to 退出.
    expect(seen).toEqual(['退出', '取消', '退出', '取消', '退出']);
    // Tab, Tab, Enter: 取消 closes the dialog; nothing behind it was reached.
    await page.keyboard.press('Tab');
    // The loop ended on 退出, so the one Tab above has wrapped to 取消. Enter on 退出 would have ended
    // the host that the other tests share.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await state(page)).toEqual(before);
    await page.context().close();
  });

  it('after a dialog closes, focus returns to what held it before', async () => {
    const page = await mainScreen();
    await tab(page, '设置').tap();
    // A keyboard user leaves the focus on something of the page, then opens the dialog.
    const onPage = () =>
      page.evaluate(
        () => document.activeElement !== null && document.activeElement !== document.body,
      );
    // Tabs until something on the page has the focus, at most 10 times, so that a page with
    // nothing to focus fails at the check below instead of looping for ever.
    for (let i = 0; i < 10 && !(await onPage()); i++) await page.keyboard.press('Tab');
    const marked = await page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || el === document.body) return false;
      // The mark travels with the element, so finding it after the dialog closes proves that the
      // focus is on the same element and not on one that looks like it.
      el.dataset.heldFocus = 'yes';
      return true;
    });
    expect(marked).toBe(true);
    await page.keyboard.press('Escape');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Polled because the focus may return a moment after the dialog has left the DOM.
    await expect
      .poll(() =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.heldFocus),
      )
      .toBe('yes');
    await page.context().close();
  });

  it('a dialog opened by touch shows no focus ring until the keyboard is used', async () => {
    const page = await mainScreen();
    await tab(page, '设置').tap();
    // Back is used here because a key press would count as keyboard use, and the browser could
    // then match :focus-visible from the start.
    await page.goBack();
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    const ringed = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="dialog"] *')]
          .filter((e) => e.matches(':focus-visible'))
          .map((e) => e.textContent),
      );
    expect(await ringed()).toEqual([]);
    // The dialog still holds the keyboard: Tab reaches its first button, ringed.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    // Opened by Escape, the dialog has its focus on 取消 and the first Tab reaches 退出. Here the
    // first Tab reaches 取消, so the focus had been inside the dialog but before its first button.
    expect(await ringed()).toEqual(['取消']);
    await page.context().close();
  });

  it('on a desktop, a click beside the phone column is a tap outside the dialog', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.locator(TAB_BAR).waitFor({ timeout: 10_000 });
    // A click and not a tap, because this context is created without touch support and
    // Playwright's tap needs it.
    await tab(page, '下载').click();
    const before = await state(page);
    await page.keyboard.press('Escape');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    // The column covers 400 to 880 across, so 1100 lies to the right of it.
    await page.mouse.click(1100, 400); // the grey area right of the column
    await dialog.waitFor({ state: 'detached' });
    expect(await state(page)).toEqual(before);
    await context.close();
  });

  it('uncaught errors reach the crash report and the app keeps running', async () => {
    const page = await mainScreen();
    const file = join(host.dataDir, 'crash-reports.jsonl');
    // Lets the start finish first, so that an error raised late in it would already be in the
    // file.
    await quiet(page);
    expect(existsSync(file) ? readFileSync(file, 'utf8') : 'none').toBe('none'); // starts are clean
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window as an uncaught one. Thrown directly, it
      // would reject this evaluate call and never get to the app's handler.
      setTimeout(() => {
        throw new Error('shell test: thrown');
      });
      // Not returned or awaited, so that the rejection stays unhandled in the page instead of
      // failing the evaluate call.
      void Promise.reject(new Error('shell test: rejected'));
    });
    await expect
      .poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : ''))
      .toContain('shell test: rejected');
    // The file holds one JSON object per line. trim drops the newline at the end, which would
    // otherwise give an empty last entry that JSON.parse refuses.
    const reports = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { message: string; stack: string });
    // The message is expected with the error's type in front, and the whole string has to match.
    const thrown = reports.find((r) => r.message === 'Error: shell test: thrown');
    expect(thrown?.stack).toContain('shell test: thrown');
    await tab(page, '下载').tap();
    expect((await state(page)).title).toBe('下载');
    await page.context().close();
  });
});

describe('exit', () => {
  it('退出 ends the host with status 0 and the page says so', async () => {
    // This test ends its host, so it starts one of its own and leaves the shared one to the
    // others.
    const own = await startHost();
    try {
      const page = await openApp(own.url, { browser });
      await page.locator(TAB_BAR).waitFor({ timeout: 10_000 });
      // The page's timers run when told, and what it asks for is noted as it asks.
      await page.clock.install();
      await page.evaluate(() => {
        const w = window as unknown as { __asked: string[] };
        // This wrapper goes in after the main screen is up, so it records later requests and none
        // from the start.
        const fetchAs = window.fetch.bind(window);
        w.__asked = [];
        window.fetch = (input, init) => {
          // fetch accepts a Request, a URL or a string. Each is reduced to a path, with relative
          // ones resolved against the page's address.
          w.__asked.push(
            new URL(input instanceof Request ? input.url : input, location.href).pathname,
          );
          return fetchAs(input, init);
        };
      });
      await page.keyboard.press('Escape');
      // Requested before the tap, as the process can be gone before the tap returns.
      const ended = own.expectExit();
      await page.locator(DIALOG).locator('button', { hasText: '退出' }).tap();
      expect(await ended).toBe(0);
      // The host has ended by now, so this text has to come from what the page already holds.
      await page.getByText('Tonvik 已退出，可以关闭此页面。').waitFor();
      expect(await page.locator(TAB_BAR).count()).toBe(0);
      const asked = () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
      // The requests up to this point, the exit call among them, are allowed. The check below
      // looks only at what comes after.
      const before = (await asked()).length;
      // The stream would be asked for again every second: give it a few chances to.
      for (let i = 0; i < 3; i++) await page.clock.runFor(1100);
      expect((await asked()).slice(before)).toEqual([]);
      await page.context().close();
    } finally {
      // Also reached when a check fails before the exit, in which case the host would otherwise
      // keep running.
      await own.stop();
    }
  });
});
