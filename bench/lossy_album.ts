// The lossy link's album row (run by bench/lossy_link.ts on its link): the 24 songs of the demo's
// first album as one batch, pressed over the channel of the host `npm start` runs in the client's
// namespace, from the press to the batch's end, against aria2c fetching the same 24 files with
// `-i list -j3 -x4`; and the host's memory while the batch runs. The demo (catalogue, API and
// media servers) runs in the server's namespace; a TCP forwarder on each side carries its
// loopback ports across the link, so that its addresses hold unchanged on the client's side and
// every byte crosses the lossy hop on a connection of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BatchStart, BatchSummary } from '../app/src/platform/channel.ts';
import type { HostConfig } from '../host/config.ts';
import { report } from './report.ts';

/** The quality the batch asks for (its demo files are 163 KB each). */
const QUALITY = '320';

interface Served {
  config: HostConfig;
  ports: number[];
  mediaPort: number;
  /** The 24 audio addresses, as the media server names them. */
  urls: string[];
  batch: BatchStart;
}

/** Carries connections to `listenHost:port` on to `toHost:port`, for each port. */
async function forward(ports: number[], listenHost: string, toHost: string): Promise<Server[]> {
  return Promise.all(
    ports.map(
      (port) =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer((inbound) => {
            const outbound = connect(port, toHost);
            inbound.pipe(outbound).pipe(inbound);
            const end = () => {
              inbound.destroy();
              outbound.destroy();
            };
            inbound.on('error', end);
            outbound.on('error', end);
            inbound.on('close', end);
            outbound.on('close', end);
          });
          server.once('error', reject);
          server.listen(port, listenHost, () => resolve(server));
        }),
    ),
  );
}

/** In the server's namespace: the demo, its ports forwarded from `serverIp`; prints `Served`. */
export async function serveAlbum(serverIp: string): Promise<void> {
  const { startDemo } = await import('../peers/demo.ts');
  const { MediaStore } = await import('../peers/media.ts');
  const { batchOf } = await import('../tests/support/batch_songs.ts');
  const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-album-demo-'));
  const demo = await startDemo({ dataDir: dir, version: 1 });
  const { catalogueHttps, catalogueHttp, api, media } = demo.ports;
  const ports = [catalogueHttps, catalogueHttp, api, media];
  await forward(ports, serverIp, '127.0.0.1');
  const songs = demo.library.albumSongs(demo.library.albums[0]!);
  const served: Served = {
    config: demo.config,
    ports,
    mediaPort: media,
    urls: songs.map((s) => `${demo.mediaOrigin}${MediaStore.audioPath(s, QUALITY)}`),
    batch: batchOf(demo, songs, { quality: QUALITY, name: demo.library.albums[0]!.name }),
  };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.once('SIGTERM', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * In the client's namespace: forwarders to the server's side, then ROUNDS rounds of aria2c and
 * of a batch through a host started anew each round (a batch skips songs already there); prints
 * the times and the host's peak memory during the batches.
 */
export async function albumClient(servedFile: string, serverIp: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const served = JSON.parse(readFileSync(servedFile, 'utf8')) as Served;
  const { DEVICE_ROOT, npmStart, openChannel, rss, tempFolders } = await import('./npm_start.ts');
  const { writeConfigFile } = await import('../tests/support/harness.ts');
  const forwarders = await forward(served.ports, '127.0.0.1', serverIp);
  const rounds = Number(process.env.ALBUM_ROUNDS ?? 3);
  const times = { host: [] as number[], aria2c: [] as number[] };
  let peak = 0;
  const work = mkdtempSync(path.join(tmpdir(), 'tonvik-album-'));
  const list = path.join(work, 'list.txt');
  // Each file a name of its own (every address ends in the same "320.mp3").
  writeFileSync(list, served.urls.map((u, i) => `${u}\n  out=${i + 1}.mp3\n`).join(''));
  try {
    for (let round = 0; round < rounds; round++) {
      const out = path.join(work, `aria-${round}`);
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const c: ChildProcess = spawn(
          'aria2c',
          ['-q', '-i', list, '-j3', '-x4', '--file-allocation=none', '-d', out],
          { stdio: ['ignore', 'ignore', 'inherit'] },
        );
        c.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`aria2c exited with ${code}`)),
        );
      });
      times.aria2c.push(performance.now() - t0);
      if (readdirSync(out).length !== served.urls.length)
        throw new Error('aria2c fetched fewer files than the list');

      const folders = tempFolders();
      const configFile = writeConfigFile(served.config, path.join(work, 'config.json'), [
        `127.0.0.1:${served.mediaPort}`,
      ]);
      const app = await npmStart([...folders.args, '--config', configFile]);
      try {
        const channel = await openChannel(app.address);
        // 内置下载: the batch's songs go to the background downloader.
        await channel.call('prefs.set', { key: 'downloaderSetting', value: 1 });
        const folder = `${DEVICE_ROOT}/Tonvik`;
        await channel.call('storage.mkdirs', { path: `${folder}/songs` });
        const sampler = setInterval(() => (peak = Math.max(peak, rss(app.hostPid))), 50);
        const t1 = performance.now();
        const { batchId } = await channel.call('batch.start', { ...served.batch, folder });
        let last: BatchSummary | undefined;
        const deadline = Date.now() + 10 * 60_000;
        for (;;) {
          const { batches } = await channel.call('batch.list', {});
          last = batches.find((b) => b.batchId === batchId);
          if (last?.state === 'finished' || last?.state === 'cancelled') break;
          if (Date.now() > deadline) throw new Error('the batch did not finish in 10 minutes');
          await new Promise((r) => setTimeout(r, 50));
        }
        times.host.push(performance.now() - t1);
        clearInterval(sampler);
        channel.close();
        const songs = path.join(folders.storage, 'Tonvik', 'songs');
        const files = readdirSync(songs).filter((f) => statSync(path.join(songs, f)).size > 0);
        if (last.counts.done !== last.counts.total || files.length < served.urls.length)
          throw new Error(`the batch ended with ${JSON.stringify(last.counts)}`);
      } finally {
        await app.stop();
        folders.remove();
      }
    }
  } finally {
    for (const f of forwarders) f.close();
    rmSync(work, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify({ ...times, peak })}\n`);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Reports what `albumClient` printed. */
export function reportAlbum(
  got: { host: number[]; aria2c: number[]; peak: number },
  link: string,
): void {
  const host = median(got.host) / 1000;
  const aria = median(got.aria2c) / 1000;
  const list = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(1)).join(', ');
  console.log(
    `album of 24 (${QUALITY}) over ${link}: the batch through the host ${host.toFixed(1)} s [${list(got.host)}], aria2c -i -j3 -x4 ${aria.toFixed(1)} s [${list(got.aria2c)}], ratio ${(host / aria).toFixed(2)}; host peak ${(got.peak / 1048576).toFixed(1)} MB`,
  );
  report({
    measure: `an album's 24 songs as one batch over ${link}, through npm start's host, from the press to its end, median of ${got.host.length} (reference: aria2c -i list -j3 -x4)`,
    tonvik: host,
    reference: aria,
    unit: 's',
    goal: 'ratio ≤ 1.0',
    met: host / aria <= 1.0,
  });
  report({
    measure: `memory of the host process alone while an album's batch runs over ${link}`,
    tonvik: got.peak / 1048576,
    reference: null,
    unit: 'MB',
    goal: '≤ 80 MB',
    met: got.peak <= 80 * 1048576,
  });
}
