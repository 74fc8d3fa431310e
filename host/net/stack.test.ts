/*
 * Runs the network stack end to end against real servers on the loopback address, with made-up
 * host names mapped to their ports by overrides. One stack and its servers are set up before the
 * tests and shared by them, so kept connections can carry over from one test to the next. Most
 * tests send a request and check either what the server echoes back or the code of the NetError.
 * The timer tests instead compare the process's pending timers before and after a refused request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { derToPem } from './connect.ts';
import { createNetStack, NetError, type NetStack } from './stack.ts';
import { issueLeaf, makeAuthority, makeSelfSigned } from '../../tests/support/pki.ts';
import { startHttp, startHttps, type Running } from '../../tests/support/servers.ts';

const running: Running[] = [];
let stalling: Server;
let stack: NetStack;
let direct: number;

// The leaf certificate names svc.test alone, yet other.test:443 leads to the same TLS server,
// which gives the certificate test its mismatch.
beforeAll(async () => {
  const authority = makeAuthority();
  const leaf = issueLeaf(authority, ['svc.test']);
  const [a, b, tls] = await Promise.all([
    startHttp('a'),
    startHttp('b'),
    startHttps('tls', leaf.certPem, leaf.keyPem),
  ]);
  running.push(a, b, tls);
  direct = a.port;
  // Sends the headers and a first part, then nothing more.
  stalling = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('first part');
  });
  // Port 0 lets the system pick a free port; address() holds it only once listening has begun,
  // hence the wait before the overrides are built.
  await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
  const local = (port: number) => ({ host: '127.0.0.1', port });
  stack = createNetStack({
    overrides: {
      'svc.test:80': local(a.port),
      'svc.test:8080': local(b.port),
      'svc.test:443': local(tls.port),
      'other.test:443': local(tls.port),
      'stall.test:80': local((stalling.address() as AddressInfo).port),
    },
    extraCa: [authority.certPem],
  });
}, 30_000);

afterAll(async () => {
  // The stalled answers never end, and close() calls back only when the connections are gone, so
  // they are cut first.
  stalling.closeAllConnections();
  await new Promise((r) => stalling.close(r));
  await Promise.all(running.map((s) => s.close()));
});

const echo = async (url: string, headers?: Record<string, string>) => {
  const r = await stack.request({ url, headers });
  return JSON.parse(r.body) as { name: string; headers: Record<string, string> };
};

describe('network stack', () => {
  // Port 80 is the default for http and drops out of the Host header, while 8080 stays in it.
  it.each([
    ['http://svc.test/echo', 'a', 'svc.test'],
    ['http://svc.test:8080/echo', 'b', 'svc.test:8080'],
    ['https://svc.test/echo', 'tls', 'svc.test'],
  ])('sends %s to its override with the real Host', async (url, name, host) => {
    const got = await echo(url);
    expect([got.name, got.headers.host]).toEqual([name, host]);
  });

  it('connects directly where no override applies', async () => {
    expect((await echo(`http://127.0.0.1:${direct}/echo`)).name).toBe('a');
  });

  it('verifies the certificate against the real name, not the override target', async () => {
    // The rejection is turned into a value; an unexpected answer would land here too and fail the
    // instance check.
    const e = await stack.request({ url: 'https://other.test/echo' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetError);
    expect((e as NetError).code).toBe('certificate');
  });

  it('keeps caller headers from another port of the same host', async () => {
    const target = encodeURIComponent('http://svc.test:8080/echo');
    // This stack has no API rule, so the headers are dropped because port 8080 makes another
    // origin, not because of the token's value.
    const got = await echo(`http://svc.test/to?u=${target}`, { token: 't', cookie: 'c' });
    expect(got.name).toBe('b');
    expect(got.headers.token).toBeUndefined();
    expect(got.headers.cookie).toBeUndefined();
  });

  it('undoes a gzip coding and reads UTF-8', async () => {
    // The bytes are joined before they are decoded, so a character split between two chunks still
    // reads correctly.
    expect((await stack.request({ url: 'http://svc.test/gzip' })).body).toBe('packed by a: 周');
  });

  it('fails a buffered answer cut short', async () => {
    await expect(stack.request({ url: 'http://svc.test/cut' })).rejects.toMatchObject({
      code: 'connect',
    });
  });

  it('keeps connection headers to itself', async () => {
    const got = await echo('http://svc.test/echo', {
      Host: 'evil.test',
      'Content-Length': '5',
      Connection: 'upgrade',
      'x-kept': 'yes',
    });
    expect(got.headers.host).toBe('svc.test');
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.headers.connection).toBe('keep-alive');
    expect(got.headers['x-kept']).toBe('yes');
  });

  it('ends a body that stops arriving with a receive time-out', async () => {
    // The headers and first part arrive at once; the 300 ms then run out during the body, after
    // stream() has already resolved.
    const res = await stack.stream('http://stall.test/', { receiveTimeoutMs: 300 });
    expect(res.status).toBe(200);
    const chunks: string[] = [];
    const e = await (async () => {
      for await (const c of res.body) chunks.push(String(c));
    })().catch((x: unknown) => x);
    expect(chunks.join('')).toBe('first part');
    expect((e as NetError).code).toBe('timeout');
  });

  it('aborts on the signal', async () => {
    const ac = new AbortController();
    const p = stack.stream('http://stall.test/', { signal: ac.signal }).then(async (res) => {
      // Aborting on the first chunk makes the signal act on a body being read, not on a connection
      // being opened.
      for await (const c of res.body) if (c) ac.abort();
    });
    const e = await p.catch((x: unknown) => x);
    expect((e as NetError).code).toBe('aborted');
  });

  it('answers HEAD without a body', async () => {
    const res = await stack.stream('http://svc.test/bytes?n=5000', { method: 'HEAD' });
    let length = 0;
    for await (const c of res.body) length += (c as Buffer).length;
    expect([res.status, length]).toEqual([200, 0]);
  });

  // node:http throws on these while the request is built, when the hop's timers already exist.
  it.each<Record<string, string>>([{ x: '中' }, { 'bad name': 'x' }])(
    'refuses the header %j and leaves no timer behind',
    async (headers) => {
      const before = pendingTimers();
      const p = stack.request({ url: 'http://svc.test/echo', headers, sendTimeoutMs: 100 });
      await expect(p).rejects.toMatchObject({ code: 'bad_request' });
      // The send time-out of a request that never started is gone with it.
      expect(pendingTimers()).toBe(before);
    },
  );

  it('fails a target node:net refuses at once, and leaves no timer behind', async () => {
    // Ports end at 65535, so 70000 fails before any connection attempt.
    const bad = createNetStack({
      overrides: { 'far.test:80': { host: '127.0.0.1', port: 70_000 } },
      extraCa: [],
    });
    const before = pendingTimers();
    const p = bad.request({ url: 'http://far.test/echo', connectTimeoutMs: 100 });
    await expect(p).rejects.toMatchObject({ code: 'connect' });
    expect(pendingTimers()).toBe(before);
  });

  // The first parses but has the wrong protocol; the second has no scheme and does not parse.
  it.each(['ftp://svc.test/x', 'svc.test/x'])('refuses %s as an address', async (url) => {
    await expect(stack.stream(url)).rejects.toMatchObject({ code: 'bad_url' });
  });

  it('renders a certificate as PEM with LF after every line', () => {
    const cert = makeSelfSigned(['x.test']);
    const pem = derToPem(cert.der);
    expect(pem).toBe(cert.certPem.replace(/\r\n/g, '\n'));
    expect(pem.endsWith('-----END CERTIFICATE-----\n')).toBe(true);
    // Splitting after the final line feed leaves an empty last item, which passes as well.
    expect(pem.split('\n').every((line) => line.length <= 64 || line.startsWith('-----'))).toBe(
      true,
    );
  });
});

/** Timers this process has pending. */
function pendingTimers(): number {
  // Node lists one entry per resource keeping the event loop alive, so unreferenced timers are not
  // counted.
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}
