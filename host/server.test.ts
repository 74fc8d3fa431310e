/*
 * Starts host servers on temporary app folders and checks over HTTP what they answer, refuse and
 * keep to themselves. Credentials form a chain: a once-address holds a ticket that is traded for
 * the launch key, the launch key buys a session with the secret and the image key, and the secret
 * opens calls and events. Each suite starts its own server in beforeAll and shares it between its
 * tests, so tests compare against a snapshot of shared state or make a ticket of their own. The
 * first suite uses stub services that log what ran, the second a clock moved by hand, the third a
 * real data folder and database service.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import {
  CALL_PATH,
  EVENTS_PATH,
  IMAGE_PATH,
  IMAGE_SIGNATURE,
  KEY_HEADER,
  ONCE_HEADER,
  ONCE_PATH,
  SECRET_HEADER,
  SESSION_PATH,
  type Session,
} from '../app/src/platform/channel.ts';
import { newLaunchKey, ONCE_LIFETIME_MS } from './launch_key.ts';
import { mkdirPrivate, narrowDataFolder } from './private_files.ts';
import { startHostServer, WORKER_REMOVER, type HostServer } from './server.ts';
import { callBody, send } from '../tests/support/host_client.ts';
import { createSqliteService } from './services/sqlite.ts';
import { ServiceError } from './service.ts';

/**
 * 43 characters, the length of 32 bytes in unpadded base64url. The last character carries only
 * four bits of data there, so its two low bits are zero, as they are in "A".
 */
const KEY = 'k'.repeat(42) + 'A';
const call = callBody;

describe('host server', () => {
  let host: HostServer;
  // What the stub handlers did, in order. It is not emptied between tests, so a test compares it
  // with a copy or a length taken beforehand.
  const ran: string[] = [];
  // The Host header of the run's own origin. It is known only once the server is up, so code that
  // runs while the tests are being collected must not read it.
  let own: Record<string, string>;

  beforeAll(async () => {
    // The app folder, with a file beside it that must never be served.
    const dir = mkdtempSync(join(tmpdir(), 'tonvik-app-'));
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    // The policy test hashes the text between the style tags, so changing even a space here means
    // changing it there too.
    writeFileSync(
      join(appDir, 'index.html'),
      '<html><head><style>body{margin:0}</style></head><body>app</body></html>',
    );
    writeFileSync(join(dir, 'beside.txt'), 'NOT-OF-THE-APP');
    writeFileSync(join(appDir, 'app.txt'), 'of the app');
    // The secret and the key are fixed so that tests can send them, alter one character of them,
    // and search replies for them.
    host = await startHostServer({
      appDir,
      secret: 's3cret-value',
      launchKey: KEY,
      services: {
        'app.exit': ({ status }) => {
          // Only records the call: a forged exit that got through would show up in `ran` and not
          // end the test process.
          ran.push(`exit ${status}`);
          return null;
        },
        'prefs.set': ({ key }) => {
          ran.push(`set ${key}`);
          // Comes back to the caller as `result: null` beside `ok: true`.
          return null;
        },
        'prefs.load': () => {
          // The first argument is the code the client gets; the test of typed failures looks for
          // "refused".
          throw new ServiceError('refused', 'no');
        },
      },
      // Stands in for the image fetch: an "image" entry in `ran` shows that a request got past the
      // signature check.
      imageRoute: async (_req, res) => {
        ran.push('image');
        res.end('img');
      },
    });
    // `URL.host` includes the port, as a browser's Host header does: "name.localhost:4000", not
    // just the name.
    own = { host: new URL(host.url).host };
  });
  afterAll(() => host.close());

  it('answers a proper call; the secret goes only to whoever shows the launch key', async () => {
    const reply = await send(
      host.port,
      'POST',
      CALL_PATH,
      { ...own, 'content-type': 'application/json', [SECRET_HEADER]: 's3cret-value' },
      call('prefs.set', { key: 'k', value: 1 }),
    );
    expect(JSON.parse(reply.text)).toEqual({ ok: true, result: null });
    // Without this header a browser keeps the reply from scripts of other origins.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // The page itself holds no secret and sets no cookie: anyone reaching the port may read it.
    const page = await send(host.port, 'GET', '/', own);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('s3cret');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.headers['cache-control']).toBe('no-store');
    // The session request shows the launch key and not the secret, because the secret is what it
    // is there to fetch.
    const session = await send(host.port, 'POST', SESSION_PATH, {
      ...own,
      [KEY_HEADER]: KEY,
      'content-type': 'application/json',
    });
    expect(session.headers['cache-control']).toBe('no-store');
    expect(session.headers['set-cookie']).toBeUndefined();
    const granted = JSON.parse(session.text) as Session;
    expect(granted.secret).toBe('s3cret-value');
    // 43 base64url characters again, so room for 32 bytes.
    expect(granted.imageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The host name is 16 characters from a 32-character alphabet below localhost, which gives the
    // run an origin distinct from plain localhost and from other runs' names.
    expect(host.url).toMatch(new RegExp(`^http://[a-z2-7]{16}\\.localhost:${host.port}/$`));
    // The key stands after the "#": browsers do not send the fragment with a request, so only the
    // page's own script sees it.
    expect(host.launchUrl).toBe(`${host.url}#k=${KEY}`);
    const forged = await send(host.port, 'GET', '/', { host: 'evil.example:80' });
    expect(forged.status).toBe(403);
    expect(forged.text).not.toContain('s3cret');
  });

  it('puts the page under a policy that runs only its own scripts', async () => {
    const page = await send(host.port, 'GET', '/', own);
    const policy = String(page.headers['content-security-policy']);
    // Splits the policy into name and value: "img-src 'self' blob: data:" becomes the key
    // "img-src" with the value "'self' blob: data:". The checks below compare whole values, so one
    // extra source in a directive fails them.
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('img-src')).toBe("'self' blob: data:");
    // The page's one inline style sheet is allowed by its hash, nothing else inline.
    const sheet = createHash('sha256').update('body{margin:0}').digest('base64');
    // A style hash covers the exact bytes between the tags, so the expected value is worked out
    // from the same text that beforeAll wrote.
    expect(directives.get('style-src')).toBe(`'self' 'sha256-${sheet}'`);
    // Covers 'unsafe-inline' and 'unsafe-eval' in whichever directive they might appear.
    expect(policy).not.toContain('unsafe');
  });

  it('carries failures as typed answers', async () => {
    // Host, content type and secret are all right here, so what fails is the body and not the
    // door.
    const headers = { ...own, 'content-type': 'application/json', [SECRET_HEADER]: 's3cret-value' };
    // Each row is a body and the code it must bring. "constructor" is a name that plain objects
    // inherit, so a lookup that does not ask for own properties would find a function there. The
    // params row sends an array where an object of named values belongs.
    const cases: [string, string][] = [
      [call('prefs.load'), 'refused'],
      [call('no.such.call'), 'bad_request'],
      [call('constructor'), 'bad_request'],
      ['{not json', 'bad_request'],
      [JSON.stringify({ name: 'prefs.set', params: [1] }), 'bad_request'],
      // Parameters of the wrong type never reach the handler.
      [call('prefs.set', { key: { a: 1 }, value: 1 }), 'bad_request'],
    ];
    for (const [body, code] of cases) {
      const reply = await send(host.port, 'POST', CALL_PATH, headers, body);
      // toMatchObject lets the error carry more fields, such as a message; only `ok` and the code
      // are fixed.
      expect(JSON.parse(reply.text)).toMatchObject({ ok: false, error: { code } });
    }
  });

  // A request with nothing wrong, carrying both secret and key so that it would do for calls and
  // for the session alike. Each forgery then spoils one aspect of it. It is a function because
  // `own` is still unset when the table below is built.
  const good = () => ({
    host: own.host!,
    'content-type': 'application/json',
    [SECRET_HEADER]: 's3cret-value',
    [KEY_HEADER]: KEY,
  });
  // Undefined marks a header to be left out; the test drops such entries before sending.
  const bare = (h: Record<string, string>) => ({
    ...h,
    [SECRET_HEADER]: undefined,
    [KEY_HEADER]: undefined,
  });
  // The name shown in the test title, and the change that turns good headers into forged ones.
  type Forgery = [string, (h: Record<string, string>) => Record<string, string | undefined>];
  // The patterns cut the Host at different points. From "abc.localhost:4000", /^[^:]+/ swaps the
  // whole name and keeps the port, giving "evil.example:4000", while /^[^.]+/ swaps only the first
  // label, giving "aaaaaaaaaaaaaaaa.localhost:4000". The wrong secret and key have the right
  // length and differ in the last character only, so comparing lengths or prefixes would let them
  // in.
  const forgeries: Forgery[] = [
    ['a foreign Host', (h) => ({ ...h, host: 'rebind.example.com:1234' })],
    [
      "a foreign name on the host's own port",
      (h) => ({ ...h, host: h.host?.replace(/^[^:]+/, 'evil.example') }),
    ],
    [
      "127.0.0.1 on the host's own port",
      (h) => ({ ...h, host: h.host?.replace(/^[^:]+/, '127.0.0.1') }),
    ],
    [
      "localhost on the host's own port",
      (h) => ({ ...h, host: h.host?.replace(/^[^:]+/, 'localhost') }),
    ],
    [
      "an earlier run's name",
      (h) => ({ ...h, host: h.host?.replace(/^[^.]+/, 'aaaaaaaaaaaaaaaa') }),
    ],
    [
      "the run's name below another name",
      (h) => ({ ...h, host: h.host?.replace('.localhost', '.localhost.evil.example') }),
    ],
    ['a Host on another port', (h) => ({ ...h, host: h.host?.replace(/:\d+$/, ':1') })],
    [
      "an Origin of another run's name",
      (h) => ({ ...h, origin: `http://${h.host?.replace(/^[^.]+/, 'bbbbbbbbbbbbbbbb')}` }),
    ],
    ['a foreign Origin', (h) => ({ ...h, origin: 'http://evil.example' })],
    ['an Origin on another port', (h) => ({ ...h, origin: 'http://127.0.0.1:1' })],
    ['a cross-site fetch', (h) => ({ ...h, 'sec-fetch-site': 'cross-site' })],
    [
      'a same-site fetch (another name below localhost)',
      (h) => ({ ...h, 'sec-fetch-site': 'same-site' }),
    ],
    ['no secret and no key', bare],
    [
      'a wrong secret and key',
      (h) => ({ ...h, [SECRET_HEADER]: 's3cret-valuf', [KEY_HEADER]: `${KEY.slice(0, -1)}B` }),
    ],
    ['the key where the secret belongs', (h) => ({ ...bare(h), [SECRET_HEADER]: KEY })],
    ['the secret where the key belongs', (h) => ({ ...bare(h), [KEY_HEADER]: 's3cret-value' })],
    [
      'a cookie carrying them (another port could read it)',
      (h) => ({ ...bare(h), cookie: `tonvik_secret=s3cret-value; ${KEY_HEADER}=${KEY}` }),
    ],
    ['a text/plain form post', (h) => ({ ...h, 'content-type': 'text/plain' })],
    [
      'a url-encoded form post',
      (h) => ({ ...h, 'content-type': 'application/x-www-form-urlencoded' }),
    ],
  ];

  it.each(forgeries)('refuses %s on every endpoint, doing nothing', async (_name, forge) => {
    // A copy, not the array itself: handlers push into `ran`, and comparing it with itself would
    // always succeed.
    const before = [...ran];
    // The calls would leave a trace in `ran` if they got through, and so would the image route.
    // The second image address carries 64 hex digits, the length of a SHA-256 signature, so it is
    // refused for its value and not its shape.
    const endpoints: [string, string, string | undefined][] = [
      ['POST', CALL_PATH, call('app.exit', { status: 0 })],
      ['POST', CALL_PATH, call('prefs.set', { key: 'x', value: 'y' })],
      ['GET', EVENTS_PATH, undefined],
      ['GET', `${IMAGE_PATH}?url=x`, undefined],
      ['GET', `${IMAGE_PATH}?url=x&${IMAGE_SIGNATURE}=${'0'.repeat(64)}`, undefined],
      ['POST', SESSION_PATH, undefined],
    ];
    for (const [method, path, body] of endpoints) {
      // Content type only matters to calls; the others are refused for the rest of the forgery.
      const headers = forge(good());
      // The two form-post rows keep a valid Host and secret, and the events test below gets 200
      // without a JSON content type. A GET would therefore not be refused for these rows, and only
      // the three POST endpoints are tried.
      if (method === 'GET' && headers['content-type'] !== 'application/json') continue;
      // Removes the entries that `bare` set to undefined, and tells the type checker that the
      // values left are strings.
      const clean = Object.fromEntries(
        Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined),
      );
      const reply = await send(host.port, method, path, clean, body);
      expect(reply.status, `${method} ${path}`).toBe(403);
    }
    // A 403 alone would not show that the handler stayed idle; an unchanged log does.
    expect(ran).toEqual(before);
  });

  it('grants no cross-origin access and refuses preflights', async () => {
    // A browser sends this preflight before a cross-origin request with a JSON body or a custom
    // header. When it is refused, the browser does not send the real request.
    const reply = await send(host.port, 'OPTIONS', CALL_PATH, {
      ...own,
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('streams events to a client with the secret', async () => {
    // The right Host and the secret are enough here; the launch key is not needed.
    const reply = await send(host.port, 'GET', EVENTS_PATH, {
      ...own,
      [SECRET_HEADER]: 's3cret-value',
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('"type":"hello"');
  });

  it("opens the image route to an address signed under the run's image key, and nothing else", async () => {
    const session = JSON.parse(
      (
        await send(host.port, 'POST', SESSION_PATH, {
          ...own,
          [KEY_HEADER]: KEY,
          'content-type': 'application/json',
        })
      ).text,
    ) as Session;
    // The address has a query of its own, so it must be percent-encoded below; otherwise its "?"
    // and "=" would stand bare inside the image route's own query.
    const address = 'https://img.cat.test/a.jpg?max_age=1';
    // The signature is taken over the plain address, not its encoded form, with the image key's
    // text used as the HMAC key.
    const signature = createHmac('sha256', session.imageKey).update(address).digest('hex');
    const path = `${IMAGE_PATH}?url=${encodeURIComponent(address)}&${IMAGE_SIGNATURE}=${signature}`;
    const before = ran.length;
    // Neither secret nor key is sent: an img element cannot add headers, so the signature in the
    // address has to be enough.
    expect((await send(host.port, 'GET', path, own)).text).toBe('img');
    expect(ran.slice(before)).toEqual(['image']);
    // A signature of the right form over the right address, but made with the run's secret in
    // place of the image key.
    const wrongKey = createHmac('sha256', 's3cret-value').update(address).digest('hex');
    // The replacement of "a.jpg" works on the encoded path because letters and dots are not
    // percent-encoded. The last row shows that a signature valid for the image route does not open
    // a call.
    const refused: [string, string, string, string | undefined][] = [
      ['another address', 'GET', path.replace('a.jpg', 'b.jpg'), undefined],
      ['a signature under the secret', 'GET', path.replace(signature, wrongKey), undefined],
      [
        'a signature on a call',
        'POST',
        `${CALL_PATH}?url=${encodeURIComponent(address)}&${IMAGE_SIGNATURE}=${signature}`,
        call('prefs.set', { key: 'y', value: 1 }),
      ],
    ];
    for (const [label, method, p, body] of refused) {
      const headers = { ...own, 'content-type': 'application/json' };
      expect((await send(host.port, method, p, headers, body)).status, label).toBe(403);
    }
    // Still the one entry from the accepted request, so none of the refused ones reached a
    // handler.
    expect(ran.slice(before)).toEqual(['image']);
  });

  // URL parsing treats "%2e%2e" as "..", so the second path shrinks to "/beside.txt", which the
  // app folder does not have: 404. "..%2fbeside.txt" is one segment until it is decoded to
  // "../beside.txt", which points above the folder: 403. "%5c" decodes to a backslash, an ordinary
  // file name character on POSIX systems, so that name is merely not found.
  it.each([
    // Dot segments are resolved by the address itself: these stay inside and find nothing.
    ['/../beside.txt', 404],
    ['/%2e%2e/beside.txt', 404],
    // An encoded "/" becomes one only after decoding: these would leave the folder.
    ['/..%2fbeside.txt', 403],
    ['/%2e%2e%2fbeside.txt', 403],
    ['/assets/..%2f..%2fbeside.txt', 403],
    ['/..%5cbeside.txt', 404],
  ])('never serves a file outside the app folder: %s answers %d', async (path, status) => {
    const reply = await send(host.port, 'GET', path, own);
    expect(reply.status).toBe(status);
    expect(reply.text).not.toContain('NOT-OF-THE-APP');
  });

  it("serves the app folder's own files, kept only once the host says they are the same", async () => {
    const reply = await send(host.port, 'GET', '/app.txt', own);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('of the app');
    // "no-cache" lets the browser store the file but makes it ask before each reuse, unlike the
    // page's "no-store".
    expect(reply.headers['cache-control']).toBe('no-cache');
    const tag = String(reply.headers.etag);
    expect(tag).toMatch(/^"[^"]+"$/);
    // Sending the tag back gets a 304 with an empty body; a tag that does not match gets the whole
    // file again.
    const same = await send(host.port, 'GET', '/app.txt', { ...own, 'if-none-match': tag });
    expect([same.status, same.text]).toEqual([304, '']);
    const other = await send(host.port, 'GET', '/app.txt', { ...own, 'if-none-match': '"x"' });
    expect([other.status, other.text]).toEqual([200, 'of the app']);
  });

  it.each([
    ['127.0.0.1', (h: string) => h.replace(/^[^:]+/, '127.0.0.1')],
    ['localhost', (h: string) => h.replace(/^[^:]+/, 'localhost')],
    ['[::1]', (h: string) => h.replace(/^[^:]+/, '[::1]')],
    ["an earlier run's name", (h: string) => h.replace(/^[^.]+/, 'aaaaaaaaaaaaaaaa')],
  ])(
    'tells a visitor of %s on its port only where to go, and has the browser drop what it kept there',
    async (_name, rename) => {
      // The port stays and only the name changes, as when someone types a plain local address or
      // returns to a bookmark from another run.
      const there = { host: rename(own.host!) };
      // Includes paths the app folder has and paths it lacks: the answer must be the same, or it
      // would tell which files exist.
      for (const path of ['/', '/index.html', '/app.txt', '/assets/x.js', '/settings']) {
        const reply = await send(host.port, 'GET', path, there);
        expect(reply.status, path).toBe(200);
        expect(reply.text).toContain('请打开启动命令（npm start）打印的地址。');
        expect(reply.text).not.toContain('<script');
        // The last entry is the first label of the run's host name. The page may say that there is
        // an address to open, but not which one.
        for (const secret of ['s3cret', KEY, new URL(host.url).hostname.split('.')[0]!]) {
          expect(reply.text).not.toContain(secret);
        }
        expect(reply.headers).toMatchObject({
          'cache-control': 'no-store',
          'clear-site-data': '"cache", "storage"',
          'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        });
        // A redirect would give away the run's name just as surely as the page's text.
        expect(reply.headers.location).toBeUndefined();
      }
      // A worker's update check there gets the worker that removes itself.
      const worker = await send(host.port, 'GET', '/sw.js', {
        ...there,
        'service-worker': 'script',
      });
      expect(worker.text).toBe(WORKER_REMOVER);
      // Only reading gets the hint page; a POST under these names is refused.
      const post = await send(host.port, 'POST', '/', there);
      expect(post.status).toBe(403);
    },
  );
});

describe('once-addresses', () => {
  let host: HostServer;
  // The server's clock, read through a closure, so assigning to it moves the server's time at once
  // without waiting.
  let now = 0;
  let own: Record<string, string>;
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tonvik-app-'));
    writeFileSync(join(appDir, 'index.html'), '<html><head></head><body>app</body></html>');
    host = await startHostServer({ appDir, launchKey: KEY, services: {}, now: () => now });
    own = { host: new URL(host.url).host };
  });
  afterAll(() => host.close());

  // Checks the form and the origin of a once-address and returns its ticket. Like the launch key,
  // the ticket travels in the fragment, so loading the page does not send it to the server.
  const ticketOf = (address: string) => {
    const m = /^(http:\/\/[a-z2-7]{16}\.localhost:\d+\/)#o=([A-Za-z0-9_-]{43})$/.exec(address);
    expect(m?.[1]).toBe(host.url);
    return m![2]!;
  };
  // The extra headers are spread last so that a case can replace the Host or the content type of
  // an otherwise proper trade.
  const trade = (ticket: string, headers: Record<string, string> = {}) =>
    send(host.port, 'POST', ONCE_PATH, {
      ...own,
      'content-type': 'application/json',
      [ONCE_HEADER]: ticket,
      ...headers,
    });

  it('carry no key, and each is traded for the launch key once', async () => {
    const first = host.onceUrl();
    const second = host.onceUrl();
    expect(first).not.toContain(KEY);
    expect(ticketOf(first)).not.toBe(ticketOf(second));
    const traded = await trade(ticketOf(first));
    expect(traded.status).toBe(200);
    expect(traded.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(traded.text)).toEqual({ key: KEY });
    // The same ticket a second time: the first trade used it up.
    expect((await trade(ticketOf(first))).status).toBe(403);
    // Another address is still good: one trade does not end the others.
    expect(JSON.parse((await trade(ticketOf(second))).text)).toEqual({ key: KEY });
  });

  it('are refused once their time is up, and for a guessed ticket', async () => {
    now = 1_000_000;
    // Two tickets from the same moment, because a trade spends one. At lifetime minus 1 ms the
    // first is still good; 1 ms later, at exactly the lifetime, the second is refused, so the
    // limit itself is already too late.
    const lasts = ticketOf(host.onceUrl());
    const expires = ticketOf(host.onceUrl());
    now += ONCE_LIFETIME_MS - 1;
    expect((await trade(lasts)).status).toBe(200);
    now += 1;
    const late = await trade(expires);
    expect(late.status).toBe(403);
    expect(late.text).not.toContain(KEY);
    // Has the length and alphabet of a real ticket, so it is refused because nobody issued it.
    expect((await trade('A'.repeat(43))).status).toBe(403);
    expect((await trade('')).status).toBe(403);
  });

  it.each([
    ['a form post', { 'content-type': 'text/plain' }],
    ['a foreign Host', { host: 'evil.example' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('refuse %s without using the ticket up', async (_label, headers) => {
    // Sets the clock before the ticket is made, so the result does not depend on where an earlier
    // test left it.
    now = 0;
    const ticket = ticketOf(host.onceUrl());
    const refused = await trade(ticket, headers);
    expect(refused.status).toBe(403);
    expect(refused.text).not.toContain(KEY);
    // A refusal must leave the ticket usable; otherwise a stray request could use up the address
    // before the user's page gets to it.
    expect(JSON.parse((await trade(ticket)).text)).toEqual({ key: KEY });
  });

  it.each(['GET', 'HEAD'])('are never traded by a %s, however it is dressed', async (method) => {
    now = 0;
    const ticket = ticketOf(host.onceUrl());
    const reply = await send(host.port, method, ONCE_PATH, {
      ...own,
      'content-type': 'application/json',
      [ONCE_HEADER]: ticket,
    });
    // The exact refusal status is left open; what counts is that the key is not handed out.
    expect(reply.status).not.toBe(200);
    expect(reply.text).not.toContain(KEY);
    // And the ticket is still good for the page's own trade.
    expect(JSON.parse((await trade(ticket)).text)).toEqual({ key: KEY });
  });

  // The "service-worker: script" header, which browsers send when they fetch a worker, decides the
  // answer whatever the path is, even at the page and the call endpoint. Here it holds at the
  // run's own name too.
  it.each(['/sw.js', '/', '/api/call', '/assets/x.js'])(
    'answer a service worker script at %s with the worker that removes itself',
    async (path) => {
      const reply = await send(host.port, 'GET', path, { ...own, 'service-worker': 'script' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
      expect(reply.headers['cache-control']).toBe('no-store');
      // Never taken for anything but the script it says it is.
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.text).toBe(WORKER_REMOVER);
      expect(reply.text).toContain('registration.unregister()');
      expect(reply.text).toContain('caches.delete');
      expect(reply.text).not.toContain(KEY);
    },
  );
});

describe('the doors, end to end on a real data folder', () => {
  let host: HostServer;
  let parent: string;
  let dataDir: string;
  let databases: string;
  let outside: string;
  const TOKEN = 'the-api-token-value';
  const key = newLaunchKey();

  beforeAll(async () => {
    // A folder others may pass through: only the data folder's own mode keeps them out.
    parent = mkdtempSync(join(tmpdir(), 'tonvik-doors-'));
    // mkdtemp creates folders as 0700. Left like that, the parent would keep the second user out
    // and the test would say nothing about the data folder's own mode.
    chmodSync(parent, 0o755);
    dataDir = join(parent, 'data');
    // Creates the folder as well as narrowing it; the empty function keeps its messages off the
    // console.
    narrowDataFolder(dataDir, () => {});
    databases = join(dataDir, 'databases');
    mkdirPrivate(databases);
    outside = mkdtempSync(join(tmpdir(), 'tonvik-outside-'));
    const appDir = mkdtempSync(join(tmpdir(), 'tonvik-app-'));
    writeFileSync(join(appDir, 'index.html'), '<html><head></head><body>app</body></html>');
    const sqlite = createSqliteService({ databasesDir: databases });
    // `app.config` returns the token so that a call that got through would show it in the reply.
    // Of the database service, only opening is wired up.
    host = await startHostServer({
      appDir,
      launchKey: key,
      services: {
        'app.config': () => ({ token: TOKEN }) as never,
        'sqlite.open': sqlite['sqlite.open'],
      },
    });
  });
  afterAll(async () => {
    // The server stops before its folders go, so it is not left serving from a data folder that
    // has been removed.
    await host.close();
    rmSync(parent, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Switching to another user with runuser takes root. Where getuid does not exist, as on Windows,
  // this is false and the test is skipped.
  const asRoot = process.getuid?.() === 0;
  // Asynchronous: this process serves the requests.
  const asNobody = (...cmd: string[]) =>
    new Promise<{ status: number | null; stdout: string }>((resolve) => {
      const child = spawn('runuser', ['-u', 'nobody', '--', ...cmd], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      // "close" comes after the output streams have ended, so stdout is complete by then. The
      // status is null if a signal ended the child.
      child.on('close', (status) => resolve({ status, stdout }));
    });

  it.skipIf(!asRoot)(
    'refuses a second OS user: the page has no secret, no call, session or once-trade',
    async () => {
      // At the run's own origin (curl asks DNS for names below localhost: it is told the address).
      const url = host.url.slice(0, -1);
      const at = `${new URL(url).hostname}:${host.port}:127.0.0.1`;
      const json = ['--resolve', at, '-X', 'POST', '-H', 'content-type: application/json'];
      // The -i option puts the status line and headers into stdout, which the checks on status and
      // cookies below rely on.
      const replies = [
        ['the page', ['--resolve', at, '-s', '-i', `${url}/`], 200],
        ['a call', [...json, '-s', '-i', '-d', call('app.config'), `${url}${CALL_PATH}`], 403],
        ['the session', [...json, '-s', '-i', '-d', '{}', `${url}${SESSION_PATH}`], 403],
        ['a once-trade', [...json, '-s', '-i', '-d', '{}', `${url}${ONCE_PATH}`], 403],
      ] as const;
      // Leaves one ticket open, so the once-trade is refused although there is something to trade.
      host.onceUrl();
      for (const [label, args, status] of replies) {
        const reply = await asNobody('curl', '-m', '10', ...args);
        expect(reply.stdout, label).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        for (const secret of [host.secret, key, TOKEN]) expect(reply.stdout).not.toContain(secret);
        expect(reply.stdout.toLowerCase()).not.toContain('set-cookie');
      }
      // The parent can be entered by others, so listing fails because of the data folder's own
      // 0700.
      expect((await asNobody('ls', dataDir)).status).not.toBe(0);
    },
  );

  it('refuses a dangling link in the databases folder, creating nothing outside', async () => {
    // The link lies inside the databases folder and its target does not exist. A check of the
    // path's text alone would accept it, and opening it with creation allowed would make x.db in
    // the other folder.
    symlinkSync(join(outside, 'x.db'), join(databases, 'evil.db'));
    const reply = await send(
      host.port,
      'POST',
      CALL_PATH,
      {
        host: new URL(host.url).host,
        'content-type': 'application/json',
        [SECRET_HEADER]: host.secret,
      },
      call('sqlite.open', { path: join(databases, 'evil.db') }),
    );
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, error: { code: 'refused' } });
    // The reply alone would not show whether a file had been created before the refusal.
    expect(readdirSync(outside)).toEqual([]);
  });
});
