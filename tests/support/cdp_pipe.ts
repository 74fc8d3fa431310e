// Chromium driven over the DevTools protocol itself, through its pipe (--remote-debugging-pipe),
// for what the test library cannot do: hide, freeze and resume a page. The library keeps every
// page it drives focused, and a focused page never becomes hidden, so a freeze sent through it
// does nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from './harness.ts';

type Json = Record<string, unknown>;

export interface PipedPage {
  /** A protocol command for this page. */
  send(method: string, params?: Json): Promise<Json>;
  /** The value of a script run in the page (its promise awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** Listens to this page's protocol events of one name. */
  on(method: string, listener: (params: Json) => void): void;
}

export interface PipedChromium {
  /** A new page at `url`, phone-sized. */
  open(url: string): Promise<PipedPage>;
  close(): Promise<void>;
}

/**
 * Commands for the browser and for every page opened here share one pipe, so ids match replies to
 * callers and session ids route events to pages.
 */
export async function launchPipedChromium(): Promise<PipedChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'tonvik-cdp-'));
  const proc: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--mute-audio',
      '--autoplay-policy=no-user-gesture-required',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  // Chromium reads commands on its descriptor 3 and writes replies and events on 4, so the order
  // of the stdio entries above matters.
  const toChromium = proc.stdio[3] as Writable;
  const fromChromium = proc.stdio[4] as Readable;
  let next = 0;
  const waiting = new Map<number, { resolve(v: Json): void; reject(e: Error): void }>();
  // Keyed by session id, a space and the event name, so two pages listening for the same event
  // stay apart.
  const listeners = new Map<string, ((params: Json) => void)[]>();
  let buffer = '';
  fromChromium.setEncoding('utf8');
  fromChromium.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // Messages end in a NUL, and a chunk may hold several or only part of one. After
    // `{"id":1}\0{"id"`, the first is handled and `{"id"` stays in the buffer until the rest
    // arrives.
    while ((end = buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as {
        id?: number;
        result?: Json;
        error?: { message: string };
        method?: string;
        params?: Json;
        sessionId?: string;
      };
      buffer = buffer.slice(end + 1);
      if (message.id !== undefined) {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) w?.reject(new Error(message.error.message));
        else w?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const l of listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) {
          l(message.params ?? {});
        }
      }
    }
  });
  // Without a `sessionId`, JSON.stringify drops the key and the command goes to the browser
  // itself, as `open` and `close` need.
  const send = (method: string, params: Json = {}, sessionId?: string): Promise<Json> =>
    new Promise((resolve, reject) => {
      const id = ++next;
      // Registered before the write, so the reply always finds its entry.
      waiting.set(id, { resolve, reject });
      toChromium.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  return {
    async open(url) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      // With `flatten`, the page's messages travel on this same pipe with a top-level `sessionId`,
      // which `send` and the event routing rely on.
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      const page: PipedPage = {
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = (await page.send('Runtime.evaluate', {
            expression,
            returnByValue: true,
            awaitPromise: true,
          })) as { result: { value: T }; exceptionDetails?: { text: string } };
          // A script that throws still gets a successful protocol reply, so `send` does not reject
          // and the failure has to be read from here.
          if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
          return result.value;
        },
        on(method, listener) {
          const key = `${sessionId} ${method}`;
          // The array is replaced, not extended, so a listener added while an event is being
          // delivered first hears the next one.
          listeners.set(key, [...(listeners.get(key) ?? []), listener]);
        },
      };
      await page.send('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        deviceScaleFactor: 2,
        mobile: true,
      });
      await page.send('Page.enable');
      await page.send('Network.enable');
      // Comes last so that the phone metrics and both event domains are in place for the first
      // load. The load event is not awaited.
      await page.send('Page.navigate', { url });
      return page;
    },
    async close() {
      // Listens before asking Chromium to close, since an exit missed here would cost the full
      // five-second wait.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      await send('Browser.close').catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
