// The start command as users run it: it becomes the host (one process, plain node, the built
// host), prints the one address line, serves the app's files compressed and no source map, and
// a start that cannot go on says why in one plain line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { parseFile } from 'music-metadata';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_APP_CONFIG } from './support/net_fixtures.ts';
import {
  DOWNLOADS_TAB,
  KEY_FRAGMENT,
  ONCE_FRAGMENT,
  ONCE_HEADER,
  ONCE_PATH,
  TAB_FRAGMENT,
} from '../app/src/platform/channel.ts';
import { TAP_SOCKET, tapCommand } from '../host/notice_taps.ts';
import { root } from './support/harness.ts';
import { HostClient, send } from './support/host_client.ts';
import { fakeTermux, type FakeTermux } from './support/termux.ts';

/** The one line: the address, and the launch key in its fragment where the host gives one. */
const READY = /^Tonvik is running at (http:\/\/[a-z2-7]{16}\.localhost:\d+\/)(#k=[\w-]+)?$/;
/**
 * Folders handed out by `temp`, kept so that afterAll can delete them once the tests are over.
 */
const made: string[] = [];
/**
 * mkdtempSync adds a random suffix, so calling this twice with the same word gives two separate
 * folders. `what` only makes a leftover folder easy to recognise.
 */
const temp = (what: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tonvik-start-${what}-`));
  made.push(dir);
  return dir;
};

/**
 * `status` is null when a signal ended the process, as the time limit in `startCommand` does.
 * `output` holds stdout and stderr together, in the order their chunks arrived.
 */
interface Ended {
  status: number | null;
  output: string;
}

/** Runs `npm start`'s command to its end (for starts that fail). */
function startCommand(args: string[], preload?: string): Promise<Ended> {
  // The preload must stand before the script's path: there node reads `--import` as its own option
  // and runs the module first, while after the path it would be an argument of the script.
  const node = preload === undefined ? [] : ['--import', preload];
  const child = spawn(process.execPath, [...node, 'scripts/start.mjs', '--no-open', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  // A start that unexpectedly succeeds would run on as a host, so it is killed after 30 seconds
  // and the promise still settles, with a null status.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // Waits for 'close' and not 'exit', because 'close' comes only after both pipes have ended. On
  // 'exit' the last lines of `output` could still be missing.
  return new Promise((resolve) =>
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    }),
  );
}

/** A tmpfs of 64 KiB (needs root); null where none can be mounted. */
function mountTmpfs(options: string): string | null {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root.
  if (process.getuid?.() !== 0) return null;
  const dir = temp('mnt');
  const done = spawnSync('mount', ['-t', 'tmpfs', '-o', `${options},size=64k`, 'tmpfs', dir]);
  // Root in a container may still be refused a mount. The caller gets null and its test is
  // skipped; the empty folder stays in `made` for deletion.
  if (done.status !== 0) return null;
  // Recorded only after the mount succeeded, so afterAll unmounts nothing that was never mounted.
  mounts.push(dir);
  return dir;
}
const mounts: string[] = [];

/** A folder nobody may write: a read-only mount for root, a mode-0555 folder otherwise. */
function readOnlyFolder(): string | null {
  // Root is not held back by permission bits, so mode 0555 would prove nothing for it; a read-only
  // mount stops root as well.
  if (process.getuid?.() === 0) return mountTmpfs('ro');
  const dir = temp('ro');
  chmodSync(dir, 0o555);
  return dir;
}

/** A folder on a disk with no room left (needs root). */
function fullFolder(): string | null {
  const dir = mountTmpfs('rw');
  if (dir === null) return null;
  // dd is meant to fail here: it writes 4 KiB blocks until the disk refuses more, at most 16 of
  // them in 64 KiB. That is why its exit status is not looked at.
  spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'fill')}`, 'bs=4k']);
  return dir;
}

/** A session with the host at the launch address `launch`: its calls, and the headers they carry. */
/** The channel of a host started here, from the launch address it printed. */
function connect(launch: string): Promise<HostClient> {
  const key = new URLSearchParams(new URL(launch).hash.slice(1)).get(KEY_FRAGMENT) ?? '';
  return HostClient.open(launch, key);
}

/**
 * Holds a port for the whole run, so that the 'a port in use' row has one that is certain to be
 * taken.
 */
let busy: Server;
let busyPort = 0;

beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system choose a free port. The number can be read only once the server
  // listens, hence the wait before `address()`.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  busyPort = (busy.address() as AddressInfo).port;
});

afterAll(() => {
  busy.close();
  // Unmounting comes before deleting: a mounted folder cannot be removed, and a read-only mount
  // would also refuse the chmod below.
  for (const dir of mounts) spawnSync('umount', [dir]);
  for (const dir of made) {
    // Gives the folders made with mode 0555 their write bit back, without which an ordinary user
    // could not delete anything inside them.
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the start command', () => {
  it('becomes the host on plain node: one line, one process, compressed files, no source map', async () => {
    const data = temp('data');
    const storage = temp('storage');
    const child = spawn(
      process.execPath,
      ['scripts/start.mjs', '--port', '0', '--no-open', '--data', data, '--storage', storage],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    // stderr goes into the same text, so a stray warning there breaks the one-line check below
    // just as a second line on stdout would.
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (c: string) => {
          output += c;
          // Tests the text gathered so far and not the chunk alone, since a line may arrive in
          // pieces. Group 1 is the address without the key, which is enough to fetch the app's
          // files.
          const m = READY.exec(output.trim());
          if (m?.[1]) resolve(m[1]);
        });
        // Turns an early end into a failure that shows the output, instead of a wait until the
        // test times out. Once the address has resolved the promise, this reject has no effect.
        child.once('exit', () => reject(new Error(`the start command ended:\n${output}`)));
      });
      // Without a final newline the `&&` yields false, which never equals the array, so this one
      // check covers both the line's end and the number of lines.
      expect(output.endsWith('\n') && output.trim().split('\n')).toEqual([
        expect.stringMatching(READY),
      ]);

      // Only Linux offers this folder; on other systems the process checks are left out and the
      // rest of the test still runs.
      if (existsSync('/proc/self/status')) {
        // Nothing runs beside it: no child process, no loader in its command line.
        const children = readdirSync('/proc')
          .filter((name) => /^\d+$/.test(name))
          .filter((pid) => {
            // A process may end between the listing and this read. Its file is then gone, and it
            // counts as no child.
            try {
              const status = readFileSync(`/proc/${pid}/status`, 'utf8');
              // The `m` flag and both anchors compare the whole line, so that pid 12 does not
              // match a process whose parent is 123.
              return new RegExp(`^PPid:\\s+${child.pid}$`, 'm').test(status);
            } catch {
              return false;
            }
          });
        expect(children).toEqual([]);
        // The arguments are separated by NUL bytes. Entry 0 is the node binary, so entry 1 would
        // be a loader option if one had been given before the script.
        const cmdline = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
        expect(cmdline.slice(1, 2)).toEqual(['scripts/start.mjs']);
        expect(cmdline.join(' ')).not.toMatch(/tsx|--import|--loader/);
      }

      const page = await (await fetch(url)).text();
      const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
      expect(script).toBeDefined();
      // Asks for the file uncoded; its text is the reference for the size and content of the
      // compressed answer below.
      const plain = await fetch(new URL(script!, url), {
        headers: { 'accept-encoding': 'identity' },
      });
      const plainText = await plain.text();
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(plainText).not.toContain('sourceMappingURL');
      // fetch would undo the coding itself: ask with node's own client for the bytes.
      const { request } = await import('node:http');
      const coded = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        request(new URL(script!, url), { headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              body: Buffer.concat(chunks),
            }),
          );
        })
          .on('error', reject)
          .end();
      });
      expect(coded.encoding).toBe('br');
      // `length` of the text counts UTF-16 units, of which UTF-8 needs at least one byte each, so
      // the limit is at least as strict as half the plain file's bytes.
      expect(coded.body.length).toBeLessThan(plainText.length / 2);
      expect(brotliDecompressSync(coded.body).toString('utf8')).toBe(plainText);
      // The text above has no pointer to a map; this checks that the map cannot be fetched by
      // guessing its usual name either.
      expect((await fetch(new URL(`${script}.map`, url))).status).toBe(404);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('close', r));
    }
  });

  it('downloads and tags a song with the built host', async () => {
    // A server the configuration names, serving one of the demo's FLAC files.
    const song = readFileSync(join(root, 'peers', 'demo', 'media', 'tune-a.flac'));
    // Answers any path with the same song, so the file name in the download's address is free to
    // choose.
    const files = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/flac', 'content-length': song.length });
      res.end(song);
    });
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    const filesPort = (files.address() as AddressInfo).port;
    const config = join(temp('config'), 'config.json');
    // Written only after the file server listens, because the configuration has to name its actual
    // port.
    writeFileSync(
      config,
      JSON.stringify({ ...TEST_APP_CONFIG, localHosts: [`127.0.0.1:${filesPort}`] }),
    );
    const storage = temp('storage');
    const child = spawn(
      process.execPath,
      [
        'scripts/start.mjs',
        '--port',
        '0',
        '--no-open',
        '--data',
        temp('data'),
        '--storage',
        storage,
        '--config',
        config,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const launch = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (c: string) => {
          out += c;
          // Here the match takes everything up to the next space, key fragment included, because
          // `connect` needs the key and not just the address.
          const m = /Tonvik is running at (\S+)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        child.once('exit', () => reject(new Error(`the start command ended:\n${out}`)));
      });
      const host = await connect(launch);
      await host.result('downloader.registerListener', {});
      // The event stream is opened before the download is queued, so that progress reported early
      // already has a reader.
      const reader = await host.events();
      // A path as a phone names it. The host maps `/storage/emulated/0` to its storage folder, so
      // the file is read back below from `Tonvik/songs` inside `storage`.
      const savedDir = '/storage/emulated/0/Tonvik/songs';
      await host.result('storage.mkdirs', { path: savedDir });
      await host.result('downloader.enqueue', {
        url: `http://127.0.0.1:${filesPort}/tune.flac`,
        savedDir,
        fileName: '晴天 - 周一.flac',
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        tags: { title: '晴天', artists: ['周一'], album: '叶惠美' },
      });
      let status = 0;
      let seen = '';
      // Each round searches the whole text again, as an event may be split between two reads.
      // Taking the maximum makes rereading old events harmless: statuses 1, 2, 2, 3 leave 3. A
      // status above 3 would also end the loop and then fail the check after it.
      while (status < 3) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the event stream ended');
        seen += value;
        for (const m of seen.matchAll(/"type":"download\.progress".*?"status":(\d)/g)) {
          status = Math.max(status, Number(m[1]));
        }
      }
      await reader.cancel();
      expect(status).toBe(3);
      const tags = await parseFile(join(storage, 'Tonvik', 'songs', '晴天 - 周一.flac'));
      expect(tags.common).toMatchObject({ title: '晴天', artists: ['周一'], album: '叶惠美' });
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('close', r));
      files.close();
    }
  });

  it('answers -h as --help', async () => {
    const short = await startCommand(['-h']);
    const long = await startCommand(['--help']);
    expect(short.status).toBe(0);
    expect(short.output).toContain('--storage DIR');
    expect(short.output).toBe(long.output);
  });

  // The test's title, a function that prepares the case and returns its arguments, and the line
  // expected. Null from the function means the case cannot be set up on this system.
  type Row = [string, () => string[] | null, RegExp];
  const fresh = () => ['--port', '0', '--data', temp('data'), '--storage', temp('storage')];
  // Passes null on instead of building arguments, so a folder helper that could not mount leads to
  // a skipped test.
  const withData = (data: string | null) =>
    data === null ? null : ['--port', '0', '--data', data, '--storage', temp('storage')];
  const withStorage = (storage: string | null) =>
    storage === null ? null : ['--port', '0', '--data', temp('data'), '--storage', storage];
  const aFile = () => {
    const file = join(temp('file'), 'plain.txt');
    writeFileSync(file, 'x');
    return file;
  };
  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has run: `busyPort` is still 0 then, and folders would be made for tests that may
  // never run. The port row also relies on its second `--port` overriding the 0 from `fresh`.
  const rows: Row[] = [
    ['an unknown flag', () => [...fresh(), '--prot', '1'], /'--prot'.*--help/],
    [
      'a port in use',
      () => [...fresh(), '--port', String(busyPort)],
      /port \d+ is in use: choose another with --port, or --port 0 for any free port/,
    ],
    ['a data folder that is a file', () => withData(aFile()), /data folder .* is a file.*--data/],
    [
      'a data folder whose lock cannot be taken',
      () => {
        const data = temp('data');
        // A folder standing where the lock's file belongs blocks the lock for root too, which
        // permission bits would not.
        mkdirSync(join(data, 'host.lock'));
        return withData(data);
      },
      /data folder .* cannot hold the host's lock \(\w+\).*--data/,
    ],
    [
      'a read-only data folder',
      () => withData(readOnlyFolder()),
      /data folder .* read-only.*--data/,
    ],
    [
      'a data folder on a full disk',
      () => withData(((dir) => dir && join(dir, 'tonvik'))(fullFolder())),
      /disk holding .* is full: free some space.*--data/,
    ],
    [
      'a missing storage folder',
      () => withStorage(join(temp('storage'), 'nowhere')),
      /storage folder .*nowhere does not exist: create it, or choose another with --storage/,
    ],
    [
      'a storage folder that is a file',
      () => withStorage(aFile()),
      /storage folder .* is not a folder.*--storage/,
    ],
    [
      'a storage folder nobody may write',
      () => withStorage(readOnlyFolder()),
      /storage folder .* is not writable.*--storage/,
    ],
  ];

  // `it.for` hands over the row as one array and the test context as a second argument, which is
  // where `skip` comes from. The `%s` takes the row's first entry.
  it.for(rows)('stops on %s with one plain line', async ([, args, line], { skip }) => {
    const given = args();
    if (given === null) return skip('needs a mount this system does not allow');
    const { status, output } = await startCommand(given);
    expect(status).not.toBe(0);
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).toMatch(line);
    // Stack frames are lines that begin with spaces and 'at'; a mistake the user can mend must not
    // show any.
    expect(output).not.toMatch(/^\s+at /m);
  });

  it('lists every problem of a configuration file at once', async () => {
    const file = join(temp('config'), 'config.json');
    // One file with several kinds of mistake: an unknown key, a value of the wrong form, and
    // missing keys both at the top level and inside `hosts`, which is reported by its dotted name.
    writeFileSync(file, JSON.stringify({ tokn: 'x', aesIv: 'short', hosts: {} }));
    const { status, output } = await startCommand([...fresh(), '--config', file]);
    expect(status).toBe(2);
    for (const key of ['"tokn"', '"aesIv"', '"hosts.query"', '"basePath"', '"pem"']) {
      expect(output).toContain(key);
    }
    expect(output).not.toMatch(/^\s+at /m);
  });

  it('keeps the stack of an unexpected failure', async () => {
    // A fault no user can mend: listening throws a programming error.
    const dir = temp('preload');
    // The preload runs in the same process before the script, so the changed prototype is the one
    // the host's server later calls `listen` on.
    const preload = join(dir, 'break_listen.mjs');
    writeFileSync(
      preload,
      "import http from 'node:http';\n" +
        "http.Server.prototype.listen = function () { throw new TypeError('listen broke'); };\n",
    );
    const { status, output } = await startCommand(fresh(), preload);
    expect(status).toBe(1);
    expect(output).toContain('TypeError: listen broke');
    expect(output).toMatch(/^\s+at /m);
  });
});

/** `npm start`'s command on `data` as Termux runs it: the platform android, its tools on PATH. */
function spawnOnPhone(data: string, home: string, termux: FakeTermux) {
  const preload = join(temp('preload'), 'android.mjs');
  // `process.platform` is read-only, so it is redefined rather than assigned. This has to happen
  // in a preload, before the host's code reads it.
  writeFileSync(preload, "Object.defineProperty(process, 'platform', { value: 'android' });\n");
  // Neither `--no-open` nor `--storage` is given: the opener is part of what is tested, and the
  // storage must be found through HOME. The fake tools come first on PATH, ahead of real ones with
  // the same names.
  return spawn(
    process.execPath,
    ['--import', preload, 'scripts/start.mjs', '--port', '0', '--data', data],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: home, PATH: `${termux.bin}:${process.env.PATH ?? ''}` },
    },
  );
}

describe('the start command on an Android phone', () => {
  /** Starts it as Termux would run it: platform android, a home of its own, Termux's tools. */
  function startOnPhone(home: string, termux: FakeTermux) {
    const data = temp('data');
    const child = spawnOnPhone(data, home, termux);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    // Created right at the start, so a process that ends early is not missed and `closed` can be
    // awaited later, even more than once.
    const closed = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
    // `output` is a function because a plain property would hold the text as it was at this
    // moment, still empty.
    return { child, data, output: () => output, closed };
  }

  it('without termux-setup-storage, stops with one line that says to run it', async () => {
    const home = temp('home');
    const run = startOnPhone(home, fakeTermux(temp('bin')));
    expect(await run.closed).toBe(1);
    expect(run.output().trim().split('\n')).toEqual([
      expect.stringMatching(/storage\/shared is missing.*run termux-setup-storage/),
    ]);
  });

  it("keeps downloads in the phone's shared storage, opens the browser with a once-address, and a tapped notice opens the download page", async () => {
    const home = temp('home');
    // Stands in for what termux-setup-storage leaves in the home folder; the test above shows the
    // start refusing to run without it.
    mkdirSync(join(home, 'storage', 'shared'), { recursive: true });
    const termux = fakeTermux(temp('bin'));
    const run = startOnPhone(home, termux);
    try {
      await expect.poll(() => READY.test(run.output().trim()), { timeout: 30_000 }).toBe(true);
      const launch = READY.exec(run.output().trim())!;
      // The opener runs as a process of its own, so its record may appear some time after the
      // address line is printed.
      await expect.poll(() => termux.runs().length, { timeout: 10_000 }).toBe(1);
      const [tool, opened] = termux.runs()[0]!;
      expect(tool).toBe('termux-open-url');
      // The browser gets the address with a once-ticket in the fragment, not the launch key that
      // the printed line carries.
      expect(opened).toMatch(new RegExp(`^${launch[1]}#${ONCE_FRAGMENT}=[\\w-]+$`));
      const host = await connect(launch[1]! + (launch[2] ?? ''));
      await host.result('storage.mkdirs', { path: '/storage/emulated/0/Tonvik/songs' });
      expect(existsSync(join(home, 'storage', 'shared', 'Tonvik', 'songs'))).toBe(true);

      // A notice tapped (one of a download from before this start): the app again, on its
      // download page, with a new once-address of this run.
      const action = tapCommand(join(run.data, TAP_SOCKET), randomUUID());
      const tap = spawn('/bin/sh', ['-c', action], { stdio: 'ignore' });
      expect(await new Promise((r) => tap.once('close', r))).toBe(0);
      await expect.poll(() => termux.runs().length, { timeout: 10_000 }).toBe(2);
      const [again, reopened] = termux.runs()[1]!;
      expect(again).toBe('termux-open-url');
      expect(reopened).toMatch(
        new RegExp(`^${launch[1]}#${ONCE_FRAGMENT}=[\\w-]+&${TAB_FRAGMENT}=${DOWNLOADS_TAB}$`),
      );
      expect(reopened).not.toBe(opened);
    } finally {
      run.child.kill('SIGTERM');
      await run.closed;
    }
  });
});

describe('one host per data folder', () => {
  /** One start on `data`, as Termux would run it (so its opener is seen), until it ends. */
  function startOn(data: string, home: string) {
    // Each start has fake tools of its own, so their record shows which of two starts opened the
    // browser.
    const termux = fakeTermux(temp('bin'));
    const child = spawnOnPhone(data, home, termux);
    children.push(child);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
      child.once('close', (code, signal) => r({ code, signal })),
    );
    return { child, termux, output: () => output, ended };
  }
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test begins with
    // none.
    for (const c of children.splice(0)) {
      // Both fields are needed: a process ended by a signal keeps a null exitCode and has only
      // signalCode set. Waiting for 'close' on one that has already closed would never finish.
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => c.once('close', r));
      }
    }
  });

  const phoneHome = () => {
    const home = temp('home');
    mkdirSync(join(home, 'storage', 'shared'), { recursive: true });
    return home;
  };
  // A start may say more before its line (what it narrowed in a folder a killed host left).
  const RUNNING = /^Tonvik is running at (\S+)$/m;
  // Without the `m` flag this must match the entire output, so a second start may say nothing
  // else, while `RUNNING` accepts lines before its own.
  const ALREADY = /^Tonvik is already running at (\S+)$/;

  /** Trades a once-address's ticket at its host: what the page it opens would do. */
  async function trade(once: string): Promise<unknown> {
    const url = new URL(once);
    const ticket = new URLSearchParams(url.hash.slice(1)).get(ONCE_FRAGMENT) ?? '';
    const reply = await send(Number(url.port), 'POST', ONCE_PATH, {
      host: url.host,
      'content-type': 'application/json',
      [ONCE_HEADER]: ticket,
    });
    // A refusal comes back as the bare status number, so callers can compare the result with `{
    // key }` in both cases.
    return reply.status === 200 ? JSON.parse(reply.text) : reply.status;
  }

  it('two starts at once leave one host: the other opens its app with a once-address and ends with one line', async () => {
    const data = temp('data');
    const home = phoneHome();
    const starts = [startOn(data, home), startOn(data, home)];
    // The one that ends is the second, whichever it is.
    const second = await Promise.race(starts.map((s) => s.ended.then(() => s)));
    const first = starts.find((s) => s !== second)!;
    expect(await second.ended).toEqual({ code: 0, signal: null });
    const line = second.output().trim().split('\n');
    expect(line).toEqual([expect.stringMatching(ALREADY)]);
    await expect.poll(() => RUNNING.test(first.output().trim()), { timeout: 30_000 }).toBe(true);
    const launch = RUNNING.exec(first.output().trim())![1]!;
    // Compares the full address with its fragment, so the second start must print the running
    // host's key as well.
    expect(ALREADY.exec(line[0]!)![1]).toBe(launch);
    expect(first.child.exitCode).toBeNull();

    // The second start's opener got a once-address of the running host, good for its key once.
    const opened = second.termux.runs();
    expect(opened.map(([tool]) => tool)).toEqual(['termux-open-url']);
    const once = opened[0]![1]!;
    expect(once).toMatch(new RegExp(`#${ONCE_FRAGMENT}=[\\w-]+$`));
    expect(new URL(once).origin).toBe(new URL(launch).origin);
    const key = new URLSearchParams(new URL(launch).hash.slice(1)).get(KEY_FRAGMENT);
    expect(await trade(once)).toEqual({ key });
    // A ticket works for a single trade; the same request repeated must no longer give the key.
    expect(await trade(once)).not.toEqual({ key });
  });

  it('a host killed with kill -9 leaves the folder to the next start', async () => {
    const data = temp('data');
    const home = phoneHome();
    const killed = startOn(data, home);
    await expect.poll(() => RUNNING.test(killed.output().trim()), { timeout: 30_000 }).toBe(true);
    killed.child.kill('SIGKILL');
    // SIGKILL leaves the host no chance to clean up. Waiting for its end makes sure that the next
    // start meets only leftover files and not a process still dying.
    await killed.ended;
    // What it left (the lock's file, where to reach it) is no hold on the folder.
    expect(existsSync(join(data, 'host.json'))).toBe(true);

    const next = startOn(data, home);
    await expect.poll(() => RUNNING.test(next.output().trim()), { timeout: 30_000 }).toBe(true);
    const launch = RUNNING.exec(next.output().trim())![1]!;
    const host = await connect(launch);
    await host.result('storage.mkdirs', { path: '/storage/emulated/0/Tonvik/songs' });
    // A third start shows that the folder is held again, and by the new host: it must print that
    // host's address, not one left by the killed host.
    const after = startOn(data, home);
    expect(await after.ended).toEqual({ code: 0, signal: null });
    expect(after.output().trim()).toBe(`Tonvik is already running at ${launch}`);
  });
});
