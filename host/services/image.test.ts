/*
 * Drives the cached image route over real HTTP, with one local server playing the picture host and
 * another handing each request to the route. The network stack is told to reach `img.cat.test:80`
 * at the first server's port, so the made-up name leads there. That server notes each requested
 * path and each new connection, which shows whether an answer came from the cache or over a reused
 * connection. These counts and the cache folder last for the whole run: later tests compare
 * against a starting count or use fresh addresses, while the first test counts from zero and must
 * stay first.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetStack } from '../net/stack.ts';
import { hostMatcher } from './relay.ts';
import { createImageRoute } from './image.ts';

/** The route's size limit here. */
const LIMIT = 4096;
/**
 * The route goes by the content type and does not inspect these bytes. 0xff is not valid UTF-8, so
 * a detour through text would change them and fail the comparison.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0xff, 0xd9]);
const hits: string[] = [];
let connections = 0;
let origin: Server;
let host: Server;
let hostPort: number;
let cacheDir: string;

/**
 * Port 0 lets the system choose a free port, which the promise yields once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Resolves for error statuses too, so tests can check them; a failed request rejects.
 */
function get(
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: hostPort, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Encoding keeps the picture's own query, such as `?max_age=2592000`, inside the `url` parameter.
 */
const via = (address: string) => `/api/image?url=${encodeURIComponent(address)}`;

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'tonvik-image-'));
  origin = createServer((req, res) => {
    // Recorded before any answer is chosen, so requests that end in 404 count as well.
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/music/photo_new/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(PICTURE);
    } else if (req.url === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else if (req.url === '/pic.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    } else if (req.url === '/pic-svg-charset') {
      // The route cuts the type at the semicolon and lowers its case before comparing; without
      // either step this would not be recognised as SVG.
      res.writeHead(200, { 'content-type': 'Image/SVG+XML; charset=utf-8' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    } else if (req.url === '/limit.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': LIMIT });
      res.end(Buffer.alloc(LIMIT, 7));
    } else if (req.url === '/declared-big.jpg') {
      // One byte over in the header is enough: the route gives up before reading the body.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': LIMIT + 1 });
      res.end(Buffer.alloc(LIMIT + 1, 7));
    } else if (req.url === '/streamed-big.jpg') {
      // No length given: the route must count what arrives.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // The first 4096 bytes are within the limit; the one that follows brings the count to 4097
      // and fails the transfer.
      res.write(Buffer.alloc(LIMIT, 7));
      res.end(Buffer.alloc(1, 7));
    } else if (req.url === '/away') {
      // The starting address is allowed, so the refusal comes during the fetch and shows as 502,
      // not as the 403 for a forbidden address.
      res.writeHead(302, { location: 'http://elsewhere.test/x.jpg' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  origin.on('connection', () => connections++);
  const originPort = await listen(origin);
  const stack = createNetStack({
    overrides: { 'img.cat.test:80': { host: '127.0.0.1', port: originPort } },
    extraCa: [],
  });
  const route = createImageRoute(stack, {
    cacheDir,
    allowHost: hostMatcher(['img.cat.test']),
    maxBytes: LIMIT,
  });
  // `req.url` holds only path and query, so a base is needed to parse it; its host name plays no
  // part.
  host = createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://host')));
  hostPort = await listen(host);
});

afterAll(async () => {
  await new Promise((r) => origin.close(r));
  await new Promise((r) => host.close(r));
  await rm(cacheDir, { recursive: true, force: true });
});

describe('image route', () => {
  it('fetches a picture once, then answers from the disk cache', async () => {
    const address = 'http://img.cat.test/music/photo_new/T002R150x150M000abc.jpg?max_age=2592000';
    for (let i = 0; i < 2; i++) {
      const r = await get(via(address));
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.headers['cache-control']).toBe('private, max-age=86400');
      expect(r.body.equals(PICTURE)).toBe(true);
    }
    // Two requests, one hit: the second was answered from disk. The cache key is a hash of the
    // full address, so another size is fetched anew.
    expect(hits.filter((h) => h.startsWith('/music/photo_new/T002R150'))).toHaveLength(1);
    // A different address is a different entry.
    await get(via(address.replace('150x150', '800x800')));
    expect(hits.filter((h) => h.startsWith('/music/photo_new/'))).toHaveLength(2);
    expect((await readdir(cacheDir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  // The status tells where a request stopped: 400 when the address does not parse, 403 when its
  // host or port is not allowed, both before any fetch, and 502 when the fetch itself fails or its
  // answer is refused.
  it.each([
    ['a failing status', via('http://img.cat.test/missing.jpg'), 502],
    ['a non-picture answer', via('http://img.cat.test/page.html'), 502],
    ['a redirect off the image host', via('http://img.cat.test/away'), 502],
    ['an SVG picture (it could carry script)', via('http://img.cat.test/pic.svg'), 502],
    ['an SVG picture, type in capitals', via('http://img.cat.test/pic-svg-charset'), 502],
    ['a picture declared larger than the limit', via('http://img.cat.test/declared-big.jpg'), 502],
    [
      'a picture larger than the limit, undeclared',
      via('http://img.cat.test/streamed-big.jpg'),
      502,
    ],
    ['another port of the image host', via('http://img.cat.test:1/x.jpg'), 403],
    ['a host other than the image host', via('http://elsewhere.test/x.jpg'), 403],
    ['no address', '/api/image', 400],
    ['a relative address', via('/x.jpg'), 400],
  ])('answers %s with %i', async (_what, path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(String(r.headers['content-type'])).not.toMatch(/html/);
  });

  it('serves a picture of exactly the limit, and keeps nothing of a refused one', async () => {
    const r = await get(via('http://img.cat.test/limit.jpg'));
    expect([r.status, r.body.length]).toEqual([200, LIMIT]);
    // Taken after limit.jpg is stored, so the later comparison shows that the refused pictures
    // left no picture, type file or `.part` behind.
    const cached = await readdir(cacheDir);
    await get(via('http://img.cat.test/streamed-big.jpg'));
    await get(via('http://img.cat.test/pic.svg'));
    expect(await readdir(cacheDir)).toEqual(cached);
  });

  it('does not cache failures', async () => {
    const before = hits.length;
    await get(via('http://img.cat.test/missing.jpg'));
    await get(via('http://img.cat.test/missing.jpg'));
    // The type file is written only after a successful fetch, so the second request finds nothing
    // on disk and asks again.
    expect(hits.length - before).toBe(2);
  });
});

describe('image route connections', () => {
  it('fetches twenty new pictures at once over a few kept connections', async () => {
    const before = connections;
    // Twenty different addresses, so none can be answered from the cache.
    const all = Array.from({ length: 20 }, (_, i) =>
      get(via(`http://img.cat.test/music/photo_new/T002R150x150M000many${i}.jpg`)),
    );
    const answers = await Promise.all(all);
    expect(answers.every((r) => r.status === 200 && r.body.equals(PICTURE))).toBe(true);
    expect(connections - before).toBeLessThanOrEqual(8);
    const more = await get(via('http://img.cat.test/music/photo_new/T002R150x150M000one.jpg'));
    expect(more.status).toBe(200);
    // Still measured from the same start: the extra picture must fit within the same eight
    // connections.
    expect(connections - before).toBeLessThanOrEqual(8);
  });
});
