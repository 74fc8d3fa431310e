/// <reference lib="dom" />
// Reaches into a running app from a test without any hook in the app: the heap is searched
// (through the browser's debugging protocol) for the app's own event-bus helper, the
// `AudioPlayerEvent` class, the toast helper and the player's media element, and a small handle
// to them is put on the test page's window. A test posts exactly what the search screen posts when the user picks
// "试听", through the real bus, and reads what the speaker does.
import type { Page } from 'playwright-core';

export interface AudioState {
  src: string;
  /** Playing with data at hand: what a listener hears. */
  sounding: boolean;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  error: number | null;
}

type Probe = {
  post(playUrl: string, albumPicUrl: string): void;
  /** Every toast raised since the probe was installed, in order. */
  toasts: string[];
  audio(): AudioState;
};

declare global {
  interface Window {
    __playerProbe?: Probe;
  }
}

/** Every heap object whose prototype chain holds `prototype` (an expression), as one array. */
async function installOver(page: Page, prototype: string, fn: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: prototype });
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: result.objectId!,
    });
    const answer = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: fn,
      returnByValue: true,
    });
    if (answer.exceptionDetails)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    return answer.result.value;
  } finally {
    await cdp.detach();
  }
}

/** Installs `window.__playerProbe` once the main screen (and so the player) is up. */
export async function installPlayerProbe(page: Page): Promise<void> {
  const found = await installOver(
    page,
    'Function.prototype',
    `function () {
      const own = (f, k) => Object.prototype.hasOwnProperty.call(f, k);
      const classes = this.filter((f) => typeof f === 'function');
      // The bus helper: a class with the static bus and fire, on, init and destroy.
      const util = classes.filter((f) =>
        own(f, 'eventBus') && ['fire', 'on', 'init', 'destroy'].every((k) => typeof f[k] === 'function'));
      // The event: a class whose constructor takes exactly the two addresses.
      const events = classes.filter((f) => {
        const text = Function.prototype.toString.call(f);
        if (!/^class\\s*\\{/.test(text) || !text.includes('playUrl') || text.length > 400) return false;
        try {
          return Object.keys(new f('a', 'b')).join() === 'playUrl,albumPicUrl';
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
        post: (playUrl, albumPicUrl) => Util.fire(new PlayerEvent(playUrl, albumPicUrl)),
        toasts,
        audio: () => { throw new Error('no media element found'); },
      };
      return 'ok';
    }`,
  );
  if (found !== 'ok') throw new Error(`player probe: found bus helpers/events ${String(found)}`);
  const audios = await installOver(
    page,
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
export async function postSong(page: Page, playUrl: string, albumPicUrl: string): Promise<void> {
  await page.evaluate(({ u, p }) => window.__playerProbe!.post(u, p), {
    u: playUrl,
    p: albumPicUrl,
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__playerProbe!.toasts]);
}

export function audioState(page: Page): Promise<AudioState> {
  return page.evaluate(() => window.__playerProbe!.audio());
}
