// The app's one way to the device host: typed calls and the event stream. The page holds no
// secret of its own: the launch address carries a key in its fragment (never sent in a request),
// or a once-ticket the host trades for it; the key is kept in this origin's own storage (each run
// has an origin of its own, shared by the tabs of that run) and traded for the run's secrets.
import {
  CALL_PATH,
  EVENTS_PATH,
  KEY_FRAGMENT,
  KEY_HEADER,
  NET_PATH,
  ONCE_FRAGMENT,
  ONCE_HEADER,
  ONCE_PATH,
  SECRET_HEADER,
  SESSION_PATH,
  type CallName,
  type CallParams,
  type CallResponse,
  type CallResult,
  type Failure,
  type HostEvent,
  type HostEventOf,
  type HostEventType,
  type NetAnswerHead,
  type NetRequest,
  type NetResponse,
  type OnceTrade,
  type Session,
} from './channel.ts';
import { shareEventStream } from './event_share.ts';

import { HostError } from './host_error.ts';
import { setImageKeySource } from './image_address.ts';
import { setNetTransport } from './net.ts';

export { HostError };
export { signedImagePath } from './image_address.ts';

/** The page has no launch key, or the host does not take it: only the launch address helps. */
export class NoLaunchKeyError extends Error {
  constructor() {
    super('no valid launch key');
    this.name = 'NoLaunchKeyError';
  }
}

/** Where this origin keeps the launch key. */
export const KEY_STORE = 'tonvik.launchKey';

let session: Session | null = null;
let opening: Promise<Session> | null = null;
/** A key given by configureHost (code outside the page); the page's own storage otherwise. */
let givenKey: string | null = null;

/** For code that runs outside the host's page (tests): where the host is and how to get in. */
let base = '';
export function configureHost(options: { baseUrl: string; secret?: string; key?: string }): void {
  base = options.baseUrl.replace(/\/$/, '');
  givenKey = options.key ?? null;
  session = options.secret === undefined ? null : { secret: options.secret, imageKey: '' };
  opening = null;
}

/** What the address's fragment brought: a launch key (printed address) or a once-ticket. */
interface FromAddress {
  key: string | null;
  ticket: string | null;
}

/**
 * Takes the named parameters out of the address's fragment (the rest of it stays), and says what
 * they held: null for one that was not there. The address bar is left alone when none was.
 */
export function takeFragmentParams<N extends string>(
  names: readonly N[],
): Record<N, string | null> {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const taken = {} as Record<N, string | null>;
  for (const name of names) taken[name] = params.get(name);
  if (names.every((name) => taken[name] === null)) return taken;
  for (const name of names) params.delete(name);
  const rest = params.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(
    window.history.state,
    '',
    pathname + search + (rest ? `#${rest}` : ''),
  );
  return taken;
}

/** Takes the key and the once-ticket out of the address bar (they are kept nowhere yet). */
function takeFromAddress(): FromAddress {
  const taken = takeFragmentParams([KEY_FRAGMENT, ONCE_FRAGMENT]);
  return { key: taken[KEY_FRAGMENT] || null, ticket: taken[ONCE_FRAGMENT] || null };
}

/** Set while the page reloads itself to leave a service worker's hands. */
const WORKER_RELOAD = 'tonvik.workerReload';

/**
 * Removes every service worker of this origin before any key is read. The app registers none: one
 * found here was put there by whoever held the port while the host was down, and sees every
 * request of a page it controls. A page it controlled reloads once, out of its hands.
 */
async function removeServiceWorkers(): Promise<void> {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) return;
  try {
    await Promise.all((await workers.getRegistrations()).map((r) => r.unregister()));
  } catch {
    // No access to workers here (an opaque origin): none can control the page either.
  }
  if (workers.controller === null) {
    window.sessionStorage.removeItem(WORKER_RELOAD);
    return;
  }
  // Still held after the reload: no key is shown to it.
  if (window.sessionStorage.getItem(WORKER_RELOAD) !== null) throw new NoLaunchKeyError();
  window.sessionStorage.setItem(WORKER_RELOAD, '1');
  window.location.reload();
  await new Promise<never>(() => {});
}

/** A POST of the host's doors with one header; null when the host refused it. */
async function knock(path: string, header: string, value: string): Promise<Response | null> {
  let response: Response;
  try {
    response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [header]: value },
      body: '{}',
    });
  } catch (e) {
    throw new HostError({ code: 'unavailable', message: String(e) });
  }
  if (response.status === 403) return null;
  if (!response.ok) {
    throw new HostError({ code: 'unavailable', message: `host answered ${response.status}` });
  }
  return response;
}

async function sessionFor(key: string): Promise<Session | null> {
  const response = await knock(SESSION_PATH, KEY_HEADER, key);
  return response && ((await response.json()) as Session);
}

async function openSession(): Promise<Session> {
  if (givenKey !== null) {
    const given = await sessionFor(givenKey);
    if (given === null) throw new NoLaunchKeyError();
    return given;
  }
  if (typeof window === 'undefined') throw new NoLaunchKeyError();
  await removeServiceWorkers();
  const { key, ticket } = takeFromAddress();
  // A key from the address replaces the stored one only once the host has taken it: any page
  // may open this origin with a junk key in its address.
  const offered: string[] = [];
  if (ticket !== null) {
    const traded = await knock(ONCE_PATH, ONCE_HEADER, ticket);
    if (traded) offered.push(((await traded.json()) as OnceTrade).key);
  }
  if (key !== null) offered.push(key);
  const stored = storedKey();
  if (stored !== null) offered.push(stored);
  for (const candidate of new Set(offered)) {
    const opened = await sessionFor(candidate);
    if (opened !== null) {
      if (candidate !== stored) keepKey(candidate);
      return opened;
    }
    // A stored key the host no longer takes (it restarted): forget it, unless another tab has
    // put a newer one in its place meanwhile.
    if (candidate === stored && storedKey() === stored) keepKey(null);
  }
  throw new NoLaunchKeyError();
}

function storedKey(): string | null {
  try {
    return window.localStorage.getItem(KEY_STORE);
  } catch {
    return null;
  }
}

function keepKey(key: string | null): void {
  try {
    if (key === null) window.localStorage.removeItem(KEY_STORE);
    else window.localStorage.setItem(KEY_STORE, key);
  } catch {
    // Storage refused (a private window's quota): this tab still has its session.
  }
}

/** The run's session, obtained once with the launch key. */
export function hostSession(): Promise<Session> {
  if (session !== null) return Promise.resolve(session);
  opening ??= openSession().then(
    (s) => {
      session = s;
      opening = null;
      return s;
    },
    (e: unknown) => {
      opening = null;
      throw e;
    },
  );
  return opening;
}

/** Forgets a session the host refused (it restarted): the next call obtains a new one. */
function dropSession(refused: Session): boolean {
  if (session !== refused || (givenKey === null && typeof window === 'undefined')) return false;
  session = null;
  return true;
}

// Pictures are signed under this run's image key; requests go to the host's relay.
setImageKeySource(() => session?.imageKey);
setNetTransport((request) => callNet(request));

/**
 * How calls and events travel. Over HTTP to the host that served the page by default; tests put
 * an in-process host here (setHostTransport) and the app's code runs unchanged over it.
 */
export interface HostTransport {
  call(name: CallName, params: unknown): Promise<CallResponse<unknown>>;
  /** The relay's own door, where the transport has one; `call('net.request')` otherwise. */
  net?(request: NetRequest): Promise<CallResponse<NetResponse>>;
  /** Starts delivering the host's events; returns the function that stops it. */
  listen(deliver: (event: HostEvent) => void): () => void;
}

/**
 * A POST of a call's JSON body to one of the host's call doors, with the run's secret; once
 * more with a new session if the host refused the secret (it restarted: a refused call did
 * nothing, so it is safe to send again). The failure when the host cannot be reached.
 */
async function postCall(path: string, body: string): Promise<Response | Failure> {
  for (let attempt = 0; ; attempt++) {
    const current = await hostSession();
    let response: Response;
    try {
      response = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: current.secret },
        body,
      });
    } catch (e) {
      return { code: 'unavailable', message: String(e) };
    }
    if (response.status === 403 && attempt === 0 && dropSession(current)) continue;
    return response;
  }
}

const unanswered = (response: Response): { ok: false; error: Failure } => ({
  ok: false,
  error: { code: 'unavailable', message: `host answered ${response.status}` },
});

/** Decodes as Buffer.toString does: a leading byte-order mark stays in the text. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

const httpTransport: HostTransport = {
  async call(name, params) {
    const response = await postCall(CALL_PATH, JSON.stringify({ name, params }));
    if (!(response instanceof Response)) return { ok: false, error: response };
    try {
      return (await response.json()) as CallResponse<unknown>;
    } catch {
      return unanswered(response);
    }
  },
  async net(request) {
    const response = await postCall(NET_PATH, JSON.stringify(request));
    if (!(response instanceof Response)) return { ok: false, error: response };
    if (!response.ok) return unanswered(response);
    let bytes: Uint8Array;
    let head: NetAnswerHead;
    let cut: number;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
      cut = bytes.indexOf(10);
      head = JSON.parse(utf8.decode(bytes.subarray(0, cut < 0 ? bytes.length : cut)));
    } catch {
      return unanswered(response);
    }
    if (typeof head !== 'object' || head === null) return unanswered(response);
    if (!head.ok) return head;
    if (cut < 0) return unanswered(response);
    return { ok: true, result: { ...head.result, body: utf8.decode(bytes.subarray(cut + 1)) } };
  },
  listen(deliver) {
    // Shared by the run's tabs (a browser gives one host six connections): see event_share.ts.
    return shareEventStream({ open: runEventStream, deliver, catchUp: catchUpNow });
  },
};

let transport: HostTransport = httpTransport;

/** Replaces how the app reaches the host (null: back to HTTP). Open event streams move along. */
export function setHostTransport(next: HostTransport | null): void {
  stopStream?.();
  stopStream = null;
  transport = next ?? httpTransport;
  if (listeners.size > 0 && !ended) stopStream = transport.listen(deliver);
}

export async function call<N extends CallName>(
  name: N,
  params: CallParams<N>,
): Promise<CallResult<N>> {
  const payload = (await transport.call(name, params)) as CallResponse<CallResult<N>>;
  if (!payload.ok) throw new HostError(payload.error);
  return payload.result;
}

/** The relay's request: through the transport's own door of it where it has one. */
export async function callNet(request: NetRequest): Promise<NetResponse> {
  const payload = transport.net
    ? await transport.net(request)
    : ((await transport.call('net.request', request)) as CallResponse<NetResponse>);
  if (!payload.ok) throw new HostError(payload.error);
  return payload.result;
}

/** The full address of one of the host's own paths (for a link the browser follows itself). */
export function hostAddress(path: string): string {
  return base + path;
}

type Listener = (event: HostEvent) => void;
/** The handlers of each event type; the stream runs while any are listening. */
const listeners = new Map<HostEventType, Set<Listener>>();
let stopStream: (() => void) | null = null;
/** Set once the host is gone for good (the app exited): the stream is not asked for again. */
let ended = false;

function deliver(event: HostEvent): void {
  // A stream opened anew: whatever went by while none ran was heard by no tab.
  if (event.type === 'hello') catchUpNow();
  const handlers = listeners.get(event.type);
  if (handlers) for (const handler of [...handlers]) handler(event);
}

const catchUps = new Set<() => void>();

function catchUpNow(): void {
  for (const listener of [...catchUps]) listener();
}

/**
 * Calls `listener` whenever this page may have missed host events: it was hidden or frozen and is
 * shown again, or the event stream opened anew (another tab's, or after the host restarted). The
 * listener reads again from the host what it shows. Returns the cancel function.
 */
export function onHostCatchUp(listener: () => void): () => void {
  catchUps.add(listener);
  return () => catchUps.delete(listener);
}

/** Ends the event stream for good: the host has exited and will not come back. */
export function stopHostEvents(): void {
  ended = true;
  stopStream?.();
  stopStream = null;
}

/** Subscribes to the host's events of one type; returns the cancel function. */
export function onHostEvent<T extends HostEventType>(
  type: T,
  handler: (event: HostEventOf<T>) => void,
): () => void {
  const listener = handler as Listener;
  let handlers = listeners.get(type);
  if (!handlers) listeners.set(type, (handlers = new Set()));
  handlers.add(listener);
  if (!ended) stopStream ??= transport.listen(deliver);
  return () => {
    handlers.delete(listener);
    if (handlers.size === 0 && listeners.get(type) === handlers) listeners.delete(type);
  };
}

async function runEventStream(deliver: Listener, signal: AbortSignal): Promise<void> {
  // fetch rather than EventSource, so that the secret travels in a header.
  while (!signal.aborted) {
    try {
      const current = await hostSession();
      const response = await fetch(base + EVENTS_PATH, {
        headers: { [SECRET_HEADER]: current.secret, accept: 'text/event-stream' },
        signal,
      });
      if (response.status === 403) dropSession(current);
      if (!response.ok || !response.body) throw new Error(`event stream ${response.status}`);
      // Decoded here rather than through a TextDecoderStream: one stream less for every chunk.
      const reader = response.body.getReader();
      const text = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += text.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          if (!data) continue;
          deliver(JSON.parse(data) as HostEvent);
        }
      }
    } catch {
      // The host went away or restarted; try again shortly.
    }
    if (!signal.aborted) await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
