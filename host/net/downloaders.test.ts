// Both downloaders over the host's network stack as the configuration sets it up, against the
// offline demo: the API server's pin and token rules, and the addresses they refuse.
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../peers/demo.ts';
import { MediaStore } from '../../peers/media.ts';
import type { HostConfig } from '../config.ts';
import { Status } from '../downloads/task_db.ts';
import { createSystemDownloader } from '../downloads/system_downloader.ts';
import {
  callOf,
  fakeClock,
  makeHarness,
  waitFor,
  type Harness,
} from '../../tests/support/engine_harness.ts';
import { configuredNetStack } from './configured.ts';
import type { NetStack } from './stack.ts';

/**
 * Set once in beforeAll and shared by every test below, so whatever one test causes in the
 * servers' logs is still there for the next.
 */
let demo: Demo;
let dataDir: string;
let config: HostConfig;
let net: NetStack;
/** Stands in for the host's own port: it must never be asked anything. */
let own: Server;
let ownPort: number;
/**
 * Filled by the request handler and never cleared: one entry from any test makes the later checks
 * for an empty log fail.
 */
const ownSeen: string[] = [];
/** A local server the configuration names, recording the headers it got. */
let named: Server;
let namedPort: number;
const namedSeen: IncomingHttpHeaders[] = [];
/** A local server the configuration does not name. */
let unnamed: Server;
let unnamedPort: number;
const unnamedSeen: string[] = [];

async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tonvik-net-dl-'));
  demo = await startDemo({ dataDir: path.join(dataDir, 'demo'), version: 1 });
  own = createServer((req, res) => {
    ownSeen.push(req.url ?? '');
    res.end('the app page, with its secret');
  });
  named = createServer((req, res) => {
    namedSeen.push(req.headers);
    res.end('named');
  });
  unnamed = createServer((req, res) => {
    unnamedSeen.push(req.url ?? '');
    res.end('unnamed');
  });
  const ports = await Promise.all([own, named, unnamed].map(listen));
  // The order must match the array above, as the ports are told apart by position alone.
  [ownPort, namedPort, unnamedPort] = ports as [number, number, number];
  config = {
    ...demo.config,
    localHosts: [...(demo.config.localHosts ?? []), `127.0.0.1:${namedPort}`],
  };
  net = configuredNetStack(config, { ownPort: () => ownPort });
}, 60_000);

afterAll(async () => {
  net.close();
  await demo.close();
  for (const s of [own, named, unnamed]) await new Promise((r) => s.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The harness of the latest download, left open so that a test can still inspect it. Each download
 * overwrites it, so a test that makes two must dispose of the first itself.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const song = () => demo.library.songs[0]!;

async function engineDownload(url: string, headers: Record<string, string> = {}) {
  h = await makeHarness({ stream: net.stream });
  const savedDir = path.join(h.root, 'Tonvik', 'lyrics');
  const { taskId } = await h.call('downloader.enqueue', {
    url,
    savedDir,
    fileName: 'a.lrc',
    headers,
    showNotification: false,
    openFileFromNotification: false,
  });
  // Waits for either outcome, so that a refused task also comes back as a row for the test to
  // judge.
  const row = await h.settled(taskId!, Status.COMPLETE, Status.FAILED);
  const file = path.join(savedDir, 'a.lrc');
  return { row, text: existsSync(file) ? readFileSync(file, 'utf8') : null, root: h.root };
}

async function systemDownload(url: string) {
  h = await makeHarness({ stream: net.stream });
  // Stays empty until onDone reports, with a null file when nothing was saved; the wait at the end
  // looks for its first entry.
  const done: { file: string | null; reason?: string }[] = [];
  const service = createSystemDownloader({
    storageRoot: h.root,
    stream: net.stream,
    clock: fakeClock(),
    log: () => {},
    onDone: (file, reason) => done.push({ file, reason }),
  });
  const call = callOf(service, { emit: () => {} });
  await call('systemDownload.download', { url, directory: 'Download', fileName: 'x.bin' });
  return waitFor(() => done[0]);
}

describe('a lyrics download from the API server', () => {
  it('completes in the engine, the file holding the lyrics', async () => {
    const { basePath, token } = config.app;
    const url = `${basePath}tencent/lrc?id=${song().mid}&isRedirect=1`;
    const { row, text } = await engineDownload(url, { token });
    expect(row.status).toBe(Status.COMPLETE);
    expect(text).toBe(demo.media.lyric(song()).body.toString('utf8'));
  });
});

describe('the token', () => {
  it('goes with an engine task to the API server only, never to another host', async () => {
    const { token } = config.app;
    const { row } = await engineDownload(`http://127.0.0.1:${namedPort}/f`, {
      token,
      'x-note': 'kept',
    });
    expect(row.status).toBe(Status.COMPLETE);
    const seen = namedSeen.at(-1)!;
    expect(seen['x-note']).toBe('kept');
    // Looks at the values, not the field names, so the token would be found under any header. The
    // x-note check before it shows that the caller's other headers still get through.
    expect(Object.values(seen)).not.toContain(token);
  });
});

describe('addresses the downloaders refuse', () => {
  // The addresses are functions because this table is built when the tests are collected, before
  // beforeAll has assigned the ports.
  it.each([
    ["the host's own origin", () => `http://127.0.0.1:${ownPort}/`],
    ["the host's own origin by name", () => `http://localhost:${ownPort}/`],
    ['an unnamed loopback server', () => `http://127.0.0.1:${unnamedPort}/x`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['a private address', () => 'http://192.168.0.1/'],
  ])('%s: the engine fails the task, the system downloader saves nothing', async (_w, url) => {
    const { row, root } = await engineDownload(url());
    expect(row.status).toBe(Status.FAILED);
    // Refused for good: not retried.
    expect(h!.clock.sleeps).toEqual([]);
    // The folder must exist and be empty: readdirSync throws on a missing one, and a partial file
    // left behind would show up here.
    expect(readdirSync(path.join(root, 'Tonvik', 'lyrics'))).toEqual([]);
    await h!.dispose();
    h = undefined;
    const done = await systemDownload(url());
    expect(done.file).toBeNull();
    // Matches the connector's refusal message, so a plain connection failure or time-out would not
    // pass for a refusal.
    expect(done.reason).toMatch(/not reachable/);
    // Both logs cover the earlier cases too. A refusal comes before any connection is opened, so
    // neither server may have seen a request.
    expect([...ownSeen, ...unnamedSeen]).toEqual([]);
  });

  // The counterpart of the refusals: the rule looks up name and port among the named hosts before
  // it judges the address.
  it("reach the demo's media server, which its configuration names", async () => {
    const address = demo.mediaOrigin + MediaStore.audioPath(song(), '128');
    const { row } = await engineDownload(address);
    expect(row.status).toBe(Status.COMPLETE);
    await h!.dispose();
    h = undefined;
    expect((await systemDownload(address)).file).not.toBeNull();
  });
});
