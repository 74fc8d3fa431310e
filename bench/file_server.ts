// A real file server for the download benchmarks: nginx from Debian's packages (installed here
// when missing and this runs as root), serving files of random bytes from a temporary folder on
// disk, with lengths, validators and byte ranges as nginx gives them. The stand-in media server
// of the demo holds its files in memory, so it is not used for this.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
} from 'node:fs';
import { writeSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NGINX = '/usr/sbin/nginx';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface FileServer {
  /** The address of a file by its name. */
  url(name: string): string;
  /** "127.0.0.1:port", for the configuration's `localHosts`. */
  host: string;
  close(): Promise<void>;
}

/** Installs nginx from Debian's packages when it is missing; throws a clear line if it cannot. */
export function ensureNginx(): void {
  if (existsSync(NGINX)) return;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    throw new Error('the download benchmarks need nginx: apt-get install nginx (as root)');
  }
  console.log('Installing nginx from the Debian packages ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) =>
    spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], { stdio: 'inherit', env });
  const install = ['install', '-y', '-qq', '--no-install-recommends', 'nginx'];
  if (
    apt(install).status !== 0 &&
    (apt(['update', '-qq']).status !== 0 || apt(install).status !== 0)
  )
    throw new Error('apt-get could not install nginx');
}

/** Writes `bytes` random bytes to `file`, in 4 MiB pieces. */
function randomFile(file: string, bytes: number): void {
  const block = Buffer.allocUnsafe(4 << 20);
  const fd = openSync(file, 'w', 0o644);
  try {
    for (let left = bytes; left > 0;) {
      const n = Math.min(left, block.length);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });

/** Starts nginx over new files of random bytes, `files` naming each file's size in bytes. */
export async function startFileServer(files: Record<string, number>): Promise<FileServer> {
  ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), 'tonvik-bench-nginx-'));
  const www = join(dir, 'www');
  mkdirSync(www);
  for (const name of ['client', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, name));
  // Run as root, nginx's workers take another user's id: they must be able to read the files.
  chmodSync(dir, 0o755);
  chmodSync(www, 0o755);
  for (const [name, size] of Object.entries(files)) randomFile(join(www, name), size);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 30;
  default_type application/octet-stream;
  client_body_temp_path ${dir}/client;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
    );
    const proc: ChildProcess = spawn(
      NGINX,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    proc.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    let up = false;
    for (let i = 0; i < 100 && proc.exitCode === null && !up; i++) {
      up = await answers(port);
      if (!up) await sleep(50);
    }
    if (!up) {
      proc.kill('SIGKILL');
      await exited;
      // Another program took the port meanwhile: try another.
      if (attempt < 3 && /in use/i.test(err)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${err}`);
    }
    return {
      url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
      host: `127.0.0.1:${port}`,
      async close() {
        // QUIT: finish what is being served, then stop.
        proc.kill('SIGQUIT');
        const done = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
        if (!done) proc.kill('SIGKILL');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
