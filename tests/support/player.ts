/// <reference lib="dom" />
// What the player's browser tests share. The app is reached without any hook in it: the heap is
// searched (through the browser's debugging protocol) for the app's own event-bus helper, the
// `AudioPlayerEvent` class, the toast helper and the player's media element, and a small handle
// to them is put on the test page's window. A test posts exactly what the search screen posts
// when the user picks "试听", through the real bus, and reads what the speaker does.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_HOSTS } from '../../peers/demo.ts';
import { createLibrary, type DemoSong } from '../../peers/library.ts';
import { MediaStore, startMediaServer, type MediaServer } from '../../peers/media.ts';
import {
  closeSharedBrowser,
  launchBrowser,
  openApp,
  startHost,
  waitForMainScreen,
  type RunningHost,
} from './harness.ts';

export interface AudioState {
  src: string;
  /** Playing with data at hand: what a listener hears. */
  sounding: boolean;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  error: number | null;
}

/** The texts a song row gives the player for the phone's media controls. */
export interface PlayingSong {
  title: string;
  artist: string;
  album: string;
}

type Probe = {
  post(playUrl: string, albumPicUrl: string, song?: PlayingSong): void;
  /** Every toast raised since the probe was installed, in order. */
  toasts: string[];
  audio(): AudioState;
};

declare global {
  interface Window {
    __playerProbe?: Probe;
    __mediaHandlers?: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
  }
}

/** A DevTools protocol command for one page: the test library's session, or a page of its own. */
export type ProtocolSend = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** Runs `use` with the page's protocol commands, over a session of the test library. */
async function withSession<T>(page: Page, use: (send: ProtocolSend) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await use((method, params) => cdp.send(method as 'Runtime.evaluate', params as never));
  } finally {
    await cdp.detach();
  }
}

/** Every heap object whose prototype chain holds `prototype` (an expression), as one array. */
async function installOver(send: ProtocolSend, prototype: string, fn: string): Promise<unknown> {
  const { result } = (await send('Runtime.evaluate', { expression: prototype })) as {
    result: { objectId: string };
  };
  const { objects } = (await send('Runtime.queryObjects', {
    prototypeObjectId: result.objectId,
  })) as { objects: { objectId: string } };
  const answer = (await send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration: fn,
    returnByValue: true,
  })) as {
    result: { value: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails)
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

/** Installs `window.__playerProbe` once the main screen (and so the player) is up. */
export function installPlayerProbe(page: Page): Promise<void> {
  return withSession(page, installPlayerProbeOver);
}

/** installPlayerProbe, through the page's own protocol commands. */
export async function installPlayerProbeOver(send: ProtocolSend): Promise<void> {
  const found = await installOver(
    send,
    'Function.prototype',
    `function () {
      const own = (f, k) => Object.prototype.hasOwnProperty.call(f, k);
      const classes = this.filter((f) => typeof f === 'function');
      // The bus helper: a class with the static bus and fire, on, init and destroy.
      const util = classes.filter((f) =>
        own(f, 'eventBus') && ['fire', 'on', 'init', 'destroy'].every((k) => typeof f[k] === 'function'));
      // The event: a class whose constructor takes the two addresses (and the song's texts).
      const events = classes.filter((f) => {
        const text = Function.prototype.toString.call(f);
        if (!/^class\\s*\\{/.test(text) || !text.includes('playUrl') || text.length > 400) return false;
        try {
          return Object.keys(new f('a', 'b')).slice(0, 2).join() === 'playUrl,albumPicUrl';
        } catch {
          return false;
        }
      });
      // The toast helper: a class with the static show and setPresenter.
      const toast = classes.filter((f) =>
        own(f, 'show') && own(f, 'setPresenter') && typeof f.show === 'function');
      if (util.length !== 1 || events.length !== 1 || toast.length !== 1)
        return [util.length, events.length, toast.length];
      const [Util] = util;
      const [PlayerEvent] = events;
      const [Toast] = toast;
      const toasts = [];
      const show = Toast.show;
      Toast.show = (message) => {
        toasts.push(message);
        show.call(Toast, message);
      };
      window.__playerProbe = {
        post: (playUrl, albumPicUrl, song) => Util.fire(new PlayerEvent(playUrl, albumPicUrl, song)),
        toasts,
        audio: () => { throw new Error('no media element found'); },
      };
      return 'ok';
    }`,
  );
  if (found !== 'ok') throw new Error(`player probe: found bus helpers/events ${String(found)}`);
  const audios = await installOver(
    send,
    'HTMLAudioElement.prototype',
    `function () {
      if (this.length !== 1) return this.length;
      const [el] = this;
      window.__playerProbe.audio = () => ({
        src: el.getAttribute('src') ?? '',
        sounding: !el.paused && !el.ended && el.readyState >= 3,
        paused: el.paused,
        ended: el.ended,
        currentTime: el.currentTime,
        error: el.error ? el.error.code : null,
      });
      return 1;
    }`,
  );
  if (audios !== 1) throw new Error(`player probe: ${String(audios)} media elements`);
}

/** Posts an `AudioPlayerEvent` on the app's bus, as a song row does. */
export async function postSong(
  page: Page,
  playUrl: string,
  albumPicUrl: string,
  song?: PlayingSong,
): Promise<void> {
  await page.evaluate(({ u, p, s }) => window.__playerProbe!.post(u, p, s ?? undefined), {
    u: playUrl,
    p: albumPicUrl,
    s: song ?? null,
  });
}

/**
 * Keeps the handlers the page gives the browser's media session on `window.__mediaHandlers`, so
 * a test can press the lock screen's buttons (the browser offers no other way in).
 */
export const RECORD_MEDIA_HANDLERS = `(() => {
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  window.__mediaHandlers = {};
  session.setActionHandler = (action, handler) => {
    window.__mediaHandlers[action] = handler;
    set(action, handler);
  };
})();`;

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__playerProbe!.toasts]);
}

export function audioState(page: Page): Promise<AudioState> {
  return page.evaluate(() => window.__playerProbe!.audio());
}

// ---------------------------------------------------------------------------------------------
// The stand and the control

export const CONTROL = '.fab-slot [role="button"]';
export const PAUSE_SYMBOL = 'M6 19h4V5H6zm8-14v14h4V5z';
export const PLAY_SYMBOL = 'M8 5v14l11-7z';

const library = createLibrary();

/** The host, a stand-in media server and a browser for one test file. */
export interface PlayerStand {
  host: RunningHost;
  media: MediaServer;
  browser: Browser;
}

export const stand = {} as PlayerStand;

/** Starts the stand before the file's tests and ends it after them. */
export function usePlayerStand(): void {
  beforeAll(async () => {
    [stand.host, stand.media, stand.browser] = await Promise.all([
      startHost(),
      startMediaServer(new MediaStore(library)),
      launchBrowser(),
    ]);
  });
  afterEach(() => stand.media.control.reset());
  afterAll(async () => {
    await stand.browser?.close();
    await closeSharedBrowser();
    await stand.host?.stop();
    await stand.media?.close();
  });
}

/** Songs of different albums, so their covers differ. */
export const [songA, songB] = (() => {
  const a = library.songs.find((s) => s.album !== null)!;
  const b = library.songs.find((s) => s.album !== null && s.album.cover !== a.album!.cover)!;
  return [a, b];
})();

export const playUrl = (song: DemoSong) => stand.media.origin + MediaStore.audioPath(song, '128');
/** The cover address a song row posts (the catalogue's 150 px album picture). */
export const coverUrl = (song: DemoSong) =>
  `https://${DEMO_HOSTS.image}/music/photo_new/T002R150x150M000${song.album!.mid}.jpg?max_age=2592000`;

/** A fresh app on its main screen, with the probe installed. */
export async function playerScreen(options: { initScript?: string } = {}): Promise<Page> {
  const page = await openApp(stand.host.url, { browser: stand.browser, ...options });
  await waitForMainScreen(page);
  await installPlayerProbe(page);
  return page;
}

/** What the control shows: state, symbol, disc angle (radians) and whether it turns, cover. */
export function look(page: Page) {
  return page.evaluate((control) => {
    const root = document.querySelector(control)!;
    const disc = root.querySelector<HTMLElement>('[data-rotating]')!;
    const m = new DOMMatrix(getComputedStyle(disc).transform);
    const img = disc.querySelector('img')!;
    const src = new URL(img.src);
    const d = [...root.querySelectorAll('svg path')].at(-1)?.getAttribute('d');
    return {
      state: root.getAttribute('data-state'),
      symbol: d,
      angle: Math.atan2(m.b, m.a),
      turning: disc.getAnimations()[0]?.playState === 'running',
      // A play or pause the browser has not applied yet: the angle read may still move.
      pending: disc.getAnimations()[0]?.pending ?? false,
      cover: src.pathname === '/api/image' ? (src.searchParams.get('url') ?? '') : src.pathname,
      coverLoaded: img.complete && img.naturalWidth > 0,
    };
  }, CONTROL);
}

export const waitForToast = (page: Page, text: string, count = 1) =>
  page.waitForFunction(
    ([t, n]) => window.__playerProbe!.toasts.filter((x) => x === t).length >= n,
    [text, count] as const,
  );

export const waitForState = (page: Page, state: string) =>
  page.locator(`${CONTROL}[data-state="${state}"]`).waitFor();

/** Waits until the disc's angle has moved on from `from`. */
export const waitForTurn = (page: Page, from: number) =>
  page.waitForFunction(
    ([control, a]) => {
      const disc = document.querySelector(`${control} [data-rotating]`)!;
      const m = new DOMMatrix(getComputedStyle(disc).transform);
      return Math.abs(Math.atan2(m.b, m.a) - a) > 0.01;
    },
    [CONTROL, from] as const,
  );

export async function longPress(page: Page): Promise<void> {
  const box = (await page.locator(CONTROL).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the long press shows: it stops the music.
  await waitForState(page, 'stopped');
  await page.mouse.up();
}

export const tap = (page: Page) => page.locator(CONTROL).tap();
