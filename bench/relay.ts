// The relay's overhead per request: 'net.request' through the network stack against a direct
// node:http request to the same loopback server (a fresh connection each, as the relay makes).
// Run: npx tsx bench/relay.ts [requests]. Prints medians and the ratio; asserts nothing.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetRequest } from '../app/src/platform/channel.ts';
import type { HostConfig } from '../host/config.ts';
import { createNetStack } from '../host/net/stack.ts';
import { createRelayService } from '../host/services/relay.ts';
import { startHostServer } from '../host/server.ts';
import { CALL_PATH, SECRET_HEADER } from '../app/src/platform/channel.ts';

const N = Number(process.argv[2] ?? 2000);
const BODY = JSON.stringify({
  code: 0,
  data: { list: Array.from({ length: 20 }, (_, i) => ({ i, name: `song ${i}` })) },
});

function direct(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/search?w=x&p=1', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(BODY);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const config: HostConfig = {
    app: {
      hosts: {
        query: 'c.bench.test',
        unifiedQuery: 'u.bench.test',
        image: 'i.bench.test',
        web: 'w.bench.test',
        mobileShare: 'm.bench.test',
        shortLink: 's.bench.test',
      },
      basePath: 'https://api.bench.test/',
      token: 'T'.repeat(107) + '=',
      aesIv: 'Iv0123456789abcd',
      pem: '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
      crashAppId: '0123456789',
      feedbackGroup: 'g',
      feedbackJoinUrl: 'https://w.bench.test/join',
      wechatHandle: 'w',
    },
    overrides: { 'c.bench.test:80': { host: '127.0.0.1', port } },
    extraCa: [],
  };
  const services = createRelayService(
    createNetStack({ overrides: config.overrides, extraCa: [] }),
    config,
  );
  const handler = services['net.request']!;
  // The whole way an app request takes: the channel call into the host, then the relay.
  const host = await startHostServer({ appDir: '/nonexistent', services, secret: 'bench' });
  const channelHeaders = {
    host: `127.0.0.1:${host.port}`,
    'content-type': 'application/json',
    [SECRET_HEADER]: 'bench',
  };
  const params: NetRequest = {
    url: 'http://c.bench.test/search?w=x&p=1',
    headers: { Referer: 'http://w.bench.test' },
    connectTimeoutMs: 3000,
    receiveTimeoutMs: 3000,
    sendTimeoutMs: 5000,
    maxRedirects: 5,
    pinned: false,
  };
  const relay = async (): Promise<string> =>
    (await handler(params, { emit: () => undefined })).body;
  const channel = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'POST',
          path: CALL_PATH,
          headers: channelHeaders,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              result: { body: string };
            };
            resolve(reply.result.body);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ name: 'net.request', params }));
    });

  for (let i = 0; i < 200; i++) {
    await direct(port);
    await relay();
    await channel();
  }
  const times = { direct: [] as number[], relay: [] as number[], channel: [] as number[] };
  // Interleaved, so drift in the machine's load falls on both alike.
  for (let i = 0; i < N; i++) {
    for (const [name, run] of [
      ['direct', () => direct(port)],
      ['relay', relay],
      ['channel', channel],
    ] as const) {
      const t = performance.now();
      const body = await run();
      times[name].push(performance.now() - t);
      if (body !== BODY) throw new Error(`${name} answered a different body`);
    }
  }
  server.close();
  await host.close();
  const d = median(times.direct);
  const r = median(times.relay);
  const c = median(times.channel);
  console.log(`requests: ${N} each, loopback, fresh connection per request`);
  console.log(`direct node:http  median ${d.toFixed(3)} ms`);
  console.log(`relay net.request median ${r.toFixed(3)} ms`);
  console.log(`channel + relay   median ${c.toFixed(3)} ms`);
  console.log(
    `ratio relay/direct ${(r / d).toFixed(2)}  (overhead ${(r - d).toFixed(3)} ms per request)`,
  );
  console.log(
    `ratio channel+relay/direct ${(c / d).toFixed(2)}  (overhead ${(c - d).toFixed(3)} ms per request)`,
  );
}

void main();
