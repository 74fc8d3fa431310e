// The relay's and the image route's cost per request, against direct clients to the same
// loopback stand-ins (in a process of their own), in one interleaved run: the relay over HTTPS beside a direct keep-alive
// HTTPS client (the reference the relay is held to: at most 2x) and a direct fresh-connection
// one, the same over plain HTTP, the whole channel call, and twenty first-view album covers
// fetched at once through the image route (goal: under 100 ms) beside twenty direct fetches,
// and twenty searches at once on the page's whole path beside twenty direct ones. The page's
// whole path is measured on the host `npm start` runs (configured to reach the same stand-ins):
// the call as the page makes it, over keep-alive connections with the run's secret, into the
// host and out through its relay.
// Run: npx tsx bench/relay.ts [requests]. Prints medians and ratios; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import {
  Agent as HttpsAgent,
  createServer as createHttpsServer,
  request as httpsRequest,
} from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { NetRequest } from '../app/src/platform/channel.ts';
import { CALL_PATH, SECRET_HEADER } from '../app/src/platform/channel.ts';
import type { HostConfig } from '../host/config.ts';
import { configuredNetStack } from '../host/net/configured.ts';
import { issueLeaf, makeAuthority } from '../tests/support/pki.ts';
import { startHostServer } from '../host/server.ts';
import { createImageRoute } from '../host/services/image.ts';
import { createRelayService, hostMatcher } from '../host/services/relay.ts';
import { ensureBuilt, writeConfigFile } from '../tests/support/harness.ts';
import { npmStart, openChannel, tempFolders } from './npm_start.ts';
import { report } from './report.ts';

const N = Number(process.argv[2] ?? 1000);
const COVER_ROUNDS = 30;
const BODY = JSON.stringify({
  code: 0,
  data: { list: Array.from({ length: 20 }, (_, i) => ({ i, name: `song ${i}` })) },
});
const COVER = Buffer.alloc(24_000, 0xd8);

function read(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * The stand-in catalogue and picture servers, in a process of their own as remote servers are,
 * so that every client measured here crosses to another process as the page's requests do.
 */
async function serve(): Promise<void> {
  const authority = makeAuthority();
  const leaf = issueLeaf(authority, ['c.bench.test', 'i.bench.test']);
  const answer = (req: IncomingMessage, res: import('node:http').ServerResponse): void => {
    if (req.url?.startsWith('/cover/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': COVER.length });
      res.end(COVER);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(BODY);
  };
  const plainPort = await listen(createServer(answer));
  const tlsPort = await listen(createHttpsServer({ cert: leaf.certPem, key: leaf.keyPem }, answer));
  process.stdout.write(`${JSON.stringify({ plainPort, tlsPort, ca: authority.certPem })}\n`);
}

async function spawnServers(): Promise<{
  plainPort: number;
  tlsPort: number;
  ca: string;
  close(): void;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the stand-in servers ended with ${code}`)));
  });
  const ports = JSON.parse(line) as { plainPort: number; tlsPort: number; ca: string };
  return { ...ports, close: () => child.kill() };
}

async function main(): Promise<void> {
  const servers = await spawnServers();
  const { plainPort, tlsPort } = servers;
  const authority = { certPem: servers.ca };
  const local = (port: number) => ({ host: '127.0.0.1', port });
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
    overrides: {
      'c.bench.test:80': local(plainPort),
      'c.bench.test:443': local(tlsPort),
      'i.bench.test:443': local(tlsPort),
    },
    // The system's authorities as well, as the host trusts them: parsing them is the dear part.
    extraCa: [authority.certPem],
  };
  const net = configuredNetStack(config, { ownPort: () => undefined });
  const services = createRelayService(net, config);
  const handler = services['net.request'];
  // The whole way an app request takes: the channel call into the host, then the relay.
  const host = await startHostServer({ appDir: '/nonexistent', services, secret: 'bench' });
  const channelHeaders = {
    host: new URL(host.url).host,
    'content-type': 'application/json',
    [SECRET_HEADER]: 'bench',
  };
  const params = (url: string): NetRequest => ({
    url,
    headers: { Referer: 'http://w.bench.test' },
    connectTimeoutMs: 3000,
    receiveTimeoutMs: 3000,
    sendTimeoutMs: 5000,
    maxRedirects: 5,
    pinned: false,
  });
  const httpsParams = params('https://c.bench.test/search?w=x&p=1');
  // The host as the user runs it, with the same stand-ins.
  ensureBuilt();
  const folders = tempFolders();
  const configFile = writeConfigFile(config, join(folders.data, 'bench-config.json'));
  const app = await npmStart([...folders.args, '--config', configFile]);
  const page = await openChannel(app.address);
  const pagePath = async (): Promise<string> => (await page.call('net.request', httpsParams)).body;
  const httpParams = params('http://c.bench.test/search?w=x&p=1');
  const relay = (p: NetRequest) => async (): Promise<string> =>
    (await handler(p, { emit: () => undefined })).body;

  const keepAlive = new HttpsAgent({ keepAlive: true, ca: authority.certPem });
  const directHttps = (agent: HttpsAgent | false) => (): Promise<string> =>
    new Promise((resolve, reject) => {
      httpsRequest(
        {
          host: '127.0.0.1',
          port: tlsPort,
          path: '/search?w=x&p=1',
          servername: 'c.bench.test',
          headers: { host: 'c.bench.test' },
          ca: authority.certPem,
          agent,
        },
        (res) => void read(res).then((b) => resolve(b.toString('utf8')), reject),
      )
        .on('error', reject)
        .end();
    });
  const directHttp = (): Promise<string> =>
    new Promise((resolve, reject) => {
      request(
        { host: '127.0.0.1', port: plainPort, path: '/search?w=x&p=1', agent: false },
        (res) => void read(res).then((b) => resolve(b.toString('utf8')), reject),
      )
        .on('error', reject)
        .end();
    });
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
        (res) =>
          void read(res).then((b) => {
            resolve((JSON.parse(b.toString('utf8')) as { result: { body: string } }).result.body);
          }, reject),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ name: 'net.request', params: httpsParams }));
    });

  const runs = [
    ['direct HTTPS keep-alive', directHttps(keepAlive)],
    ['direct HTTPS fresh', directHttps(false)],
    ['relay HTTPS', relay(httpsParams)],
    ['channel + relay HTTPS', channel],
    ['npm start host + relay HTTPS', pagePath],
    ['direct HTTP fresh', directHttp],
    ['relay HTTP', relay(httpParams)],
  ] as const;
  for (let i = 0; i < 100; i++) for (const [, run] of runs) await run();
  const times = new Map<string, number[]>(runs.map(([name]) => [name, []]));
  // Interleaved, so drift in the machine's load falls on all alike, and in a fresh order each
  // round, so the after-effects of one (a closed connection's clean-up) fall on no one run.
  const order = [...runs];
  for (let i = 0; i < N; i++) {
    for (let j = order.length - 1; j > 0; j--) {
      const k = Math.floor(Math.random() * (j + 1));
      [order[j], order[k]] = [order[k]!, order[j]!];
    }
    for (const [name, run] of order) {
      const t = performance.now();
      const body = await run();
      times.get(name)!.push(performance.now() - t);
      if (body !== BODY) throw new Error(`${name} answered a different body`);
    }
  }

  // Twenty covers at once, first view (nothing cached): the image route against twenty direct
  // keep-alive fetches of the same pictures.
  const cacheRoot = mkdtempSync(join(tmpdir(), 'tonvik-bench-img-'));
  const route = createImageRoute(net, {
    cacheDir: cacheRoot,
    allowHost: hostMatcher([config.app.hosts.image]),
  });
  const imageServer = createServer(
    (req, res) => void route(req, res, new URL(req.url ?? '/', 'http://host')),
  );
  const imagePort = await listen(imageServer);
  const viaRoute = (n: string) => (): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const url = encodeURIComponent(`https://i.bench.test/cover/${n}.jpg`);
      request({ host: '127.0.0.1', port: imagePort, path: `/api/image?url=${url}` }, (res) => {
        void read(res).then(resolve, reject);
      })
        .on('error', reject)
        .end();
    });
  const viaDirect = (n: string) => (): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      httpsRequest(
        {
          host: '127.0.0.1',
          port: tlsPort,
          path: `/cover/${n}.jpg`,
          servername: 'i.bench.test',
          headers: { host: 'i.bench.test' },
          agent: keepAlive,
        },
        (res) => void read(res).then(resolve, reject),
      )
        .on('error', reject)
        .end();
    });
  const covers = { route: [] as number[], direct: [] as number[] };
  for (let round = 0; round < COVER_ROUNDS; round++) {
    for (const [name, make] of [
      ['route', viaRoute],
      ['direct', viaDirect],
    ] as const) {
      const all = Array.from({ length: 20 }, (_, i) => make(`${round}-${i}`));
      const t = performance.now();
      const got = await Promise.all(all.map((f) => f()));
      covers[name].push(performance.now() - t);
      if (!got.every((b) => b.equals(COVER))) throw new Error(`${name} answered another picture`);
    }
  }

  // Twenty searches at once on the page's whole path (as many connections as a browser opens to
  // one origin), beside twenty direct keep-alive ones.
  const searches = { channel: [] as number[], direct: [] as number[] };
  for (let round = 0; round < COVER_ROUNDS; round++) {
    for (const [name, run] of [
      ['channel', pagePath],
      ['direct', directHttps(keepAlive)],
    ] as const) {
      const t = performance.now();
      const got = await Promise.all(Array.from({ length: 20 }, () => run()));
      searches[name].push(performance.now() - t);
      if (!got.every((b) => b === BODY)) throw new Error(`${name} answered a different body`);
    }
  }

  page.close();
  await app.stop();
  folders.remove();
  net.close();
  keepAlive.destroy();
  servers.close();
  imageServer.close();
  await host.close();
  rmSync(cacheRoot, { recursive: true, force: true });

  const m = (name: string) => median(times.get(name)!);
  const ref = m('direct HTTPS keep-alive');
  console.log(`requests: ${N} each, loopback, interleaved`);
  for (const [name] of runs) {
    console.log(
      `${name.padEnd(29)} median ${m(name).toFixed(3)} ms  ${(m(name) / ref).toFixed(2)}x`,
    );
  }
  const relayRatio = m('relay HTTPS') / ref;
  console.log(
    `ratio relay HTTPS / direct HTTPS keep-alive ${relayRatio.toFixed(2)} (goal at most 2) ` +
      `${relayRatio <= 2 ? 'met' : 'NOT met'}`,
  );
  const whole = m('npm start host + relay HTTPS');
  console.log(
    `ratio the page's whole path (npm start host + relay HTTPS) / direct HTTPS keep-alive ${(whole / ref).toFixed(2)}`,
  );
  console.log(
    `ratio relay HTTP / direct HTTP fresh ${(m('relay HTTP') / m('direct HTTP fresh')).toFixed(2)}`,
  );
  const cr = median(covers.route);
  const cd = median(covers.direct);
  console.log(`twenty first-view covers at once (${COVER_ROUNDS} rounds):`);
  console.log(
    `image route             median ${cr.toFixed(1)} ms (goal under 100) ${cr < 100 ? 'met' : 'NOT met'}`,
  );
  console.log(`direct HTTPS keep-alive median ${cd.toFixed(1)} ms`);
  console.log(`ratio image route / direct ${(cr / cd).toFixed(2)}`);
  const sc = median(searches.channel);
  const sd = median(searches.direct);
  console.log(`twenty searches at once (${COVER_ROUNDS} rounds):`);
  console.log(`npm start host + relay  median ${sc.toFixed(1)} ms`);
  console.log(`direct HTTPS keep-alive median ${sd.toFixed(1)} ms`);
  console.log(`ratio the page's whole path / direct ${(sc / sd).toFixed(2)}`);
  report({
    measure:
      "the page's whole path over HTTPS: a call through npm start's host and its relay (reference: direct keep-alive)",
    tonvik: whole,
    reference: ref,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    met: whole / ref <= 2,
  });
  report({
    measure: 'the relay alone over HTTPS, per request (reference: direct keep-alive)',
    tonvik: m('relay HTTPS'),
    reference: ref,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    met: relayRatio <= 2,
  });
  report({
    measure: 'twenty first-view covers at once',
    tonvik: cr,
    reference: cd,
    unit: 'ms',
    goal: 'under 100 ms',
    met: cr < 100,
  });
}

if (process.argv[2] === '--serve') void serve();
else void main();
