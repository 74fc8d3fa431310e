/*
 * Runs a real network stack against two loopback servers, one over plain HTTP and one over HTTPS
 * with a self-signed certificate, and judges it by the outcome and by what the servers saw.
 * Overrides lead the made-up host names to the servers' ports, so pinning, token, address and
 * pooling rules run over real sockets. The servers start once and are shared, so connection counts
 * are compared with a figure read earlier in the same test. Answers left open wait in one shared
 * array, which a test that uses it must empty again.
 */
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNetStack, type NetStack, type NetStackOptions } from './stack.ts';
import { makeSelfSigned } from '../../tests/support/pki.ts';
import { routes } from '../../tests/support/servers.ts';

const TOKEN = 'dG9rZW4tb2YtdGhlLWFwaQ==';
const api = makeSelfSigned(['api.cat.test']);
/**
 * The stack compares the pin with what derToPem renders, which has "\n" after every line, so the
 * text is brought to the same line ends.
 */
const PIN = api.certPem.replace(/\r\n/g, '\n');

/** A server that counts the connections it accepted and those still open. */
interface Counted {
  port: number;
  accepted: number;
  /**
   * A socket leaves the set on its close event, so a size of zero means no connection to this
   * server is left.
   */
  open: Set<Socket>;
  server: Server;
}

/**
 * Port 0 lets the system choose a free port, which is known only after the listening event. The
 * connection listener is attached before that, so no connection goes uncounted.
 */
async function counted(server: Server): Promise<Counted> {
  const c: Counted = { port: 0, accepted: 0, open: new Set(), server };
  server.on('connection', (s: Socket) => {
    c.accepted++;
    c.open.add(s);
    s.on('close', () => c.open.delete(s));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  c.port = (server.address() as AddressInfo).port;
  return c;
}

let plain: Counted;
let secure: Counted;
/** Answers of /hold wait here until the test lets them end. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  const echo = routes('plain');
  plain = await counted(
    createServer((req, res) => {
      // Sends the headers and 600 bytes, then leaves the answer open. The test decides when it
      // ends, which lets it keep a connection or part of the buffer allowance occupied.
      if (req.url?.startsWith('/hold')) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('x'.repeat(600));
        held.push(res);
        return;
      }
      if (req.url === '/failing') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('x'.repeat(600));
        return;
      }
      echo(req, res);
    }),
  );
  secure = await counted(createHttpsServer({ cert: api.certPem, key: api.keyPem }, routes('api')));
}, 30_000);

afterAll(async () => {
  for (const c of [plain, secure]) {
    // The callback of close waits for open connections to end, so they are cut first; one still
    // kept alive could otherwise hold up the teardown.
    c.server.closeAllConnections?.();
    await new Promise((r) => c.server.close(r));
  }
});

const local = (port: number) => ({ host: '127.0.0.1', port });

/**
 * The extra options are spread last and replace a whole key: a test that passes overrides loses
 * both default entries and must list each host it needs. Call it only from hooks or tests, since
 * the server ports are not known before beforeAll has run.
 */
function stackWith(more: Partial<NetStackOptions> = {}): NetStack {
  return createNetStack({
    overrides: {
      'api.cat.test:443': local(secure.port),
      'c.cat.test:80': local(plain.port),
    },
    extraCa: [],
    api: { basePath: 'https://api.cat.test/v1/', pem: PIN, token: TOKEN },
    ...more,
  });
}

/**
 * Each chunk is turned into text on its own, so a multi-byte character split between two chunks
 * would be garbled; it suits ASCII bodies.
 */
async function bodyOf(res: { body: AsyncIterable<unknown> }): Promise<string> {
  let text = '';
  for await (const c of res.body) text += String(c);
  return text;
}

describe("the API server's rules, for buffered and bulk requests alike", () => {
  let stack: NetStack;
  beforeAll(() => {
    stack = stackWith();
  });
  afterAll(() => stack.close());

  // The certificate is self-signed and extraCa is empty, so the platform refuses it. A 200 can
  // therefore come only from the comparison with the pin.
  it.each([
    ['a buffered request', false],
    ['a bulk stream (the downloaders)', true],
  ])('%s to the API server accepts its pinned certificate', async (_what, bulk) => {
    const res = await stack.stream('https://api.cat.test/v1/echo', { bulk });
    expect(res.status).toBe(200);
    expect(JSON.parse(await bodyOf(res)).name).toBe('api');
  });

  it('refuses the same certificate on the API host outside the base address', async () => {
    await expect(
      stack.stream('https://api.cat.test/other/echo', { bulk: true }),
    ).rejects.toMatchObject({ code: 'certificate' });
  });

  // A header is dropped for its trimmed value, not its name: x-key with spaces around the token
  // goes, while a header named token with another value stays. The origin includes scheme and
  // port, so the API host on 8080 counts as foreign.
  it.each([
    // [what, url, headers sent, headers the server must not see, headers it must see]
    ['to the API origin', 'https://api.cat.test/v1/echo', { token: TOKEN }, [], ['token']],
    [
      'to a catalogue host',
      'http://c.cat.test/echo',
      { token: TOKEN, referer: 'r' },
      ['token'],
      ['referer'],
    ],
    ['under another name', 'http://c.cat.test/echo', { 'x-key': ` ${TOKEN} ` }, ['x-key'], []],
    [
      'to the API host on another port',
      'http://api.cat.test:8080/echo',
      { token: TOKEN },
      ['token'],
      [],
    ],
    ['another value of the same name', 'http://c.cat.test/echo', { token: 'other' }, [], ['token']],
  ])('a header carrying the token %s', async (_what, url, headers, dropped, kept) => {
    const s = stackWith({
      overrides: {
        'api.cat.test:443': local(secure.port),
        'api.cat.test:8080': local(plain.port),
        'c.cat.test:80': local(plain.port),
      },
    });
    // Buffered and bulk requests are written by different code, so each case runs through both.
    for (const bulk of [false, true]) {
      const res = await s.stream(url, { headers, bulk });
      const seen = (JSON.parse(await bodyOf(res)) as { headers: Record<string, string> }).headers;
      for (const name of dropped) expect(seen[name]).toBeUndefined();
      for (const name of kept) expect(seen[name]).toBeDefined();
    }
    s.close();
  });

  it('warns at start of a pin that holds more than one certificate, once', () => {
    const lines: string[] = [];
    const other = makeSelfSigned(['x.test']).certPem;
    stackWith({
      api: { basePath: 'https://api.cat.test/', pem: PIN + other },
      warn: (l) => lines.push(l),
    });
    // This stack has the default pin of one certificate and adds no line, so a total of one covers
    // both the warning and its absence.
    stackWith({ warn: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/holds 2 certificates.*never match/);
  });
});

describe('addresses a request may reach', () => {
  // Nothing has to listen on this port: the address is judged before a connection is attempted.
  const OWN = 4999;
  let stack: NetStack;
  beforeAll(() => {
    stack = stackWith({
      overrides: {
        'c.cat.test:80': local(plain.port),
        'self.cat.test:80': local(OWN),
      },
      addresses: {
        named: new Set([`127.0.0.2:${OWN}`]),
        ownPort: () => OWN,
      },
    });
  });
  afterAll(() => stack.close());

  // The addresses are functions because this table is built before beforeAll runs, when plain has
  // no port yet. The number 2130706433 is 127 × 2^24 + 1, which the URL parser turns into
  // 127.0.0.1. In the redirect case the first hop is allowed and the second is refused, as
  // destination runs for every hop.
  it.each([
    ['an unnamed loopback address', () => `http://127.0.0.1:${plain.port}/echo`, 'refused'],
    ['a name that resolves to loopback', () => `http://localhost:${plain.port}/echo`, 'refused'],
    ['IPv6 loopback', () => `http://[::1]:${plain.port}/echo`, 'refused'],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${plain.port}/echo`, 'refused'],
    ['the unspecified address', () => `http://0.0.0.0:${plain.port}/echo`, 'refused'],
    ['loopback written as a number', () => `http://2130706433:${plain.port}/echo`, 'refused'],
    ['link-local (cloud metadata)', () => 'http://169.254.169.254/latest', 'refused'],
    ['a private network', () => 'http://192.168.1.1/', 'refused'],
    ['another private network', () => 'http://10.1.2.3:8080/', 'refused'],
    ['unique-local IPv6', () => 'http://[fd00::1]/', 'refused'],
    ["the host's own port", () => `http://127.0.0.1:${OWN}/`, 'refused'],
    ["the host's own port, even where named", () => `http://127.0.0.2:${OWN}/`, 'refused'],
    ["a configured name sent to the host's own port", () => 'http://self.cat.test/', 'refused'],
    ['a configured name on loopback', () => 'http://c.cat.test/echo', null],
    [
      'a redirect from a configured name to loopback',
      () => `http://c.cat.test/to?u=${encodeURIComponent(`http://127.0.0.1:${plain.port}/echo`)}`,
      'refused',
    ],
  ])('%s', async (_what, url, code) => {
    for (const bulk of [false, true]) {
      const p = stack.stream(url(), { bulk, connectTimeoutMs: 2000 });
      if (code === null) expect((await p).status).toBe(200);
      else await expect(p).rejects.toMatchObject({ code });
    }
  });

  it('reaches a local server the configuration names', async () => {
    const s = stackWith({
      addresses: { named: new Set([`127.0.0.1:${plain.port}`]), ownPort: () => OWN },
    });
    const res = await s.stream(`http://127.0.0.1:${plain.port}/echo`, { bulk: true });
    expect(res.status).toBe(200);
    await bodyOf(res);
  });
});

describe('connections', () => {
  it('keeps one alive per origin for buffered requests, and closes it when idle', async () => {
    const s = stackWith({ poolIdleMs: 50 });
    const before = plain.accepted;
    // Each request is awaited before the next, so the connection opened by the first is free again
    // for the other four.
    for (let i = 0; i < 5; i++) await s.request({ url: 'http://c.cat.test/echo' });
    expect(plain.accepted - before).toBe(1);
    // Idle, the kept connection is closed by the stack.
    while (plain.open.size > 0) await once([...plain.open][0]!, 'close');
    // The idle connection is gone, so this request has to open the second one.
    await s.request({ url: 'http://c.cat.test/echo' });
    expect(plain.accepted - before).toBe(2);
    s.close();
  });

  it('holds at most its bound of connections to one origin', async () => {
    const s = stackWith({ poolSockets: 3 });
    const before = plain.accepted;
    // Twelve requests start together for three places; the other nine wait in the pool until an
    // earlier answer closes.
    const all = Array.from({ length: 12 }, () =>
      s.request({ url: 'http://c.cat.test/bytes?n=200000' }),
    );
    expect((await Promise.all(all)).every((r) => r.body.length === 200000)).toBe(true);
    expect(plain.accepted - before).toBeLessThanOrEqual(3);
    s.close();
  });

  it('gives up waiting for a free connection after the connect time-out', async () => {
    const s = stackWith({ poolSockets: 1 });
    const first = s.request({ url: 'http://c.cat.test/hold/a' });
    // Waits until the server has the first request, so that the only place is surely taken when
    // the second one asks for it.
    while (held.length < 1) await new Promise((r) => setTimeout(r, 5));
    await expect(
      s.request({ url: 'http://c.cat.test/echo', connectTimeoutMs: 50 }),
    ).rejects.toMatchObject({ code: 'timeout' });
    // Taking the answer out of the array matters as much as ending it: later tests wait on the
    // array's length and expect it to start empty.
    held.splice(0)[0]!.end();
    expect((await first).body).toHaveLength(600);
    // The place the first held is free again.
    expect((await s.request({ url: 'http://c.cat.test/echo' })).status).toBe(200);
    s.close();
  });

  it('sends a request again on a fresh connection when a kept one was closed by the server', async () => {
    const s = stackWith();
    await s.request({ url: 'http://c.cat.test/echo' });
    // The server drops its side of the idle connection; the stack has not noticed yet.
    for (const socket of plain.open) socket.destroy();
    // The reused socket fails before any answer, which pooledHop reports as a StaleConnection; hop
    // then makes its second and last attempt.
    await expect(s.request({ url: 'http://c.cat.test/echo' })).resolves.toMatchObject({
      status: 200,
    });
    s.close();
  });

  it('parses the trust store into one secure context for all its connections', async () => {
    // The stack loads node:tls through require and looks createSecureContext up at call time, so
    // the spy has to sit on that same module object.
    const tls = createRequire(import.meta.url)('node:tls') as typeof import('node:tls');
    const spy = vi.spyOn(tls, 'createSecureContext');
    try {
      const s = stackWith();
      for (let i = 0; i < 3; i++) {
        // Bulk connections are never kept, so the three rounds make three TLS handshakes.
        await bodyOf(await s.stream('https://api.cat.test/v1/echo', { bulk: true }));
      }
      expect(spy).toHaveBeenCalledTimes(1);
      s.close();
    } finally {
      // The module object is shared, so a spy left in place would reach into later tests.
      spy.mockRestore();
    }
  });

  it('fails a buffered answer beyond the allowance of all answers in flight as busy', async () => {
    const s = stackWith({ bufferedBytes: 1000 });
    // Filled in the order the requests settle, not the order they were sent, as either answer may
    // arrive first.
    const settled: PromiseSettledResult<{ body: string }>[] = [];
    const both = ['1', '2'].map((n) =>
      s.request({ url: `http://c.cat.test/hold/${n}` }).then(
        (value) => settled.push({ status: 'fulfilled', value }),
        (reason: unknown) => settled.push({ status: 'rejected', reason }),
      ),
    );
    // 600 bytes each: whichever comes second cannot be held beside the first.
    while (settled.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Neither answer has ended yet, so the first to settle can only be the one refused: 600 + 600
    // exceeds 1000.
    expect(settled[0]).toMatchObject({ status: 'rejected', reason: { code: 'busy' } });
    for (const res of held.splice(0)) res.end();
    await Promise.all(both);
    expect(settled[1]).toMatchObject({ status: 'fulfilled', value: { body: 'x'.repeat(600) } });
    // What a finished answer held is free again.
    const again = s.request({ url: 'http://c.cat.test/hold/3' });
    while (held.length < 1) await new Promise((r) => setTimeout(r, 5));
    held.splice(0)[0]!.end('y');
    // 600 bytes plus the final "y" make 601, which fits under 1000 only if the earlier 600 are no
    // longer counted.
    expect((await again).body).toHaveLength(601);
    s.close();
  });

  it('gives back what a failed answer held once its body was read: the allowance never shrinks', async () => {
    const s = stackWith({ bufferedBytes: 1000 });
    // Each failure read 600 bytes first; two of them would not fit in the allowance at once.
    for (let i = 0; i < 3; i++) {
      await expect(s.request({ url: 'http://c.cat.test/failing' })).rejects.toMatchObject({
        code: 'status',
        status: 500,
      });
    }
    // 900 bytes fit only while at most 100 are still counted; a single leftover 600 would make
    // 1500 and fail as busy.
    expect((await s.request({ url: 'http://c.cat.test/bytes?n=900' })).body).toHaveLength(900);
    s.close();
  });
});
