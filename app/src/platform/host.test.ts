/*
 * Runs the real host.ts over HTTP against a faked `window` and `fetch`, checking how a launch key
 * or once-ticket becomes a session and which key stays in storage. `page` builds the browser side
 * and logs each request in `sent`; each test supplies the host's answers as a function of path and
 * headers. The session lives in host.ts module state, so every test imports the module afresh
 * before using its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_PATH,
  KEY_HEADER,
  ONCE_HEADER,
  ONCE_PATH,
  SECRET_HEADER,
  SESSION_PATH,
} from './channel.ts';

type HostModule = typeof import('./host.ts');

/** A page at `address` with its own storage, and a host that answers as `answer` says. */
function page(
  address: string,
  answer: (path: string, headers: Record<string, string>) => Response,
) {
  const url = new URL(address);
  const store = new Map<string, string>();
  const sent: { path: string; headers: Record<string, string> }[] = [];
  vi.stubGlobal('window', {
    location: {
      // Getters, so that a read after `replaceState` sees the changed address rather than a copy
      // of the first one.
      get hash() {
        return url.hash;
      },
      get pathname() {
        return url.pathname;
      },
      get search() {
        return url.search;
      },
    },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, to: string) => {
        url.href = new URL(to, url).href;
      },
    },
    localStorage: {
      // The code under test compares with null; an undefined here would be offered to the host as
      // a stored key.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    },
  });
  vi.stubGlobal('fetch', async (path: string, init: { headers: Record<string, string> }) => {
    sent.push({ path, headers: init.headers });
    return answer(path, init.headers);
  });
  return { url, store, sent };
}

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const refused = () => new Response('forbidden', { status: 403 });

let host: HostModule;
beforeEach(async () => {
  // Without the reset, a session opened by one test would still be held in the next, which would
  // then send no session request.
  vi.resetModules();
  host = await import('./host.ts');
});
afterEach(() => vi.unstubAllGlobals());

describe('the page and its launch key', () => {
  it('takes the key out of the address into storage and trades it for the session', async () => {
    // The answers read this variable at each request, so assigning it later makes the old session
    // secret refused, as after a restart.
    let secret = 'one';
    const { url, store, sent } = page('http://127.0.0.1:9/#k=KEY&x=1', (path, headers) => {
      if (path === SESSION_PATH)
        return headers[KEY_HEADER] === 'KEY' ? json({ secret, imageKey: 'ik' }) : refused();
      return headers[SECRET_HEADER] === secret ? json({ ok: true, result: 7 }) : refused();
    });
    expect(await host.call('prefs.load', {})).toBe(7);
    // Only the key's own parameter leaves the fragment; `x=1` has to survive.
    expect(url.href).toBe('http://127.0.0.1:9/#x=1');
    expect(store.get(host.KEY_STORE)).toBe('KEY');
    expect(host.signedImagePath('https://i.test/a.jpg')).toMatch(
      /^\/api\/image\?url=https%3A%2F%2Fi\.test%2Fa\.jpg&sig=[0-9a-f]{64}$/,
    );
    // The host restarted (a new secret): the refused call did nothing and is sent once more.
    secret = 'two';
    expect(await host.call('prefs.load', {})).toBe(7);
    // The first call opens the session and is sent. The second goes out with secret 'one', gets
    // 403, drops the session, opens another with the key now read from storage, and is sent again
    // with 'two'.
    expect(sent.map((s) => s.path)).toEqual([
      SESSION_PATH,
      CALL_PATH,
      CALL_PATH,
      SESSION_PATH,
      CALL_PATH,
    ]);
  });

  it('signs as the host checks: HMAC-SHA256 of the picture address under the image key', async () => {
    page('http://127.0.0.1:9/#k=KEY', (path) =>
      path === SESSION_PATH
        ? json({ secret: 's', imageKey: 'Jefe' })
        : json({ ok: true, result: null }),
    );
    // Signing needs the image key that comes with the session; before that the path is returned
    // unsigned.
    await host.hostSession();
    // RFC 4231, test case 2.
    expect(host.signedImagePath('what do ya want for nothing?')).toContain(
      '&sig=5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // The last column counts the requests expected: none when there is no key to offer, one session
  // request when the only key is refused.
  it.each([
    ['no key at all', 'http://127.0.0.1:9/', 0],
    ['a key the host does not take', 'http://127.0.0.1:9/#k=OLD', 1],
  ])('with %s, fails as having no key and keeps none', async (_label, address, asked) => {
    const { store, sent } = page(address, () => refused());
    await expect(host.call('app.config', {})).rejects.toBeInstanceOf(host.NoLaunchKeyError);
    expect(store.size).toBe(0);
    expect(sent.filter((s) => s.path === CALL_PATH)).toEqual([]);
    expect(sent).toHaveLength(asked);
  });
});

describe('keys from the address', () => {
  /** A host whose launch key is GOOD and whose one good once-ticket is TICKET (used once). */
  function hostOf(address: string, stored?: string) {
    let ticketUsed = false;
    const p = page(address, (path, headers) => {
      if (path === ONCE_PATH) {
        // A ticket works once: the first trade sets `ticketUsed`, and a second one would get 403.
        if (headers[ONCE_HEADER] !== 'TICKET' || ticketUsed) return refused();
        ticketUsed = true;
        return json({ key: 'GOOD' });
      }
      if (path === SESSION_PATH) {
        return headers[KEY_HEADER] === 'GOOD' ? json({ secret: 's', imageKey: 'ik' }) : refused();
      }
      return headers[SECRET_HEADER] === 's' ? json({ ok: true, result: 1 }) : refused();
    });
    // The stored key has to be in place before the first call, because opening the session reads
    // storage once to build its list of candidates.
    if (stored !== undefined) p.store.set(host.KEY_STORE, stored);
    return p;
  }

  it('trades a once-ticket for the key, keeps the key and leaves no ticket in the address', async () => {
    const { url, store, sent } = hostOf('http://127.0.0.1:9/settings#o=TICKET');
    expect(await host.call('prefs.load', {})).toBe(1);
    expect(url.href).toBe('http://127.0.0.1:9/settings');
    expect(store.get(host.KEY_STORE)).toBe('GOOD');
    expect(sent.map((s) => s.path)).toEqual([ONCE_PATH, SESSION_PATH, CALL_PATH]);
    expect(sent[0]!.headers[ONCE_HEADER]).toBe('TICKET');
    // The ticket goes out in the trade alone; the later requests carry the key and then the
    // secret.
    expect(sent.slice(1).some((s) => JSON.stringify(s.headers).includes('TICKET'))).toBe(false);
  });

  // Candidates are tried in the order ticket's key, address key, stored key. In the first row JUNK
  // is refused and the stored GOOD opens the session; in the third GOOD is taken first, so OLD is
  // never tried and is overwritten.
  it.each([
    ['a junk key', 'http://127.0.0.1:9/#k=JUNK', 'GOOD', 'GOOD'],
    ['a used or unknown ticket', 'http://127.0.0.1:9/#o=USED', 'GOOD', 'GOOD'],
    ['a good key in place of an old one', 'http://127.0.0.1:9/#k=GOOD', 'OLD', 'GOOD'],
    ['a good ticket in place of an old key', 'http://127.0.0.1:9/#o=TICKET', 'OLD', 'GOOD'],
    ['a junk key with nothing stored', 'http://127.0.0.1:9/#k=JUNK', undefined, undefined],
  ])('with %s, keeps only a key the host took', async (_label, address, stored, kept) => {
    const { url, store } = hostOf(address, stored);
    const opened = host.call('prefs.load', {});
    if (kept === undefined) await expect(opened).rejects.toBeInstanceOf(host.NoLaunchKeyError);
    else expect(await opened).toBe(1);
    // An absent entry reads as undefined from the map, which is what the last row expects.
    expect(store.get(host.KEY_STORE)).toBe(kept);
    expect(url.hash).toBe('');
  });

  it('forgets a refused stored key, unless another tab has put a newer one in its place', async () => {
    const { store } = hostOf('http://127.0.0.1:9/', 'OLD');
    await expect(host.hostSession()).rejects.toBeInstanceOf(host.NoLaunchKeyError);
    expect(store.has(host.KEY_STORE)).toBe(false);

    // The failed opening left neither a session nor a pending promise behind, so the same module
    // can start again on a second page.
    vi.unstubAllGlobals();
    const other = page('http://127.0.0.1:9/', (path, headers) => {
      if (path !== SESSION_PATH) return refused();
      // Another tab, opened at the new address, stores the new key while this one asks.
      if (headers[KEY_HEADER] === 'OLD') other.store.set(host.KEY_STORE, 'NEW');
      return refused();
    });
    other.store.set(host.KEY_STORE, 'OLD');
    await expect(host.hostSession()).rejects.toBeInstanceOf(host.NoLaunchKeyError);
    // NEW arrives after the candidates were gathered, so this attempt still fails, but the stored
    // value no longer equals the refused OLD and is left alone.
    expect(other.store.get(host.KEY_STORE)).toBe('NEW');
  });
});
