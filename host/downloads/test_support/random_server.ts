// A loopback server for benchmarks: GET /<bytes> streams that many pseudo-random bytes (a fixed
// 4 MiB block repeated), with a length and a strong ETag, so nothing large is ever held or stored.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pseudoRandom } from './fault_server.ts';

export async function startRandomServer(): Promise<{
  url(size: number): string;
  close(): Promise<void>;
}> {
  const block = pseudoRandom(4 << 20, 42);
  const server = http.createServer((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    if (!Number.isSafeInteger(size) || size < 0) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-length': String(size),
      etag: `"r${size}"`,
      'accept-ranges': 'bytes',
    });
    let sent = 0;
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
    close: async () => {
      child.kill();
    },
  };
}

if (process.argv[2] === '--serve' && process.argv[1] === import.meta.filename) {
  const s = await startRandomServer();
  process.stdout.write(`${new URL(s.url(0)).port}\n`);
}
