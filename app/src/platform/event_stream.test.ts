// The event stream as the page reads it over HTTP: frames cut anywhere on the way (inside a
// character of several bytes, inside a frame, between its two line ends) reach the handlers
// whole and in order.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH, SECRET_HEADER, type HostEvent } from './channel.ts';
import { configureHost, onHostEvent, setHostTransport, stopHostEvents } from './host.ts';

const SECRET = 'stream-secret';
const EVENTS: HostEvent[] = [
  { type: 'hello' },
  {
    type: 'download.notify',
    taskId: 't1',
    fileName: '晴天 - 周杰伦.mp3',
    status: 3,
    openFileFromNotification: false,
  },
  { type: 'download.progress', taskId: 't1', status: 2, progress: 40 },
  { type: 'prefs.changed', key: 'fileNameSetting', value: '歌手 - 歌名' },
];
const BYTES = Buffer.from(EVENTS.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''), 'utf8');

let server: Server;
/** How the stand-in cuts the stream into writes, set per case. */
let pieceBytes = 1;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== EVENTS_PATH || req.headers[SECRET_HEADER] !== SECRET) {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Each piece its own write, a moment apart, so that each arrives as a chunk of its own.
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= BYTES.length) return;
      res.write(BYTES.subarray(at, at + pieceBytes));
      at += pieceBytes;
      setTimeout(next, 1);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  stopHostEvents();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('the event stream over HTTP', () => {
  // 1 and 2 cut inside the three bytes of every Chinese character; 7 and 64 inside frames and
  // between a frame's two line ends.
  it.each([1, 2, 7, 64])('puts frames cut every %i bytes together again', async (n) => {
    pieceBytes = n;
    // The last case's stream ends here; the first handler below opens a new one.
    setHostTransport(null);
    configureHost({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      secret: SECRET,
    });
    const seen: HostEvent[] = [];
    const cancels = [
      onHostEvent('download.notify', (e) => seen.push(e)),
      onHostEvent('download.progress', (e) => seen.push(e)),
      onHostEvent('prefs.changed', (e) => seen.push(e)),
    ];
    try {
      const deadline = Date.now() + 10_000;
      while (seen.length < EVENTS.length - 1 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(seen).toEqual(EVENTS.slice(1));
    } finally {
      for (const cancel of cancels) cancel();
    }
  });
});
