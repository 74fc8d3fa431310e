// The relay's own door, from the app's side: the page's code (platform/host.ts) against a real
// host server and its real relay, which reaches a stand-in catalogue on loopback. The door must
// give the app exactly what the generic call gives, with the body's bytes passed on untouched.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NET_PATH, SECRET_HEADER, type NetRequest, type NetResponse } from './channel.ts';
import { call, callNet, configureHost, HostError } from './host.ts';
import { send } from '../../../tests/support/host_client.ts';
import { TEST_APP_CONFIG } from '../../../tests/support/net_fixtures.ts';
import type { HostConfig } from '../../../host/config.ts';
import { configuredNetStack } from '../../../host/net/configured.ts';
import { startHostServer, type HostServer } from '../../../host/server.ts';
import { createRelay } from '../../../host/services/relay.ts';

const SECRET = 'door-secret';
/**
 * The UTF-8 byte-order mark. Buffer's toString keeps it as U+FEFF at the start of the text, so the
 * door's decoder has to keep it too or the bodies for '/bom' would differ.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** What the stand-in sends for each path, byte for byte. */
const BODIES: Record<string, Buffer> = {
  '/json': Buffer.from(
    JSON.stringify({ code: 0, list: [{ name: '晴天 "live"\n', singer: '周杰伦\\' }] }),
  ),
  '/bom': Buffer.concat([BOM, Buffer.from('{"a":1}')]),
  // Not UTF-8: decoded as the host decodes it, replacement characters and all.
  '/bytes': Buffer.from([0x61, 0xff, 0xfe, 0x0a, 0x62, 0xc3]),
  '/lines': Buffer.from('\n\nfirst\r\nsecond\n'),
  '/empty': Buffer.alloc(0),
};

let stand: Server;
let host: HostServer;
let hits = 0;

/**
 * A request the relay accepts as it stands; `more` is spread last, so a case can spoil a single
 * field, such as maxRedirects: -1.
 */
const request = (path: string, more: Partial<NetRequest> = {}): NetRequest => ({
  url: `http://c.cat.test${path}`,
  headers: { Referer: 'http://www.cat.test' },
  connectTimeoutMs: 3000,
  receiveTimeoutMs: 3000,
  sendTimeoutMs: 3000,
  maxRedirects: 5,
  pinned: false,
  ...more,
});

beforeAll(async () => {
  stand = createServer((req, res) => {
    // Counted before the path is looked at, so the redirect and the 404 count as well.
    hits++;
    const path = req.url ?? '/';
    if (path === '/away') {
      res.writeHead(302, { location: 'http://elsewhere.test/x' }).end('gone');
      return;
    }
    if (path === '/missing') {
      res.writeHead(404).end('no');
      return;
    }
    const body = BODIES[path];
    res.writeHead(200, { 'content-type': 'application/json', 'x-stand': '1' }).end(body);
  });
  // Port 0 lets the system pick a free port, so listening must be done before the port is read for
  // the overrides below.
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
  const port = (stand.address() as AddressInfo).port;
  const config: HostConfig = {
    app: TEST_APP_CONFIG,
    overrides: { 'c.cat.test:80': { host: '127.0.0.1', port } },
    extraCa: [],
  };
  // One relay serves both ways in: `service` answers the generic call and `bytes` the door, so a
  // difference between their answers comes from the way taken.
  const relay = createRelay(configuredNetStack(config, { ownPort: () => undefined }), config);
  host = await startHostServer({
    appDir: '/nonexistent',
    secret: SECRET,
    services: relay.service,
    net: relay.bytes,
  });
  // Giving the secret sets the session at once, so the calls below trade no launch key.
  configureHost({ baseUrl: host.url, secret: SECRET });
});

afterAll(async () => {
  await host.close();
  await new Promise((r) => stand.close(r));
});

describe("the relay's door", () => {
  it.each(Object.keys(BODIES))('gives what the call gives, body and all: %s', async (path) => {
    const viaDoor = await callNet(request(path));
    const viaCall: NetResponse = await call('net.request', request(path));
    expect(viaDoor).toEqual(viaCall);
    // For '/bytes' (61 ff fe 0a 62 c3) both sides read "a", two replacement characters, a line
    // feed, "b" and one more replacement character. '/lines' starts with line feeds of its own,
    // which must stay in the body after the head is cut off.
    expect(viaDoor.body).toBe(BODIES[path]!.toString('utf8'));
    expect(viaDoor.headers['x-stand']).toBe('1');
  });

  it('sends the body after one line of head, as the server sent it', async () => {
    // Sent raw, because callNet would hand back the body already decoded to text.
    const reply = await send(
      host.port,
      'POST',
      NET_PATH,
      { host: new URL(host.url).host, 'content-type': 'application/json', [SECRET_HEADER]: SECRET },
      JSON.stringify(request('/bytes')),
    );
    // The first line feed ends the head. This body holds another at index 3, so a search from the
    // end would cut in the wrong place.
    const cut = reply.body.indexOf(0x0a);
    expect(JSON.parse(reply.body.subarray(0, cut).toString('utf8'))).toMatchObject({
      ok: true,
      result: { status: 200, redirects: [] },
    });
    // Compared as bytes: once decoded, ff and fe both become the same replacement character and a
    // changed byte could go unnoticed.
    expect(reply.body.subarray(cut + 1).equals(BODIES['/bytes']!)).toBe(true);
  });

  it('returns a redirect it did not follow as the answer, as the call does', async () => {
    // callNet throws only for an answer that is not ok, so the unfollowed 302 comes back as a
    // plain result.
    const got = await callNet(request('/away'));
    expect(got.status).toBe(302);
    expect(got.redirects).toEqual([
      { location: 'http://elsewhere.test/x', status: 302, followed: false },
    ]);
    expect(got.body).toBe('gone');
  });

  it.each([
    [
      'a host outside the services',
      request('/json', { url: 'http://evil.test/' }),
      'host_not_allowed',
    ],
    ['a status outside 2xx', request('/missing'), 'status'],
    ['parameters against the declaration', request('/json', { maxRedirects: -1 }), 'bad_request'],
  ] as const)('fails typed for %s', async (_what, req, code) => {
    const before = hits;
    // A request that succeeds yields null, which fails the instance check below instead of passing
    // unnoticed.
    const e = await callNet(req).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(HostError);
    expect((e as HostError).code).toBe(code);
    if (code === 'status') expect((e as HostError).failure.status).toBe(404);
    else expect(hits).toBe(before);
  });

  it('refuses a request without the secret, reaching nothing', async () => {
    const before = hits;
    // Sent raw again, since callNet's HTTP transport adds the secret header to every request.
    const reply = await send(
      host.port,
      'POST',
      NET_PATH,
      { host: new URL(host.url).host, 'content-type': 'application/json' },
      JSON.stringify(request('/json')),
    );
    expect(reply.status).toBe(403);
    expect(hits).toBe(before);
  });
});
