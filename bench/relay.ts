// One catalogue call as the page makes it, against a direct keep-alive HTTPS client fetching
// the same answer, in one interleaved run: the stand-in catalogue of the demo (its real search
// answers, about 25 KB of JSON for twenty songs) in a process of its own as a remote server is;
// the host `npm start` runs, configured to reach it; the call as the page sends it, over
// keep-alive connections with the run's secret, into the host's relay door and out through its
// network stack (goal: at most 2x the direct client). Beside it, the same request as a generic
// call (the answer as JSON inside the call's JSON, as it travelled before the door), and the
// channel's own cost: a call that does nothing, against a keep-alive request to a bare node
// server in the stand-ins' process. Component rows, which run a part in this process and no
// user runs: the relay alone, and twenty first-view album covers at once through the image route
// (goal: under 100 ms) beside twenty direct fetches.
// Run: npx tsx bench/relay.ts [requests]. Prints medians and ratios; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  Agent as HttpAgent,
  createServer,
  request,
  type IncomingMessage,
  type Server,
} from 'node:http';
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
import type { HostConfig } from '../host/config.ts';
import { configuredNetStack } from '../host/net/configured.ts';
import { createImageRoute } from '../host/services/image.ts';
import { createRelayService, hostMatcher } from '../host/services/relay.ts';
import { DEMO_HOSTS, startDemo } from '../peers/demo.ts';
import { HOT_CHART_KEYWORD } from '../peers/library.ts';
import { issueLeaf, makeAuthority } from '../tests/support/pki.ts';
import { ensureBuilt, writeConfigFile } from '../tests/support/harness.ts';
import { npmStart, openChannel, tempFolders } from './npm_start.ts';
import { report } from './report.ts';

const N = Number(process.argv[2] ?? 1000);
const COVER_ROUNDS = 30;
const COVER = Buffer.alloc(24_000, 0xd8);
/** The search the app makes for the hot chart's first page of twenty. */
const SEARCH_PATH =
  '/soso/fcgi-bin/client_search_cp?qqmusic_ver=1298&new_json=1&remoteplace=txt.yqq.song&format=json' +
  `&w=${encodeURIComponent(HOT_CHART_KEYWORD)}&p=1&n=20`;

function read(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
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

interface Stands {
  /** The demo's host configuration: its catalogue's names sent to its ports, its authority. */
  demo: HostConfig;
  /** A bare node server answering `{}` to anything. */
  barePort: number;
  /** The picture server of the cover rows, and its authority. */
  coverPort: number;
  coverCa: string;
}

/**
 * The stand-ins, in a process of their own as remote servers are, so that every client measured
 * here crosses to another process as the page's requests do: the demo's catalogue (its answers
 * stamped with one fixed time, so that every answer of a search is the same bytes), a bare node
 * server, and a picture server.
 */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tonvik-bench-stand-'));
  const fixed = new Date();
  const demo = await startDemo({ dataDir: dir, version: 1, now: () => fixed });
  const barePort = await listen(
    createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    }),
  );
  const authority = makeAuthority();
  const leaf = issueLeaf(authority, ['i.bench.test']);
  const coverPort = await listen(
    createHttpsServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': COVER.length });
      res.end(COVER);
    }),
  );
  const stands: Stands = { demo: demo.config, barePort, coverPort, coverCa: authority.certPem };
  process.stdout.write(`${JSON.stringify(stands)}\n`);
  process.once('SIGTERM', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function spawnStands(): Promise<Stands & { close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the stand-in servers ended with ${code}`)));
  });
  return { ...(JSON.parse(line) as Stands), close: () => child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const stands = await spawnStands();
  const config = stands.demo;
  const query = DEMO_HOSTS.query;
  const catalogue = config.overrides[`${query}:443`]!;
  const params: NetRequest = {
    url: `https://${query}${SEARCH_PATH}`,
    headers: { Referer: `http://${DEMO_HOSTS.web}` },
    connectTimeoutMs: 3000,
    receiveTimeoutMs: 3000,
    sendTimeoutMs: 5000,
    maxRedirects: 5,
    pinned: false,
  };

  // The host as the user runs it, with the same stand-ins.
  ensureBuilt();
  const folders = tempFolders();
  const configFile = writeConfigFile(config, join(folders.data, 'bench-config.json'));
  const app = await npmStart([...folders.args, '--config', configFile]);
  const page = await openChannel(app.address);
  const viaDoor = async (): Promise<string> => (await page.net(params)).body;
  const viaCall = async (): Promise<string> => (await page.call('net.request', params)).body;
  const nothing = async (): Promise<string> =>
    JSON.stringify(await page.call('downloader.takeNotice', {}));

  // The relay alone, in this process.
  const net = configuredNetStack(config, { ownPort: () => undefined });
  const handler = createRelayService(net, config)['net.request'];
  const relayAlone = async (): Promise<string> =>
    (await handler(params, { emit: () => undefined })).body;

  const keepAlive = new HttpsAgent({ keepAlive: true, ca: config.extraCa });
  const direct = (): Promise<string> =>
    new Promise((resolve, reject) => {
      httpsRequest(
        {
          host: catalogue.host,
          port: catalogue.port,
          path: SEARCH_PATH,
          servername: query,
          headers: { host: query, referer: `http://${DEMO_HOSTS.web}` },
          agent: keepAlive,
        },
        (res) => void read(res).then((b) => resolve(b.toString('utf8')), reject),
      )
        .on('error', reject)
        .end();
    });
  const bareAgent = new HttpAgent({ keepAlive: true });
  const bare = (): Promise<string> =>
    new Promise((resolve, reject) => {
      request(
        {
          host: '127.0.0.1',
          port: stands.barePort,
          method: 'POST',
          path: '/',
          headers: { 'content-type': 'application/json' },
          agent: bareAgent,
        },
        (res) => void read(res).then((b) => resolve(b.toString('utf8')), reject),
      )
        .on('error', reject)
        .end('{}');
    });

  const want = await direct();
  const wantNothing = await nothing();
  const runs = [
    ['direct HTTPS keep-alive', direct, want],
    ['npm start host, relay door', viaDoor, want],
    ['npm start host, generic call', viaCall, want],
    ['relay alone (component)', relayAlone, want],
    ['bare node keep-alive', bare, '{}'],
    ['npm start host, empty call', nothing, wantNothing],
  ] as const;
  for (let i = 0; i < 100; i++) for (const [, run] of runs) await run();
  const times = new Map<string, number[]>(runs.map(([name]) => [name, []]));
  // Interleaved, so drift in the machine's load falls on all alike, and in a fresh order each
  // round, so the after-effects of one fall on no one run.
  const order = [...runs];
  for (let i = 0; i < N; i++) {
    for (let j = order.length - 1; j > 0; j--) {
      const k = Math.floor(Math.random() * (j + 1));
      [order[j], order[k]] = [order[k]!, order[j]!];
    }
    for (const [name, run, expected] of order) {
      const t = performance.now();
      const body = await run();
      times.get(name)!.push(performance.now() - t);
      if (body !== expected) throw new Error(`${name} answered a different body`);
    }
  }

  // Twenty searches at once on the page's whole path (as many connections as a browser opens to
  // one origin), beside twenty direct keep-alive ones.
  const searches = { page: [] as number[], direct: [] as number[] };
  for (let round = 0; round < COVER_ROUNDS; round++) {
    for (const [name, run] of [
      ['page', viaDoor],
      ['direct', direct],
    ] as const) {
      const t = performance.now();
      const got = await Promise.all(Array.from({ length: 20 }, () => run()));
      searches[name].push(performance.now() - t);
      if (!got.every((b) => b === want)) throw new Error(`${name} answered a different body`);
    }
  }

  // Twenty covers at once, first view (nothing cached): the image route in this process against
  // twenty direct keep-alive fetches of the same pictures.
  const coverConfig: HostConfig = {
    ...config,
    app: { ...config.app, hosts: { ...config.app.hosts, image: 'i.bench.test' } },
    overrides: { 'i.bench.test:443': { host: '127.0.0.1', port: stands.coverPort } },
    extraCa: [stands.coverCa],
  };
  const coverNet = configuredNetStack(coverConfig, { ownPort: () => undefined });
  const cacheRoot = mkdtempSync(join(tmpdir(), 'tonvik-bench-img-'));
  const route = createImageRoute(coverNet, {
    cacheDir: cacheRoot,
    allowHost: hostMatcher(['i.bench.test']),
  });
  const imageServer = createServer(
    (req, res) => void route(req, res, new URL(req.url ?? '/', 'http://host')),
  );
  const imagePort = await listen(imageServer);
  const coverAgent = new HttpsAgent({ keepAlive: true, ca: stands.coverCa });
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
          port: stands.coverPort,
          path: `/cover/${n}.jpg`,
          servername: 'i.bench.test',
          headers: { host: 'i.bench.test' },
          agent: coverAgent,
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

  page.close();
  await app.stop();
  folders.remove();
  net.close();
  coverNet.close();
  keepAlive.destroy();
  coverAgent.destroy();
  bareAgent.destroy();
  stands.close();
  imageServer.close();
  rmSync(cacheRoot, { recursive: true, force: true });

  const m = (name: string) => median(times.get(name)!);
  const ref = m('direct HTTPS keep-alive');
  console.log(
    `requests: ${N} each, loopback, interleaved; the search answer is ${Buffer.byteLength(want)} bytes`,
  );
  for (const [name] of runs) {
    console.log(
      `${name.padEnd(29)} median ${m(name).toFixed(3)} ms  ${(m(name) / ref).toFixed(2)}x`,
    );
  }
  const whole = m('npm start host, relay door');
  console.log(
    `ratio the page's whole path (relay door) / direct HTTPS keep-alive ${(whole / ref).toFixed(2)} (goal at most 2) ${whole / ref <= 2 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `ratio the same as a generic call / direct HTTPS keep-alive ${(m('npm start host, generic call') / ref).toFixed(2)}`,
  );
  const empty = m('npm start host, empty call');
  const bareMs = m('bare node keep-alive');
  console.log(
    `the channel's own cost per call: ${empty.toFixed(3)} ms, a bare keep-alive request ${bareMs.toFixed(3)} ms`,
  );
  const sp = median(searches.page);
  const sd = median(searches.direct);
  console.log(`twenty searches at once (${COVER_ROUNDS} rounds):`);
  console.log(`npm start host, relay door median ${sp.toFixed(1)} ms`);
  console.log(`direct HTTPS keep-alive    median ${sd.toFixed(1)} ms`);
  console.log(`ratio the page's whole path / direct ${(sp / sd).toFixed(2)}`);
  const cr = median(covers.route);
  const cd = median(covers.direct);
  console.log(`twenty first-view covers at once (${COVER_ROUNDS} rounds):`);
  console.log(
    `image route             median ${cr.toFixed(1)} ms (goal under 100) ${cr < 100 ? 'met' : 'NOT met'}`,
  );
  console.log(`direct HTTPS keep-alive median ${cd.toFixed(1)} ms`);
  const relayRatio = m('relay alone (component)') / ref;
  console.log(`ratio relay alone / direct HTTPS keep-alive ${relayRatio.toFixed(2)}`);
  report({
    measure:
      "a catalogue search on the page's whole path: npm start's host, its relay door, the demo catalogue's answer (reference: direct keep-alive HTTPS)",
    tonvik: whole,
    reference: ref,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    met: whole / ref <= 2,
  });
  report({
    measure:
      "the channel's own cost: a call that does nothing, through npm start's host (reference: a keep-alive request to a bare node server)",
    tonvik: empty,
    reference: bareMs,
    unit: 'ms',
    goal: 'figure to watch',
  });
  report({
    measure:
      "twenty catalogue searches at once on the page's whole path (reference: twenty direct keep-alive HTTPS)",
    tonvik: sp,
    reference: sd,
    unit: 'ms',
    goal: 'figure to watch',
  });
  report({
    component: true,
    measure: "the relay alone in the bench's process, per search (reference: direct keep-alive)",
    tonvik: m('relay alone (component)'),
    reference: ref,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    met: relayRatio <= 2,
  });
  report({
    component: true,
    measure: "twenty first-view covers at once, the image route in the bench's process",
    tonvik: cr,
    reference: cd,
    unit: 'ms',
    goal: 'under 100 ms',
    met: cr < 100,
  });
}

if (process.argv[2] === '--serve') void serve();
else void main();
