/*
 * Drives the stack's bulk streams over real sockets and checks status, headers, body bytes and
 * error codes. A raw TCP server replays bytes that a test has registered under a path, so
 * malformed or badly timed answers can be sent exactly; a second server covers TLS. A test must
 * register its script before it asks for the path. The ports and the TLS stack exist only once the
 * set-up hook has run, and the record of received request heads is shared by the tests.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetStack, type NetError, type StreamOptions } from './stack.ts';
import { issueLeaf, makeAuthority } from '../../tests/support/pki.ts';
import { startHttps, type Running } from '../../tests/support/servers.ts';

/** What the server does on a connection: its writes in turn, then close or hold it open. */
interface Script {
  writes: (string | Buffer)[];
  /** Split every write into pieces of this many bytes, sent one by one. */
  piece?: number;
  end: 'close' | 'hold';
}

/**
 * Keyed by path without the query; an unregistered path gets a 404. Table tests build their paths
 * from this map's size, which grows with each registration, so their paths do not collide.
 */
const scripts = new Map<string, Script>();
const seen: string[] = [];
const held: Socket[] = [];
let server: Server;
let port: number;
let tls: Running;
let tlsStack: ReturnType<typeof createNetStack>;

beforeAll(async () => {
  server = createServer((socket) => {
    let head = '';
    socket.on('error', () => undefined);
    socket.on('data', async (b) => {
      // Once the head is complete, later data is ignored, so a script runs once per connection.
      // Until then a head split over several reads is gathered.
      if (head.includes('\r\n\r\n')) return;
      head += b.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      seen.push(head);
      const path = head.split(' ')[1]!.split('?')[0]!;
      const script = scripts.get(path) ?? { writes: ['HTTP/1.1 404 No\r\n\r\n'], end: 'close' };
      for (const w of script.writes) {
        const buf = Buffer.from(w);
        // Without a piece size the whole write goes out in one step. An empty write has a step of
        // 0, but the loop below never starts for it.
        const step = script.piece ?? buf.length;
        for (let i = 0; i < buf.length; i += step) {
          // A reader that pauses its socket fills the send buffers, and the server then waits here
          // instead of queueing the rest of a large write in memory.
          if (!socket.write(buf.subarray(i, i + step)))
            await new Promise((r) => socket.once('drain', r));
          // Gives the event loop a turn between pieces, so that the reader can receive them apart.
          if (script.piece) await new Promise((r) => setImmediate(r));
        }
      }
      if (script.end === 'close') socket.end();
      else held.push(socket);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const authority = makeAuthority();
  const leaf = issueLeaf(authority, ['svc.test']);
  tls = await startHttps('tls', leaf.certPem, leaf.keyPem);
  // The override leads svc.test:443 to the local port, and the extra authority is the one that
  // issued the server's certificate.
  tlsStack = createNetStack({
    overrides: { 'svc.test:443': { host: '127.0.0.1', port: tls.port } },
    extraCa: [authority.certPem],
  });
}, 30_000);

afterAll(async () => {
  // The server's close calls back only once its connections have ended, so the ones held open are
  // destroyed first.
  for (const s of held) s.destroy();
  await new Promise((r) => server.close(r));
  await tls.close();
});

const stack = createNetStack({ overrides: {}, extraCa: [] });
/**
 * The port is read at call time, because it is unset while the tests are being declared.
 */
const get = (path: string, options: StreamOptions = {}) =>
  stack.stream(`http://127.0.0.1:${port}${path}`, { bulk: true, ...options });

async function readAll(body: AsyncIterable<unknown>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('latin1');
}

describe('bulk answers', () => {
  // Sizes are hexadecimal: 5 is "hello", 7 is ", world" and A is ten digits, 22 bytes in all. Size
  // 0 starts the trailer, which is skipped up to the blank line.
  const chunkedBody =
    '5;ext=1\r\nhello\r\n7\r\n, world\r\nA\r\n0123456789\r\n0\r\nx-trailer: t\r\n\r\n';
  // In rows that hold the connection, the body must end by its framing, since no close will end
  // it. With Content-Length 10, the first ten bytes are delivered and EXTRA is dropped.
  it.each<[string, Script, number, string]>([
    [
      'a sized body',
      { writes: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123456789EXTRA'], end: 'hold' },
      200,
      '0123456789',
    ],
    [
      'a chunked body with extensions and trailers',
      {
        writes: [`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunkedBody}`],
        end: 'hold',
      },
      200,
      'hello, world0123456789',
    ],
    [
      'a chunked body sent a byte at a time',
      {
        writes: [`HTTP/1.1 206 Part\r\ntransfer-encoding: gzip, chunked\r\n\r\n${chunkedBody}`],
        piece: 1,
        end: 'hold',
      },
      206,
      'hello, world0123456789',
    ],
    [
      'a body that runs to the end of the connection, after interim answers',
      {
        writes: [
          'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early\r\nLink: x\r\n\r\n',
          'HTTP/1.0 200 OK\r\n\r\nall of it',
        ],
        end: 'close',
      },
      200,
      'all of it',
    ],
    [
      'bare LF line ends',
      { writes: ['HTTP/1.1 200 OK\nContent-Length: 3\n\nabc'], end: 'hold' },
      200,
      'abc',
    ],
    ['no body on 204', { writes: ['HTTP/1.1 204 None\r\n\r\n'], end: 'hold' }, 204, ''],
  ])('reads %s', async (_name, script, status, body) => {
    const path = `/ok${scripts.size}`;
    scripts.set(path, script);
    const res = await get(path, { receiveTimeoutMs: 2000 });
    expect([res.status, await readAll(res.body)]).toEqual([status, body]);
  });

  it('reads no body for HEAD and sends the caller headers with Host and Connection: close', async () => {
    // The declared 5000 bytes are never sent: a reader that expected a body for HEAD would wait
    // for them.
    scripts.set('/head', {
      writes: ['HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n'],
      end: 'hold',
    });
    const res = await get('/head?q=1', {
      method: 'HEAD',
      headers: { 'X-Kept': 'yes', Host: 'evil' },
    });
    expect([res.status, await readAll(res.body)]).toEqual([200, '']);
    const request = seen.at(-1)!;
    expect(request.startsWith('HEAD /head?q=1 HTTP/1.1\r\n')).toBe(true);
    expect(request).toContain(`Host: 127.0.0.1:${port}\r\n`);
    expect(request).toContain('X-Kept: yes\r\n');
    expect(request).toContain('Connection: close\r\n');
    expect(request).not.toContain('evil');
  });

  it('keeps the first of repeated single fields and joins the others', async () => {
    scripts.set('/dup', {
      writes: [
        'HTTP/1.1 200 OK\r\nContent-Type: a\r\nContent-Type: b\r\nX-List: 1\r\nx-list: 2\r\n' +
          'Set-Cookie: s=1\r\nSet-Cookie: t=2\r\nContent-Length: 0\r\n\r\n',
      ],
      end: 'hold',
    });
    const res = await get('/dup');
    expect(res.headers).toMatchObject({
      'content-type': 'a',
      'x-list': '1, 2',
      'set-cookie': 's=1, t=2',
    });
  });

  // These heads are valid, so the request resolves and the failure comes through the body. After
  // "part", 96 of 100 bytes are due: a close then gives connect, silence gives timeout.
  it.each<[string, string[], 'close' | 'hold', string]>([
    [
      'a sized body cut short',
      ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npart'],
      'close',
      'connect',
    ],
    [
      'a chunked body cut inside a chunk',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n9\r\npart'],
      'close',
      'connect',
    ],
    [
      'an unreadable chunk size',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      'hold',
      'connect',
    ],
    [
      'a body that stops arriving',
      ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npart'],
      'hold',
      'timeout',
    ],
  ])('ends %s as an error of the body', async (_name, writes, end, code) => {
    const path = `/bad${scripts.size}`;
    scripts.set(path, { writes, end });
    const res = await get(path, { receiveTimeoutMs: 300 });
    // Turns the rejection into a value. A body that ended normally would yield a string, which has
    // no code, and fail the check.
    const e = await readAll(res.body).catch((x: unknown) => x);
    expect((e as NetError).code).toBe(code);
  });

  // No usable head arrives here, so the request itself rejects. The folded line has no colon and
  // thus no valid name; the 70,000 byte field exceeds the 65,536 byte head limit.
  it.each<[string, string, string]>([
    ['a bad status line', 'HTTP/2 200 OK\r\n\r\n', 'connect'],
    [
      'disagreeing lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      'connect',
    ],
    ['a folded field', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  more\r\n\r\n', 'connect'],
    ['a head without end', `HTTP/1.1 200 OK\r\nX-Big: ${'x'.repeat(70_000)}`, 'connect'],
    ['no answer at all', '', 'connect'],
  ])('refuses %s', async (_name, text, code) => {
    const path = `/refuse${scripts.size}`;
    scripts.set(path, { writes: text ? [text] : [], end: 'close' });
    await expect(get(path)).rejects.toMatchObject({ code });
  });

  it.each<Record<string, string>>([{ x: 'a\r\nInjected: 1' }, { x: '中' }, { 'bad name': 'x' }])(
    'refuses the header %j before sending anything',
    async (headers) => {
      const before = seen.length;
      await expect(get('/ok0', { headers })).rejects.toMatchObject({ code: 'bad_request' });
      // Leaves time for a wrongly sent request to reach the server before the count is compared.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen.length).toBe(before);
    },
  );

  it('pauses the connection for a slow reader, without a receive time-out, and loses nothing', async () => {
    const size = 24 << 20;
    const data = Buffer.alloc(size);
    // Each four-byte word holds its own offset, so a lost, repeated or overwritten stretch shows
    // up as a mismatch.
    for (let i = 0; i < size; i += 4) data.writeUInt32LE(i, i);
    scripts.set('/big', {
      writes: [`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`, data],
      end: 'hold',
    });
    // The pause below is three time-outs long; the time-out itself leaves room for a busy machine
    // between the server's writes once reading goes on.
    const res = await get('/big', { receiveTimeoutMs: 400 });
    expect(res.release).toBeTypeOf('function');
    await new Promise((r) => setTimeout(r, 1200));
    // The reader took nothing for longer than the time-out: at most about a megabyte waits.
    expect(res.body.readableLength).toBeLessThan(2 << 20);
    // Pooled read buffers: chunks handed back are read into again, chunks kept must not be.
    const kept: [Buffer, Buffer][] = [];
    let at = 0;
    await new Promise<void>((resolve, reject) => {
      res.body.on('data', (b: Buffer) => {
        if (!b.equals(data.subarray(at, at + b.length)))
          reject(new Error(`changed bytes at ${at}`));
        at += b.length;
        // Up to eight chunks are kept unreleased beside a copy, while the others go back for
        // reuse. The comparison after the end shows whether later reads overwrote a kept view.
        if (kept.length < 8 && at % 3 === 0) kept.push([b, Buffer.from(b)]);
        else res.release!(b);
      });
      res.body.on('end', resolve);
      res.body.on('error', reject);
    });
    expect(at).toBe(size);
    expect(kept.every(([view, copy]) => view.equals(copy))).toBe(true);
  });

  it('reads a bulk answer over TLS into pooled buffers, paused for a slow reader', async () => {
    const n = 6_000_000;
    const res = await tlsStack.stream(`https://svc.test/bytes?n=${n}`, { bulk: true });
    expect(res.release).toBeTypeOf('function');
    // Nothing is read meanwhile, so the body passes its 128 KiB mark, far below the 6,000,000
    // bytes due, and the socket is paused.
    await new Promise((r) => setTimeout(r, 300));
    let total = 0;
    for await (const c of res.body) {
      const b = c as Buffer;
      if (b.some((x) => x !== 0x78)) throw new Error('a changed byte');
      total += b.length;
      // Handed back after the check, since the bytes may change from here on.
      res.release!(b);
    }
    expect([res.status, total]).toEqual([200, n]);
  });

  it('aborts a body on the signal', async () => {
    scripts.set('/abort', {
      writes: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npart'],
      end: 'hold',
    });
    const ac = new AbortController();
    const res = await get('/abort', { signal: ac.signal });
    const e = await (async () => {
      // The first chunk is "part", with 96 bytes still due, so the abort strikes a body in
      // progress and the loop throws.
      for await (const c of res.body) if (c) ac.abort();
    })().catch((x: unknown) => x);
    expect((e as NetError).code).toBe('aborted');
  });
});
