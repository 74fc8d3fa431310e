/*
 * Drives the 'net.request' handler end to end against real HTTP and HTTPS servers on the loopback
 * address. The servers start once before the tests; the same setup builds `relayWith`, which turns
 * an override table and a pin text into a request function, and `relay`, that function with the
 * shared table. A test passes the parameters it cares about, `defaults` fills in the rest, and
 * checkParams sees the result before the handler does. Servers that echo report the request they
 * received as JSON, so a test can judge what went out as well as what came back. Tests needing
 * another pin, port or server call `relayWith` themselves.
 */
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_APP_CONFIG } from '../../tests/support/net_fixtures.ts';
import type { NetRequest, NetResponse } from '../../app/src/platform/channel.ts';
import type { HostConfig, HostOverride } from '../config.ts';
import { checkParams } from '../dispatch.ts';
import { configuredNetStack } from '../net/configured.ts';
import { issueLeaf, makeAuthority, makeSelfSigned } from '../../tests/support/pki.ts';
import {
  startHttp,
  startHttps,
  startSilent,
  startTrickle,
  type Running,
} from '../../tests/support/servers.ts';
import { ServiceError } from '../service.ts';
import { createRelayService } from './relay.ts';

// The real names the relay is configured with; overrides send them to the local servers.
const HOSTS = TEST_APP_CONFIG.hosts;
const BASE = TEST_APP_CONFIG.basePath;

/**
 * Turns CRLF into LF; a lone CR stays as it is.
 */
const lf = (pem: string): string => pem.replace(/\r\n/g, '\n');

const authority = makeAuthority();
/**
 * Signed by `authority`, which `config` passes in extraCa, so this certificate verifies without a
 * pin.
 */
const trustedLeaf = issueLeaf(authority, ['u.cat.test']);
/**
 * This certificate and the next carry the same host name, so a name check cannot tell them apart:
 * the comparison with the pin has to.
 */
const pinnedCert = makeSelfSigned(['api.cat.test']);
const otherCert = makeSelfSigned(['api.cat.test']);
// The pin in the same form the stand-in API server's is written: LF after every line.
const PIN = lf(pinnedCert.certPem);

const servers: Running[] = [];
let relay: (p: Partial<NetRequest>) => Promise<NetResponse>;
let relayWith: (
  overrides: Record<string, HostOverride>,
  pin: string,
) => (p: Partial<NetRequest>) => Promise<NetResponse>;
/**
 * Keyed 'trusted', 'pinned' and 'other'; the certificate table picks the API server by one of
 * these keys.
 */
let ports: Record<string, number>;

/**
 * The token is 108 characters long, 107 letters and a '='. The token test below reads it back from
 * here, so the stack and the test agree on the value.
 */
function config(pin: string, overrides: Record<string, HostOverride>): HostConfig {
  return {
    app: {
      hosts: HOSTS,
      basePath: BASE,
      token: 'T'.repeat(107) + '=',
      aesIv: 'Iv0123456789abcd',
      pem: pin,
      crashAppId: '0123456789',
      feedbackGroup: 'g',
      feedbackJoinUrl: 'https://www.cat.test/join',
      wechatHandle: 'w',
    },
    overrides,
    extraCa: [authority.certPem],
  };
}

/**
 * The url is a placeholder that a test replaces. The redirect tests count against maxRedirects 5,
 * and the time-out test waits on the 3000 ms limits.
 */
const defaults: NetRequest = {
  url: '',
  headers: {},
  connectTimeoutMs: 3000,
  receiveTimeoutMs: 3000,
  sendTimeoutMs: 5000,
  maxRedirects: 5,
  pinned: false,
};

beforeAll(async () => {
  // The names on the left follow the order of the start calls; moving one without the other would
  // send a host to the wrong server.
  const [http, http2, trusted, pinned, other, silent, trickle] = await Promise.all([
    startHttp('query'),
    startHttp('web'),
    startHttps('unified', trustedLeaf.certPem, trustedLeaf.keyPem),
    startHttps('api', pinnedCert.certPem, pinnedCert.keyPem),
    startHttps('impostor', otherCert.certPem, otherCert.keyPem),
    startSilent(),
    startTrickle(),
  ]);
  servers.push(http, http2, trusted, pinned, other, silent, trickle);
  ports = { trusted: trusted.port, pinned: pinned.port, other: other.port };
  const local = (port: number): HostOverride => ({ host: '127.0.0.1', port });
  const overrides: Record<string, HostOverride> = {
    'c.cat.test:80': local(http.port),
    'www.cat.test:80': local(http2.port),
    'u.cat.test:443': local(trusted.port),
    'api.cat.test:443': local(pinned.port),
    // A catalogue host that serves the pinned certificate: the pin must not rescue it.
    'img.cat.test:443': local(pinned.port),
    'm.cat.test:80': local(silent.port),
    'url.cat.test:80': local(trickle.port),
  };
  // Each call builds a new stack, so one test's pin or overrides cannot leak into another. The
  // function it returns is async, which turns a throw from checkParams into a rejection that
  // `failure` can catch.
  relayWith = (o, pin) => {
    const cfg = config(pin, o);
    const service = createRelayService(configuredNetStack(cfg, { ownPort: () => undefined }), cfg);
    const handler = service['net.request'];
    if (!handler) throw new Error('no net.request handler');
    // As the dispatcher calls it: parameters that fail the call's declaration never reach it.
    return async (p) =>
      handler(checkParams('net.request', { ...defaults, ...p }) as NetRequest, {
        emit: () => undefined,
      });
  };
  relay = relayWith(overrides, PIN);
}, 30_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Turns an expected rejection into a value. A promise that resolves yields null, which fails the
 * instance check, so a call that wrongly succeeds cannot pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<ServiceError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ServiceError);
  return e as ServiceError;
}

const echo = (r: NetResponse) =>
  JSON.parse(r.body) as { name: string; url: string; headers: Record<string, string> };

describe('net.request', () => {
  it('sends the address as given, the real host name and the caller headers', async () => {
    // The query mixes raw Chinese text, a raw space and an already escaped '&', to show which of
    // them get encoded.
    const r = await relay({
      url: 'http://c.cat.test/echo?w=周杰伦 live&k=a%26b=c',
      headers: { Referer: 'http://www.cat.test', token: 'tok' },
    });
    expect(r.status).toBe(200);
    expect(r.headers['x-server']).toBe('query');
    const got = echo(r);
    expect(got.name).toBe('query');
    // The three characters become nine UTF-8 bytes and the space becomes %20, not '+'. The given
    // %26 is neither decoded nor escaped again to %2526.
    expect(got.url).toBe('/echo?w=%E5%91%A8%E6%9D%B0%E4%BC%A6%20live&k=a%26b=c');
    expect(got.headers.host).toBe('c.cat.test');
    expect(got.headers.referer).toBe('http://www.cat.test');
    expect(got.headers.token).toBe('tok');
    expect(r.redirects).toEqual([]);
  });

  it.each([
    ['a catalogue host over plain HTTP', 'http://c.cat.test/echo', false],
    ['a catalogue host over HTTPS', 'https://u.cat.test/echo', false],
    ['the API server', `${BASE}echo`, true],
  ])('carries a header holding the configured token to %s: %s', async (_what, url, kept) => {
    const token = config(PIN, {}).app.token;
    // The token travels under its own name and under 'x-copy', so dropping a header by name alone
    // would not pass. All rows set `pinned`, which shows that the address decides, not the flag.
    const got = echo(await relay({ url, headers: { token, 'x-copy': token }, pinned: true }));
    expect([got.headers.token, got.headers['x-copy']]).toEqual(
      kept ? [token, token] : [undefined, undefined],
    );
  });

  it.each([
    ['304 is a success', '/status/304', 304, null],
    ['204 is a success', '/status/204', 204, null],
    ['404 fails with its status', '/status/404', 404, 'status'],
    ['500 fails with its status', '/status/500', 500, 'status'],
  ])('%s', async (_name, path, status, code) => {
    const p = relay({ url: `http://c.cat.test${path}` });
    // A null code marks a success. In the other rows the error carries the HTTP status next to the
    // code 'status'.
    if (code === null) {
      expect((await p).status).toBe(status);
    } else {
      const e = await failure(p);
      expect([e.code, e.status]).toEqual([code, status]);
    }
  });

  it('follows five redirects, recording each absolute target; the sixth fails', async () => {
    // /hop/4 leads through 3, 2, 1 and 0 to /echo, which makes five redirects, exactly the limit
    // in `defaults`. Even hops answer 302 and odd ones 301, so a status recorded against the wrong
    // hop would show.
    const r = await relay({ url: 'http://c.cat.test/hop/4' });
    expect(echo(r).url).toBe('/echo');
    expect(r.redirects).toEqual([
      { location: 'http://c.cat.test/hop/3', status: 302, followed: true },
      { location: 'http://c.cat.test/hop/2', status: 301, followed: true },
      { location: 'http://c.cat.test/hop/1', status: 302, followed: true },
      { location: 'http://c.cat.test/hop/0', status: 301, followed: true },
      { location: 'http://c.cat.test/echo', status: 302, followed: true },
    ]);
  });

  it.each([
    ['a chain of six', 'http://c.cat.test/hop/5'],
    ['a loop', 'http://c.cat.test/loop'],
  ])('%s ends as too many redirects', async (_name, url) => {
    // /hop/5 needs six redirects, one over the limit. The loop would never end by itself and has
    // to reach the same code.
    expect((await failure(relay({ url }))).code).toBe('too_many_redirects');
  });

  it('with maxRedirects 0 answers the first redirect itself, not following it', async () => {
    // A limit of 0 means "do not follow": the 302 comes back as a normal answer. Running past a
    // limit of 5 is a failure instead.
    const r = await relay({ url: 'http://c.cat.test/hop/4', maxRedirects: 0 });
    expect(r.status).toBe(302);
    expect(r.redirects).toEqual([
      { location: 'http://c.cat.test/hop/3', status: 302, followed: false },
    ]);
  });

  it('resolves a relative Location against the current address', async () => {
    const r = await relay({ url: 'http://c.cat.test/rel/a/b' });
    expect(r.redirects).toEqual([
      { location: 'http://c.cat.test/rel/x', status: 302, followed: true },
    ]);
    expect(echo(r).url).toBe('/rel/x');
  });

  it('carries no header to another host, and comes back to the first only with them', async () => {
    // Encoded so that the target's own ':' and '/' stay inside the `u` parameter.
    const target = encodeURIComponent('http://www.cat.test/echo');
    const r = await relay({
      url: `http://c.cat.test/to?u=${target}`,
      headers: { token: 'secret-token', 'x-caller': '1' },
    });
    expect(r.redirects).toEqual([
      { location: 'http://www.cat.test/echo', status: 302, followed: true },
    ]);
    const got = echo(r);
    // The name 'web' proves that the second server answered. Both caller headers are gone there,
    // the harmless 'x-caller' as well as the token, and Host was set anew for the new address.
    expect(got.name).toBe('web');
    expect(got.headers.token).toBeUndefined();
    expect(got.headers['x-caller']).toBeUndefined();
    expect(got.headers.host).toBe('www.cat.test');
  });

  it('records a redirect to a host outside the services without following it', async () => {
    const r = await relay({
      url: `http://c.cat.test/to?u=${encodeURIComponent('http://elsewhere.test/x?y=1')}`,
    });
    // The relay hands its host check to the stack along with the request. A target that fails it
    // ends the chain with the redirect as the answer, not with an error.
    expect(r.status).toBe(302);
    expect(r.redirects).toEqual([
      { location: 'http://elsewhere.test/x?y=1', status: 302, followed: false },
    ]);
  });

  // Near misses of the host rule: the loopback address is refused although overrides lead there,
  // because the address asked for is what counts; the API host as a mere prefix does not match;
  // and a configured name with port 8080 is a different host.
  it.each([
    'http://elsewhere.test/echo',
    'http://127.0.0.1/echo',
    'https://api.cat.test.evil.test/v1/version',
    'http://c.cat.test:8080/echo',
  ])('refuses %s before connecting', async (url) => {
    expect((await failure(relay({ url }))).code).toBe('host_not_allowed');
  });

  it('ends a silent server and a trickling one in a time-out', async () => {
    // Both calls wait side by side, so the test does not add up their time-outs.
    const [silent, trickle] = await Promise.all([
      failure(relay({ url: 'http://m.cat.test/echo' })),
      failure(relay({ url: 'http://url.cat.test/echo' })),
    ]);
    expect([silent.code, trickle.code]).toEqual(['timeout', 'timeout']);
  });

  describe('certificates', () => {
    it.each([
      // [what, url, pinned, which API server, pin text, expected failure or null]
      [
        'a catalogue certificate from the extra authority',
        'https://u.cat.test/echo',
        false,
        'pinned',
        PIN,
        null,
      ],
      ['the pinned certificate on the API server', `${BASE}echo`, true, 'pinned', PIN, null],
      // The pin is the stack's rule for the API server, whoever asks (the downloaders too).
      ['a request to the API server not marked pinned', `${BASE}echo`, false, 'pinned', PIN, null],
      ['another self-signed certificate', `${BASE}echo`, true, 'other', PIN, 'certificate'],
      [
        'a pin holding a chain of two',
        `${BASE}echo`,
        true,
        'pinned',
        PIN + lf(otherCert.certPem),
        'certificate',
      ],
      // Line ends are normalised when the pin is loaded.
      ['a pin with CRLF line ends', `${BASE}echo`, true, 'pinned', pinnedCert.certPem, null],
      ['a pin with CR line ends', `${BASE}echo`, true, 'pinned', PIN.replace(/\n/g, '\r'), null],
      ['a pin without its last line end', `${BASE}echo`, true, 'pinned', PIN.trimEnd(), null],
      [
        'the API host outside the base path',
        'https://api.cat.test/elsewhere',
        true,
        'pinned',
        PIN,
        'certificate',
      ],
      [
        'a catalogue host serving the pinned certificate',
        'https://img.cat.test/echo',
        true,
        'pinned',
        PIN,
        'certificate',
      ],
    ])('%s', async (_what, url, pinned, api, pin, code) => {
      // Only the API server's port varies with the row; the two catalogue hosts stay fixed.
      const overrides: Record<string, HostOverride> = {
        'u.cat.test:443': { host: '127.0.0.1', port: ports.trusted! },
        'img.cat.test:443': { host: '127.0.0.1', port: ports.pinned! },
        'api.cat.test:443': { host: '127.0.0.1', port: ports[api]! },
      };
      // The pin differs between rows, so each needs its own stack. Two rows fail even though the
      // server shows the pinned certificate and `pinned` is true: outside the base path, or on
      // another host, the pin does not vouch for a self-signed certificate.
      const p = relayWith(overrides, pin)({ url, pinned });
      if (code === null) {
        expect((await p).status).toBe(200);
      } else {
        expect((await failure(p)).code).toBe(code);
      }
    });
  });

  it('fails to connect where nothing listens', async () => {
    // Starting a server and closing it yields a port number that was just free and has no listener
    // now.
    const closed = await startHttp('gone');
    await closed.close();
    const r = relayWith({ 'c.cat.test:80': { host: '127.0.0.1', port: closed.port } }, PIN);
    expect((await failure(r({ url: 'http://c.cat.test/echo' }))).code).toBe('connect');
  });

  it.each([
    [{ url: 'not an address' }],
    [{ headers: { 'bad header': 'x' } }],
    [{ headers: { x: 'a\r\nb' } }],
    [{ headers: { referer: 'http://www.cat.test/周' } }],
    [{ receiveTimeoutMs: -1 }],
    [{ maxRedirects: 1.5 }],
  ])('refuses malformed parameters %j', async (p) => {
    // The row is spread last, so its url replaces the good one. Whether checkParams or the handler
    // refuses it, the caller sees the same code.
    expect((await failure(relay({ url: 'http://c.cat.test/echo', ...p }))).code).toBe(
      'bad_request',
    );
  });

  // Four answers make 60 MiB and fit; the fifth would bring the total to 75 MiB, so exactly one
  // call has to fail.
  it('holds at most 64 MiB of answers at once: beyond it a call fails as busy', async () => {
    // Five answers of 15 MiB each, held open until one call has failed.
    const held: ServerResponse[] = [];
    let release = false;
    const big = createServer((_req, res) => {
      // No content-length is given, so the size is not announced and shows only as the body
      // arrives.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Once its 15 MiB are written, a response is parked unfinished, which keeps its call
      // pending. One whose write completes after the release ends at once, since nothing would
      // come back for it.
      res.write(Buffer.alloc(15 << 20, 0x61), () => (release ? res.end() : held.push(res)));
    });
    big.listen(0, '127.0.0.1');
    await once(big, 'listening');
    try {
      const port = (big.address() as AddressInfo).port;
      const r = relayWith({ 'c.cat.test:80': { host: '127.0.0.1', port } }, PIN);
      // Filled in the order the calls finish, which is what makes the first entry meaningful.
      const outcomes: (number | string)[] = [];
      const calls = [1, 2, 3, 4, 5].map((n) =>
        r({ url: `http://c.cat.test/big/${n}`, receiveTimeoutMs: 30_000 }).then(
          (res) => outcomes.push(res.body.length),
          (e: unknown) => outcomes.push((e as ServiceError).code),
        ),
      );
      // No answer has been ended yet, so the first outcome can only be a failure.
      while (outcomes.length === 0) await new Promise((w) => setTimeout(w, 10));
      // Set before the parked responses are ended, so that a write completing later ends itself.
      release = true;
      for (const res of held.splice(0)) res.end();
      await Promise.all(calls);
      expect(outcomes[0]).toBe('busy');
      // The byte 0x61 is one ASCII character, so the text length equals the byte count. The four
      // others arrive whole despite the refusal.
      expect(outcomes.filter((o) => o === 15 << 20)).toHaveLength(4);
    } finally {
      // close() waits for open connections, so these are cut first, even when an expectation above
      // has failed.
      big.closeAllConnections();
      await new Promise((w) => big.close(w));
    }
  });
});
