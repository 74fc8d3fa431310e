import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_PATH, EVENTS_PATH, IMAGE_PATH, SECRET_HEADER } from '../app/src/platform/channel.ts';
import { startHostServer, type HostServer } from './server.ts';
import { ServiceError } from './service.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The event stream never ends by itself: its first frame is enough.
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        if (res.headers['content-type']?.startsWith('text/event-stream')) res.destroy();
      });
      const done = () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      res.on('end', done);
      res.on('close', done);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('host server', () => {
  let host: HostServer;
  const ran: string[] = [];
  let own: Record<string, string>;

  beforeAll(async () => {
    // The app folder, with a file beside it that must never be served.
    const dir = mkdtempSync(join(tmpdir(), 'tonvik-app-'));
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(join(dir, 'beside.txt'), 'NOT-OF-THE-APP');
    writeFileSync(join(appDir, 'app.txt'), 'of the app');
    host = await startHostServer({
      appDir,
      secret: 's3cret-value',
      services: {
        'app.exit': ({ status }) => {
          ran.push(`exit ${status}`);
          return null;
        },
        'prefs.set': ({ key }) => {
          ran.push(`set ${key}`);
          return null;
        },
        'prefs.load': () => {
          throw new ServiceError('refused', 'no');
        },
      },
      imageRoute: async (_req, res) => {
        ran.push('image');
        res.end('img');
      },
    });
    own = { host: `127.0.0.1:${host.port}` };
  });
  afterAll(() => host.close());

  const call = (name: string, params: unknown = {}) => JSON.stringify({ name, params });

  it('answers a proper call and hands the secret only to its own page', async () => {
    const reply = await send(
      host.port,
      'POST',
      CALL_PATH,
      { ...own, 'content-type': 'application/json', [SECRET_HEADER]: 's3cret-value' },
      call('prefs.set', { key: 'k', value: 1 }),
    );
    expect(JSON.parse(reply.body)).toEqual({ ok: true, result: null });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const page = await send(host.port, 'GET', '/', own);
    expect(page.body).toContain('<meta name="tonvik-secret" content="s3cret-value">');
    expect(page.headers['cache-control']).toBe('no-store');
    const forged = await send(host.port, 'GET', '/', { host: 'evil.example:80' });
    expect(forged.status).toBe(403);
    expect(forged.body).not.toContain('s3cret');
  });

  it('carries failures as typed answers', async () => {
    const headers = { ...own, 'content-type': 'application/json', [SECRET_HEADER]: 's3cret-value' };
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
      expect(JSON.parse(reply.body)).toMatchObject({ ok: false, error: { code } });
    }
  });

  const good = (port: number) => ({
    host: `127.0.0.1:${port}`,
    'content-type': 'application/json',
    [SECRET_HEADER]: 's3cret-value',
  });
  type Forgery = [string, (h: Record<string, string>) => Record<string, string | undefined>];
  const forgeries: Forgery[] = [
    ['a foreign Host', (h) => ({ ...h, host: 'rebind.example.com:1234' })],
    [
      "a foreign name on the host's own port",
      (h) => ({ ...h, host: h.host?.replace('127.0.0.1', 'evil.example') }),
    ],
    ['a Host on another port', (h) => ({ ...h, host: '127.0.0.1:1' })],
    ['a foreign Origin', (h) => ({ ...h, origin: 'http://evil.example' })],
    ['an Origin on another port', (h) => ({ ...h, origin: 'http://127.0.0.1:1' })],
    ['a cross-site fetch', (h) => ({ ...h, 'sec-fetch-site': 'cross-site' })],
    ['no secret', (h) => ({ ...h, [SECRET_HEADER]: undefined })],
    ['a wrong secret', (h) => ({ ...h, [SECRET_HEADER]: 's3cret-valuf' })],
    ['a text/plain form post', (h) => ({ ...h, 'content-type': 'text/plain' })],
    [
      'a url-encoded form post',
      (h) => ({ ...h, 'content-type': 'application/x-www-form-urlencoded' }),
    ],
  ];

  it.each(forgeries)('refuses %s on every endpoint, doing nothing', async (_name, forge) => {
    const before = [...ran];
    const endpoints: [string, string, string | undefined][] = [
      ['POST', CALL_PATH, call('app.exit', { status: 0 })],
      ['POST', CALL_PATH, call('prefs.set', { key: 'x', value: 'y' })],
      ['GET', EVENTS_PATH, undefined],
      ['GET', `${IMAGE_PATH}?url=x`, undefined],
    ];
    for (const [method, path, body] of endpoints) {
      // Content type only matters to calls; the others are refused for the rest of the forgery.
      const headers = forge(good(host.port));
      if (method === 'GET' && headers['content-type'] !== 'application/json') continue;
      const clean = Object.fromEntries(
        Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined),
      );
      const reply = await send(host.port, method, path, clean, body);
      expect(reply.status, `${method} ${path}`).toBe(403);
    }
    expect(ran).toEqual(before);
  });

  it('grants no cross-origin access and refuses preflights', async () => {
    const reply = await send(host.port, 'OPTIONS', CALL_PATH, {
      ...own,
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('streams events to a client with the secret', async () => {
    const reply = await send(host.port, 'GET', EVENTS_PATH, {
      ...own,
      [SECRET_HEADER]: 's3cret-value',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('"type":"hello"');
  });

  it('lets the page cookie reach the image route only', async () => {
    const cookie = `tonvik_secret=s3cret-value`;
    expect((await send(host.port, 'GET', `${IMAGE_PATH}?url=x`, { ...own, cookie })).body).toBe(
      'img',
    );
    const viaCookie = await send(host.port, 'POST', CALL_PATH, {
      ...own,
      cookie,
      'content-type': 'application/json',
    });
    expect(viaCookie.status).toBe(403);
  });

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
    expect(reply.body).not.toContain('NOT-OF-THE-APP');
  });

  it("serves the app folder's own files", async () => {
    const reply = await send(host.port, 'GET', '/app.txt', own);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('of the app');
  });
});
