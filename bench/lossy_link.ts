// A 100 MB download over a link like a phone's: about 50 ms round trip and 1 % loss. The host
// `npm start` runs (started in the client's namespace, the download asked for over its channel
// as the page asks, the end read from its event stream) against curl (one connection) and aria2c
// with four (-x4 -s4 -k1M), same server, same run, the three taking turns; wall time, median of
// RUNS runs (default 3). Goals: the host ≤ 0.9× aria2c, ≤ 0.35× curl.
//
// The link: two network namespaces, each with a tap device of its own vde_switch, the switches
// joined by wirefilter, which delays every frame 25 ms each way and drops 1 % of them. The loss
// has to happen to packets (a relay that forwards TCP streams would hide it behind its own
// retransmissions), and this kernel lacks netem, so the hop is in user space. Both namespaces use
// Reno. The server is nginx, in the server namespace; every client runs in the client namespace.
// Needs root and `ip netns`; installs vde-switch, vde-wirefilter, aria2 and nginx from Debian's
// packages when missing; skips with one line where it cannot make namespaces. Cleans up its
// namespaces, processes and files however it ends.
// Run: npx tsx bench/lossy_link.ts [sizeMB]   (RUNS=3, CURL_RUNS=1, DELAY_MS=25, LOSS=1)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onEnd } from './ending.ts';
import { report } from './report.ts';

const MB = 1_000_000;
const PORT = 8080;
// Named after this process, so that runs side by side do not meet.
const id = process.pid % 100_000;
const CLIENT = { ns: `tvk-lossy-${id}-cli`, tap: `tvl${id}a`, ip: '10.213.7.1' };
const SERVER = { ns: `tvk-lossy-${id}-srv`, tap: `tvl${id}b`, ip: '10.213.7.2' };

/**
 * One download through the host `npm start` runs, started in the client's namespace and driven
 * as the page drives it (the printed address's key traded for the run's secret,
 * `downloader.enqueue`, the end read from the event stream); prints the wall time from the
 * enqueue to the end, and where the file is.
 */
async function hostClient(url: string, serverHost: string): Promise<void> {
  const { benchConfig, DEVICE_ROOT, npmStart, openChannel, tempFolders } =
    await import('./npm_start.ts');
  const config = await benchConfig([serverHost]);
  const folders = tempFolders();
  const app = await npmStart([...folders.args, '--config', config.file]);
  try {
    const channel = await openChannel(app.address);
    const watch = await channel.watchDownloads();
    await channel.call('downloader.registerListener', {});
    await channel.call('storage.mkdirs', { path: `${DEVICE_ROOT}/Tonvik/lossy` });
    const start = performance.now();
    const { taskId } = await channel.call('downloader.enqueue', {
      url,
      savedDir: `${DEVICE_ROOT}/Tonvik/lossy`,
      fileName: 'file.bin',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    });
    await watch.finished([taskId!]);
    const ms = performance.now() - start;
    channel.close();
    process.stdout.write(
      `${JSON.stringify({ ms, file: path.join(folders.storage, 'Tonvik/lossy/file.bin'), dir: folders.storage, data: folders.data })}\n`,
    );
  } finally {
    await app.stop();
    await config.close();
  }
}

function sh(cmd: string, args: string[], quiet = false): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  const ok = r.status === 0;
  if (!ok && !quiet) console.error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error}`);
  return { ok, out: r.stdout ?? '' };
}
const nsExec = (ns: string, args: string[], quiet = false) =>
  sh('ip', ['netns', 'exec', ns, ...args], quiet);
const has = (cmd: string) => sh('sh', ['-c', `command -v ${cmd}`], true).ok;

/** Installs the Debian packages that provide the missing commands; false when that fails. */
function install(wanted: [string, string][]): boolean {
  const missing = wanted.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  if (missing.length === 0) return true;
  console.log(`installing ${missing.join(', ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  return r.status === 0 && wanted.every(([cmd]) => has(cmd));
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const size = Number(process.argv[2] ?? 100) * MB;
  const runs = Number(process.env.RUNS ?? 3);
  const delay = Number(process.env.DELAY_MS ?? 25);
  const loss = Number(process.env.LOSS ?? 1);
  const skip = (why: string) => console.log(`lossy link: skipped (${why})`);
  if (process.getuid?.() !== 0) return skip('needs root to make network namespaces');
  if (!has('ip') || !sh('ip', ['netns', 'list'], true).ok) return skip('no `ip netns` here');
  const probe = `tvk-lossy-probe-${process.pid}`;
  if (!sh('ip', ['netns', 'add', probe], true).ok) return skip('cannot make network namespaces');
  sh('ip', ['netns', 'del', probe], true);
  const tools: [string, string][] = [
    ['vde_switch', 'vde-switch'],
    ['wirefilter', 'vde-wirefilter'],
    ['aria2c', 'aria2'],
    ['nginx', 'nginx'],
    ['curl', 'curl'],
  ];
  if (!install(tools)) return skip('vde-switch, vde-wirefilter, aria2, nginx or curl missing');
  // Built beforehand, so that no start in the client's namespace builds.
  const { ensureBuilt } = await import('../tests/support/harness.ts');
  ensureBuilt();

  const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-lossy-'));
  const children: ChildProcess[] = [];
  /** The daemons' pid files (vde_switch and wirefilter read their console from stdin otherwise). */
  const pidFiles: string[] = [];
  const cleanup = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    const daemons: number[] = [];
    for (const f of pidFiles) {
      try {
        const pid = Number(readFileSync(f, 'utf8').trim());
        process.kill(pid, 'SIGTERM');
        daemons.push(pid);
      } catch {
        // Not started, or gone already.
      }
    }
    // The switches hold the taps: gone first, within two seconds.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let i = 0; i < 200 && daemons.some(alive); i++) Atomics.wait(pause, 0, 0, 10);
    for (const side of [CLIENT, SERVER]) sh('ip', ['netns', 'del', side.ns], true);
    for (const side of [CLIENT, SERVER]) sh('ip', ['link', 'del', side.tap], true);
    rmSync(dir, { recursive: true, force: true });
  };
  // Stopped, or left by the process that started it: everything above goes before it ends.
  const disarm = onEnd(cleanup);
  try {
    const daemon = (cmd: string, args: string[]) => {
      const pid = path.join(dir, `${cmd}-${pidFiles.length}.pid`);
      pidFiles.push(pid);
      if (!sh(cmd, [...args, '--daemon', '--pidfile', pid]).ok)
        throw new Error(`${cmd} did not start`);
    };
    // Each switch makes its tap in this namespace; the tap then moves to its own.
    for (const side of [CLIENT, SERVER]) {
      sh('ip', ['netns', 'add', side.ns]);
      daemon('vde_switch', [
        '--hub',
        '--tap',
        side.tap,
        '--sock',
        path.join(dir, `sw-${side.tap}`),
      ]);
    }
    const tapsUp = () => [CLIENT, SERVER].every((s) => sh('ip', ['link', 'show', s.tap], true).ok);
    for (let i = 0; i < 100 && !tapsUp(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!tapsUp()) throw new Error('vde_switch made no tap device');
    for (const side of [CLIENT, SERVER]) {
      sh('ip', ['link', 'set', side.tap, 'netns', side.ns]);
      nsExec(side.ns, ['ip', 'addr', 'add', `${side.ip}/24`, 'dev', side.tap]);
      nsExec(side.ns, ['ip', 'link', 'set', side.tap, 'up']);
      nsExec(side.ns, ['ip', 'link', 'set', 'lo', 'up']);
      nsExec(side.ns, ['sysctl', '-qw', 'net.ipv4.tcp_congestion_control=reno']);
    }
    daemon('wirefilter', [
      '-v',
      `${path.join(dir, `sw-${CLIENT.tap}`)}:${path.join(dir, `sw-${SERVER.tap}`)}`,
      '-d',
      String(delay),
      '-l',
      String(loss),
    ]);
    const www = path.join(dir, 'www');
    sh('mkdir', ['-p', www, path.join(dir, 'nginx')]);
    const file = path.join(www, 'file.bin');
    const block = randomBytes(MB);
    writeFileSync(file, Buffer.alloc(0));
    for (let at = 0; at < size; at += MB)
      writeFileSync(file, block.subarray(0, Math.min(MB, size - at)), { flag: 'a' });
    const want = await sha256(file);
    const conf = path.join(dir, 'nginx.conf');
    const tmp = path.join(dir, 'nginx');
    writeFileSync(
      conf,
      `daemon off; master_process off; user root; worker_processes 1;
pid ${tmp}/nginx.pid; error_log ${tmp}/error.log;
events { worker_connections 64; }
http {
  access_log off; sendfile on; tcp_nopush on;
  client_body_temp_path ${tmp}/body; proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fcgi; uwsgi_temp_path ${tmp}/uwsgi; scgi_temp_path ${tmp}/scgi;
  server { listen ${SERVER.ip}:${PORT}; root ${www}; }
}
`,
    );
    const nginx = spawn('ip', ['netns', 'exec', SERVER.ns, 'nginx', '-c', conf], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(nginx);
    const url = `http://${SERVER.ip}:${PORT}/file.bin`;
    let up = false;
    for (let i = 0; i < 100 && !up; i++) {
      up = nsExec(CLIENT.ns, ['curl', '-sfI', '-m', '5', url], true).ok;
      if (!up) await new Promise((r) => setTimeout(r, 100));
    }
    if (!up) throw new Error('nginx does not answer across the link');
    // A TCP connect takes one round trip.
    const connects = [1, 2, 3, 4, 5].map(
      () =>
        Number(
          nsExec(CLIENT.ns, ['curl', '-s', '-o', '/dev/null', '-w', '%{time_connect}', '-I', url])
            .out,
        ) * 1000,
    );
    const rtt = Math.min(...connects).toFixed(0);
    console.log(
      `link: ${rtt} ms round trip (TCP connect), ${loss} % loss each way, Reno; ${size / MB} MB from nginx; ${runs} runs`,
    );

    // The album's batch against aria2c -i -j3 -x4, on the same link (ALBUM=only: nothing else,
    // ALBUM=0: not it).
    if (process.env.ALBUM !== '0') {
      const { reportAlbum } = await import('./lossy_album.ts');
      const serve = spawn(
        'ip',
        [
          'netns',
          'exec',
          SERVER.ns,
          process.execPath,
          '--import',
          'tsx',
          import.meta.filename,
        ].concat(['--album-serve', SERVER.ip]),
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(serve);
      const servedLine = await new Promise<string>((resolve, reject) => {
        let text = '';
        serve.stdout.on('data', (b: Buffer) => {
          text += b.toString();
          const cut = text.indexOf('\n');
          if (cut >= 0) resolve(text.slice(0, cut));
        });
        serve.once('exit', (code) => reject(new Error(`the album's demo ended with ${code}`)));
      });
      const servedFile = path.join(dir, 'album.json');
      writeFileSync(servedFile, servedLine);
      const client = spawn(
        'ip',
        [
          'netns',
          'exec',
          CLIENT.ns,
          process.execPath,
          '--import',
          'tsx',
          import.meta.filename,
        ].concat(['--album-client', servedFile, SERVER.ip]),
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(client);
      let text = '';
      client.stdout.on('data', (b: Buffer) => (text += b.toString()));
      const code = await new Promise((r) => client.once('exit', r));
      serve.kill('SIGTERM');
      if (code !== 0) throw new Error(`the album's run ended with ${String(code)}`);
      reportAlbum(
        JSON.parse(text.trim().split('\n').at(-1)!) as Parameters<typeof reportAlbum>[0],
        `${rtt} ms RTT, ${loss} % loss`,
      );
      if (process.env.ALBUM === 'only') return;
    }

    const out = path.join(dir, 'out');
    const timed = (args: string[]): Promise<number> =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        const c = spawn('ip', ['netns', 'exec', CLIENT.ns, ...args], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        children.push(c);
        c.once('exit', (code) =>
          code === 0
            ? resolve(performance.now() - t0)
            : reject(new Error(`${args[0]} exited with ${code}`)),
        );
      });
    const check = async (f: string, who: string) => {
      if (statSync(f).size !== size || (await sha256(f)) !== want)
        throw new Error(`${who} fetched a different file`);
    };
    const clients: Record<string, () => Promise<number>> = {
      engine: async () => {
        const c = spawn(
          'ip',
          [
            'netns',
            'exec',
            CLIENT.ns,
            process.execPath,
            '--import',
            'tsx',
            import.meta.filename,
            '--host',
            url,
            `${SERVER.ip}:${PORT}`,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.push(c);
        let text = '';
        c.stdout.on('data', (b: Buffer) => (text += b.toString()));
        const code = await new Promise((r) => c.once('exit', r));
        if (code !== 0) throw new Error(`the host's download ended with ${String(code)}`);
        const got = JSON.parse(text.trim().split('\n').at(-1)!) as {
          ms: number;
          file: string;
          dir: string;
          data: string;
        };
        try {
          await check(got.file, "the host's engine");
        } finally {
          rmSync(got.dir, { recursive: true, force: true });
          rmSync(got.data, { recursive: true, force: true });
        }
        return got.ms;
      },
      curl: async () => {
        rmSync(out, { recursive: true, force: true });
        sh('mkdir', ['-p', out]);
        const ms = await timed(['curl', '-sf', '-o', path.join(out, 'file.bin'), url]);
        await check(path.join(out, 'file.bin'), 'curl');
        return ms;
      },
      aria2c: async () => {
        rmSync(out, { recursive: true, force: true });
        const ms = await timed([
          'aria2c',
          '-q',
          '-x4',
          '-s4',
          '-k1M',
          '--file-allocation=none',
          '--allow-overwrite=true',
          '-d',
          out,
          '-o',
          'file.bin',
          url,
        ]);
        await check(path.join(out, 'file.bin'), 'aria2c');
        return ms;
      },
    };
    // CLIENTS=engine,aria2c leaves curl out of a quick look; the table needs all three.
    const only = process.env.CLIENTS?.split(',');
    const times: Record<string, number[]> = { engine: [], curl: [], aria2c: [] };
    // curl alone takes about five minutes for 100 MB: CURL_RUNS of its runs (default 1, the first).
    const curlRuns = Number(process.env.CURL_RUNS ?? 1);
    for (let run = 1; run <= runs; run++) {
      for (const [name, go] of Object.entries(clients)) {
        if (only && !only.includes(name)) continue;
        if (name === 'curl' && run > curlRuns) continue;
        const ms = await go();
        times[name]!.push(ms);
        console.log(`run ${run}: ${name} ${(ms / 1000).toFixed(1)} s`);
      }
    }
    if (only) {
      for (const [k, v] of Object.entries(times))
        if (v.length > 0) console.log(`median: ${k} ${(median(v) / 1000).toFixed(1)} s`);
      return;
    }
    const m = Object.fromEntries(
      Object.entries(times)
        .filter(([, v]) => v.length > 0)
        .map(([k, v]) => [k, median(v) / 1000]),
    );
    const withCurl = m.curl !== undefined;
    const vsAria = m.engine! / m.aria2c!;
    const vsCurl = m.engine! / m.curl!;
    const spread = (k: string) => {
      const v = times[k]!.map((x) => x / 1000);
      return `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)} s`;
    };
    console.log(
      `median: engine ${m.engine!.toFixed(1)} s (${spread('engine')}), ${withCurl ? `curl ${m.curl!.toFixed(1)} s (${spread('curl')}), ` : ''}aria2c -x4 ${m.aria2c!.toFixed(1)} s (${spread('aria2c')})`,
    );
    const say = (ratio: number, goal: number, ref: string) =>
      `engine / ${ref} = ${ratio.toFixed(2)} (goal ≤ ${goal}: ${ratio <= goal ? 'met' : `missed by ${((ratio / goal - 1) * 100).toFixed(0)} %`})`;
    console.log(say(vsAria, 0.9, 'aria2c -x4'));
    if (withCurl) console.log(say(vsCurl, 0.35, 'curl'));
    const measure = `${size / MB} MB over ${Math.round(2 * delay)} ms RTT, ${loss} % loss, through npm start's host, median of ${runs}`;
    const curlMeasure = `${size / MB} MB over ${Math.round(2 * delay)} ms RTT, ${loss} % loss, through npm start's host, median of ${runs} (curl: ${times.curl!.length})`;
    report({
      measure: `${measure} (reference: aria2c -x4 -s4 -k1M)`,
      tonvik: m.engine!,
      reference: m.aria2c!,
      unit: 's',
      goal: 'ratio ≤ 0.9',
      met: vsAria <= 0.9,
    });
    if (!withCurl) return;
    report({
      measure: `${curlMeasure} (reference: curl)`,
      tonvik: m.engine!,
      reference: m.curl!,
      unit: 's',
      goal: 'ratio ≤ 0.35',
      met: vsCurl <= 0.35,
    });
  } finally {
    disarm();
    cleanup();
  }
}

if (process.argv[2] === '--host') await hostClient(process.argv[3]!, process.argv[4]!);
else if (process.argv[2] === '--album-serve')
  await (await import('./lossy_album.ts')).serveAlbum(process.argv[3]!);
else if (process.argv[2] === '--album-client')
  await (await import('./lossy_album.ts')).albumClient(process.argv[3]!, process.argv[4]!);
else await main();
