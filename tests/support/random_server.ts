// A loopback server for benchmarks: GET /<bytes> streams that many pseudo-random bytes (a fixed
// 4 MiB block repeated), with a length and a strong ETag, so nothing large is ever held or stored.
// GET /flac/<bytes> starts the same with a FLAC file's metadata blocks (the demo's), so taggers
// take it for FLAC; GET /cover.jpg answers the demo's 800 px cover.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pseudoRandom } from './fault_server.ts';

const MEDIA = path.join(import.meta.dirname, '..', '..', 'peers', 'demo', 'media');

/** "fLaC" and the metadata blocks of the demo's FLAC file, without its frames. */
function flacHead(): Buffer {
  const b = readFileSync(path.join(MEDIA, 'tune-a.flac'));
  let at = 4;
  for (;;) {
    const last = (b[at]! & 0x80) !== 0;
    at += 4 + b.readUIntBE(at + 1, 3);
    if (last) return b.subarray(0, at);
  }
}

export async function startRandomServer(): Promise<{
  url(size: number): string;
  /** A FLAC file of `size` bytes. */
  flacUrl(size: number): string;
  coverUrl: string;
  close(): Promise<void>;
}> {
  const block = pseudoRandom(4 << 20, 42);
  const head = flacHead();
  const cover = readFileSync(path.join(MEDIA, 'cover-1.800.jpg'));
  const server = http.createServer((req, res) => {
    let name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    if (name === 'cover.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': cover.length });
      res.end(cover);
      return;
    }
    const flac = name.startsWith('flac/');
    if (flac) name = name.slice(5);
    const size = Number(name);
    if (!Number.isSafeInteger(size) || size < (flac ? head.length : 0)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-length': String(size),
      etag: `"r${size}"`,
      'accept-ranges': 'bytes',
    });
    let sent = 0;
    if (flac) {
      res.write(head);
      sent = head.length;
    }
    const pump = () => {
      while (sent < size) {
        const n = Math.min(block.length, size - sent);
        sent += n;
        if (!res.write(n === block.length ? block : block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (size) => `http://127.0.0.1:${port}/${size}`,
    flacUrl: (size) => `http://127.0.0.1:${port}/flac/${size}`,
    coverUrl: `http://127.0.0.1:${port}/cover.jpg`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs the server in a child process (so its work does not share the measured event loop). */
export async function spawnRandomServer(): Promise<{
  url(size: number): string;
  /** A FLAC file of `size` bytes. */
  flacUrl(size: number): string;
  coverUrl: string;
  close(): Promise<void>;
}> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) => resolve(Number(b.toString().trim())));
    child.once('exit', () => reject(new Error('server exited')));
  });
  return {
    url: (size) => `http://127.0.0.1:${port}/${size}`,
    flacUrl: (size) => `http://127.0.0.1:${port}/flac/${size}`,
    coverUrl: `http://127.0.0.1:${port}/cover.jpg`,
    close: async () => {
      child.kill();
    },
  };
}

if (process.argv[2] === '--serve' && process.argv[1] === import.meta.filename) {
  const s = await startRandomServer();
  process.stdout.write(`${new URL(s.url(0)).port}\n`);
}
