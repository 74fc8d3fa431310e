import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_PATH, KEY_HEADER, SECRET_HEADER, SESSION_PATH } from './channel.ts';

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
  vi.resetModules();
  host = await import('./host.ts');
});
afterEach(() => vi.unstubAllGlobals());

describe('the page and its launch key', () => {
  it('takes the key out of the address into storage and trades it for the session', async () => {
    let secret = 'one';
    const { url, store, sent } = page('http://127.0.0.1:9/#k=KEY&x=1', (path, headers) => {
      if (path === SESSION_PATH)
        return headers[KEY_HEADER] === 'KEY' ? json({ secret, imageKey: 'ik' }) : refused();
      return headers[SECRET_HEADER] === secret ? json({ ok: true, result: 7 }) : refused();
    });
    expect(await host.call('prefs.load', {})).toBe(7);
    expect(url.href).toBe('http://127.0.0.1:9/#x=1');
    expect(store.get(host.KEY_STORE)).toBe('KEY');
    expect(host.signedImagePath('https://i.test/a.jpg')).toMatch(
      /^\/api\/image\?url=https%3A%2F%2Fi\.test%2Fa\.jpg&sig=[0-9a-f]{64}$/,
    );
    // The host restarted (a new secret): the refused call did nothing and is sent once more.
    secret = 'two';
    expect(await host.call('prefs.load', {})).toBe(7);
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
    await host.hostSession();
    // RFC 4231, test case 2.
    expect(host.signedImagePath('what do ya want for nothing?')).toContain(
      '&sig=5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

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
