import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetStack } from '../net/stack.ts';
import { hostMatcher } from './relay.ts';
import { createImageRoute } from './image.ts';

const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0xff, 0xd9]);
const hits: string[] = [];
let connections = 0;
let origin: Server;
let host: Server;
let hostPort: number;
let cacheDir: string;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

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

const via = (address: string) => `/api/image?url=${encodeURIComponent(address)}`;

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'tonvik-image-'));
  origin = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/music/photo_new/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(PICTURE);
    } else if (req.url === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else if (req.url === '/away') {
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
  const route = createImageRoute(stack, { cacheDir, allowHost: hostMatcher(['img.cat.test']) });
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
    expect(hits.filter((h) => h.startsWith('/music/photo_new/T002R150'))).toHaveLength(1);
    // A different address is a different entry.
    await get(via(address.replace('150x150', '800x800')));
    expect(hits.filter((h) => h.startsWith('/music/photo_new/'))).toHaveLength(2);
    expect((await readdir(cacheDir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['a failing status', via('http://img.cat.test/missing.jpg'), 502],
    ['a non-picture answer', via('http://img.cat.test/page.html'), 502],
    ['a redirect off the image host', via('http://img.cat.test/away'), 502],
    ['another port of the image host', via('http://img.cat.test:1/x.jpg'), 403],
    ['a host other than the image host', via('http://elsewhere.test/x.jpg'), 403],
    ['no address', '/api/image', 400],
    ['a relative address', via('/x.jpg'), 400],
  ])('answers %s with %i', async (_what, path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(String(r.headers['content-type'])).not.toMatch(/html/);
  });

  it('does not cache failures', async () => {
    const before = hits.length;
    await get(via('http://img.cat.test/missing.jpg'));
    await get(via('http://img.cat.test/missing.jpg'));
    expect(hits.length - before).toBe(2);
  });
});

describe('image route connections', () => {
  it('fetches twenty new pictures at once over a few kept connections', async () => {
    const before = connections;
    const all = Array.from({ length: 20 }, (_, i) =>
      get(via(`http://img.cat.test/music/photo_new/T002R150x150M000many${i}.jpg`)),
    );
    const answers = await Promise.all(all);
    expect(answers.every((r) => r.status === 200 && r.body.equals(PICTURE))).toBe(true);
    expect(connections - before).toBeLessThanOrEqual(8);
    const more = await get(via('http://img.cat.test/music/photo_new/T002R150x150M000one.jpg'));
    expect(more.status).toBe(200);
    expect(connections - before).toBeLessThanOrEqual(8);
  });
});
