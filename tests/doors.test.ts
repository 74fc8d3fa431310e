/// <reference lib="dom" />
// Who may use the host, through the real host and a real Chromium: the launch address and its
// key, another user of the machine, a server on another loopback port, a host restart, the page's
// script policy and the data folder's modes.
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Urls } from '../app/src/config/urls.ts';
import {
  CALL_PATH,
  KEY_HEADER,
  ONCE_HEADER,
  ONCE_PATH,
  SESSION_PATH,
} from '../app/src/platform/channel.ts';
import { setAppConfig } from '../app/src/config/app_config.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import { LAUNCH_KEY_FILE, OPENING_FILE } from '../host/launch_key.ts';
import {
  hostSession,
  launchBrowser,
  PHONE,
  startHost,
  waitForMainScreen,
  type RunningHost,
} from './support/harness.ts';

const GATE = '请打开启动命令（npm start）打印的地址。';
const TAB_BAR = 'nav.tab-bar';

let browser: Browser;
// One browser serves the whole file. Tests are kept apart by the contexts they open, each with its
// own storage, cookies and service workers.
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is undefined; the `?.` keeps that first error from being joined
// by a second one.
afterAll(() => browser?.close());

/** A folder others may pass through, so that only the data folder's own mode keeps them out. */
function openParent(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tonvik-doors-'));
  // `mkdtempSync` creates the folder for its owner alone, so the mode has to be widened
  // explicitly.
  chmodSync(dir, 0o755);
  return dir;
}

async function context(): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

async function gateShown(page: Page): Promise<void> {
  await page.getByText(GATE).waitFor({ timeout: 15_000 });
  // The missing tab bar is checked after the text has appeared, as `count()` does not wait and
  // would also read zero on a page still loading.
  expect(await page.locator(TAB_BAR).count()).toBe(0);
}

describe('the launch address', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
    configureHost({ baseUrl: host.url, key: host.key });
    // This process runs the app's own modules, so it takes over the host's configuration before
    // `Urls` builds a picture address in a test below.
    setAppConfig(await call('app.config', {}));
  });
  afterAll(() => host?.stop());

  it('opens the app, takes the key out of the address bar and sets no cookie', async () => {
    expect(host.launchUrl).toMatch(/^http:\/\/[a-z2-7]{16}\.localhost:\d+\/#k=[A-Za-z0-9_-]{43}$/);
    const ctx = await context();
    const page = await ctx.newPage();
    const sent: string[] = [];
    // Listening starts before the first navigation, so the request that opens the launch address
    // is recorded too.
    page.on('request', (r) => sent.push(r.url()));
    await page.goto(host.launchUrl);
    await waitForMainScreen(page);
    // The address must equal the host's exactly, so no fragment may be left behind, not even an
    // empty one.
    expect(page.url()).toBe(host.url);
    // The key moves from the address into localStorage, which tabs of the same origin share. That
    // is what lets the second tab open below.
    expect(await page.evaluate(() => localStorage.getItem('tonvik.launchKey'))).toBe(host.key);
    expect(await ctx.cookies()).toEqual([]);
    // The fragment is never sent.
    expect(sent.filter((u) => u.includes(host.key))).toEqual([]);
    // A new tab of the same browser (the installed app too) needs no key in its address.
    const second = await ctx.newPage();
    await second.goto(host.url);
    await waitForMainScreen(second);
    await ctx.close();
  });

  it.each([
    ['no key', ''],
    ['a wrong key', '#k=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('with %s, shows only where to go and reaches nothing', async (_label, fragment) => {
    const ctx = await context();
    const page = await ctx.newPage();
    const answers: [string, number][] = [];
    page.on('response', (r) => {
      // Only requests under the API path are recorded; the page and its assets are served without
      // a key.
      if (new URL(r.url()).pathname.startsWith('/api/')) answers.push([r.url(), r.status()]);
    });
    await page.goto(host.url + fragment);
    await gateShown(page);
    expect(await page.evaluate(() => document.getElementById('root')!.innerText.trim())).toBe(GATE);
    // `every` also holds for an empty list, so a page that sends nothing at all passes. What
    // matters is that no API answer was anything but a refusal.
    expect(answers.every(([, status]) => status === 403)).toBe(true);
    expect(answers.some(([u]) => u.endsWith(CALL_PATH))).toBe(false);
    // A wrong key must not be stored, or later visits would go on presenting it.
    expect(await page.evaluate(() => localStorage.getItem('tonvik.launchKey'))).toBeNull();
    await ctx.close();
  });

  it('runs under a policy that refuses inline script and eval, and the app needs neither', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    // Init scripts run before the page's own, so violations during loading are recorded as well.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(host.launchUrl);
    await waitForMainScreen(page);
    // Visits the three tabs so that the code of each screen runs under the policy before the list
    // of violations is read.
    for (const label of ['下载', '设置', '搜索']) {
      await page.locator('.tab-item', { hasText: label }).tap();
    }
    // A picture as a screen shows it: an <img> (no header, no cookie) at a signed address.
    const { imageKey } = await hostSession(host);
    const address = Urls.getAlbumPic('', 150);
    // The signature covers the plain address. Encoding is applied only when the address is placed
    // in the query, so signing the encoded form would give a different value.
    const signature = createHmac('sha256', imageKey).update(address).digest('hex');
    const loaded = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = document.createElement('img');
          // Handlers are set before `src`. A failed load resolves to -1, so it shows up as a
          // failed expectation and not as a promise that never settles.
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
          document.body.append(img);
        }),
      `/api/image?url=${encodeURIComponent(address)}&sig=${signature}`,
    );
    expect(loaded).toBeGreaterThan(0);
    // Has to be read before the next step, which breaks the policy on purpose and would add to the
    // same list.
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
    const tried = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; directive: string; evaluated: string }>((resolve) => {
          const w = window as unknown as { inlineRan?: boolean };
          // The listener must be in place before the script is appended. The refused `eval` inside
          // it raises a violation too, and `once` keeps that from running the listener again.
          document.addEventListener(
            'securitypolicyviolation',
            (e) => {
              let evaluated = 'ran';
              try {
                eval('1');
              } catch (err) {
                evaluated = (err as Error).name;
              }
              // The flag is read after a short pause, so a script that did run would have had time
              // to set it.
              setTimeout(
                () =>
                  resolve({ ran: w.inlineRan === true, directive: e.violatedDirective, evaluated }),
                50,
              );
            },
            { once: true },
          );
          const script = document.createElement('script');
          script.textContent = 'window.inlineRan = true';
          // Appending the element is what makes the browser run or refuse the inline script. If it
          // were allowed, no event would come and the test would end in a timeout.
          document.head.append(script);
        }),
    );
    expect(tried).toEqual({ ran: false, directive: 'script-src-elem', evaluated: 'EvalError' });
    await ctx.close();
  });
});

/** The processes below `pid` (children, their children, ...), from /proc. */
function descendants(pid: number): number[] {
  // Processes are grouped by parent first, in one pass over the listing, and the tree is walked
  // afterwards.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    // Entries of /proc with a purely numeric name are processes; the others are skipped.
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // A process can end between the listing and the read, and then it is simply left out.
      continue;
    }
    // "pid (command) state ppid ...": the command may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // For "42 (a b) S 7 ..." the text after the last parenthesis is "S 7 ...", whose second field
    // is 7, so 42 is filed under parent 7.
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  // `pid` itself is not in the result; callers that want it add it.
  walk(pid);
  return found;
}

/**
 * A process may have ended by the time its file is read, so a failed read counts as empty text and
 * does not stop the loop over the processes.
 */
const readOr = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

describe('the browser the host opens', () => {
  it('is sent on by an owner-only file: no key nor once-address in any command line; good once only', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'tonvik-opener-'));
    // The script writes to a temporary name and then renames it, so once this file exists it is
    // complete. Its first line is the shell's process id, followed by one argument per line.
    const record = join(bin, 'opened');
    // The opener records its process and arguments, then stays, as a browser would.
    writeFileSync(
      join(bin, 'xdg-open'),
      '#!/bin/sh\nprintf \'%s\\n\' "$$" "$@" > "$OPENED.tmp" && mv "$OPENED.tmp" "$OPENED"\nsleep 120\n',
      { mode: 0o755 },
    );
    chmodSync(bin, 0o755);
    const parent = openParent();
    const dataDir = join(parent, 'data');
    const host = await startHost({
      dataDir,
      open: true,
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99', OPENED: record },
    });
    // Zero means that no opener was seen. The cleanup tests for it because signalling process
    // group 0 would hit the test's own group.
    let opener = 0;
    try {
      await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(true);
      const [pid = '', ...args] = readFileSync(record, 'utf8').trim().split('\n');
      opener = Number(pid);
      // Exactly one argument, the address of the opening file. The once-address is inside that
      // file and not on the command line.
      expect(args).toEqual([pathToFileURL(join(dataDir, OPENING_FILE)).href]);
      const file = join(dataDir, OPENING_FILE);
      // The mask drops the file-type bits, and octal text makes a failure readable.
      expect((lstatSync(file).mode & 0o777).toString(8)).toBe('600');
      // Without a match the value is an empty string, so the failure is reported by the pattern
      // check that follows.
      const once = /url=([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
      // The once-address is at the host's own origin, with its ticket in the fragment, marked `o`
      // where the launch key is marked `k`.
      expect(once).toMatch(new RegExp(`^${host.url}#o=[A-Za-z0-9_-]{43}$`));
      // Neither the key nor the once-address is in the command lines or environments of what
      // the host runs.
      const started = descendants(host.proc.pid!);
      // Makes sure that the opener is among the processes found, so the loop below really looks at
      // the one that was given an address.
      expect(started).toContain(opener);
      for (const p of [host.proc.pid!, ...started]) {
        for (const what of ['cmdline', 'environ']) {
          const text = readOr(`/proc/${p}/${what}`);
          // The message names the process and the file, as the same expectation runs many times.
          expect(text, `${p} ${what}`).not.toContain(host.key);
          expect(text, `${p} ${what}`).not.toContain(once);
        }
      }
      // Switching to another user takes root, so these checks run only then.
      if (process.getuid?.() === 0) {
        const asNobody = (...cmd: string[]) =>
          spawnSync('runuser', ['-u', 'nobody', '--', ...cmd], { encoding: 'utf8' });
        const seen = asNobody('cat', `/proc/${opener}/cmdline`);
        // Another user can read the command line and sees the file's name there. The name alone
        // gives nothing away as long as the contents stay closed to that user, which is checked
        // next.
        expect(seen.stdout).toContain(OPENING_FILE);
        expect(seen.stdout).not.toContain('#o=');
        const read = asNobody('cat', file);
        expect(read.status).not.toBe(0);
        expect(read.stdout).toBe('');
      }

      // In the browser: the address opens the app once, and the key stays for the other tabs.
      const ctx = await context();
      const page = await ctx.newPage();
      // Opens what the opener was given, the local file, which sends the browser on to the
      // once-address.
      await page.goto(args[0]!);
      await waitForMainScreen(page);
      expect(page.url()).toBe(host.url);
      expect(await page.evaluate(() => localStorage.getItem('tonvik.launchKey'))).toBe(host.key);
      const tab = await ctx.newPage();
      await tab.goto(host.url);
      await waitForMainScreen(tab);
      // Used: the file is gone, and another browser opening its address gets nothing.
      await expect.poll(() => existsSync(file)).toBe(false);
      // A new context has nothing in its storage, so the once-address is all it could get in with.
      const other = await context();
      const late = await other.newPage();
      await late.goto(once);
      await gateShown(late);
      expect(await late.evaluate(() => localStorage.getItem('tonvik.launchKey'))).toBeNull();
      await other.close();
      await ctx.close();
      // Used up, the ticket trades for nothing.
      const ticket = new URL(once).hash.slice(3);
      const traded = await fetch(new URL(ONCE_PATH, host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [ONCE_HEADER]: ticket },
        body: '{}',
      });
      expect(traded.status).toBe(403);
    } finally {
      // The minus sign addresses the whole process group, so the script's `sleep` ends together
      // with its shell.
      if (opener > 0) process.kill(-opener, 'SIGTERM');
      await host.stop();
      rmSync(bin, { recursive: true, force: true });
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

/** A server on another loopback port that records everything it is sent. */
async function recordingServer(): Promise<{ server: Server; port: number; seen: Seen[] }> {
  // The same array is handed to the caller and goes on filling while the server runs.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe('what leaves the app', () => {
  it('a server on another loopback port that the browser is sent to receives nothing secret', async () => {
    const host = await startHost();
    const other = await recordingServer();
    try {
      const { secret, imageKey } = await hostSession(host);
      const ctx = await context();
      const page = await ctx.newPage();
      await page.goto(host.launchUrl);
      await waitForMainScreen(page);
      // Sent there as a hostile page or link would send it, then to the host's own paths there.
      const elsewhere = `http://127.0.0.1:${other.port}`;
      // Navigating from inside the page makes the host's page the source of the request, the case
      // in which a browser could send a referrer.
      await page.evaluate((to) => window.location.assign(to), `${elsewhere}/`);
      await page.waitForURL(`${elsewhere}/`);
      // The host's own API paths, asked for at the other port, where anything the browser attached
      // by path would show.
      for (const path of ['/api/image?url=x', '/api/call', '/api/session', '/api/events']) {
        await page.goto(elsewhere + path);
      }
      const there = await page.evaluate(() => ({
        cookie: document.cookie,
        stored: localStorage.length,
      }));
      expect(there).toEqual({ cookie: '', stored: 0 });
      // One visit to the root and four paths make five. The browser may ask for more by itself,
      // such as an icon, so the number is a lower bound.
      expect(other.seen.length).toBeGreaterThanOrEqual(5);
      // Addresses and headers are searched as one text, so a secret is found wherever it was put.
      const everything = JSON.stringify(other.seen);
      for (const value of [host.key, secret, imageKey]) expect(everything).not.toContain(value);
      // Cookies, unlike localStorage, are not kept apart by port, so they are checked on the
      // requests themselves as well as in the page.
      expect(other.seen.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
      // Not even which address it came from.
      const fromHost = other.seen.filter((r) => r.headers.referer?.startsWith(host.url));
      expect(fromHost).toEqual([]);
      await ctx.close();
    } finally {
      other.server.close();
      await host.stop();
    }
  });
});

describe('another user of the same machine', () => {
  // Where the platform has no `getuid` the comparison is false, so the test is skipped there as it
  // is for an ordinary user.
  const asRoot = process.getuid?.() === 0;

  it.skipIf(!asRoot)('gets neither the secret nor a call, nor a key on disk', async () => {
    const parent = openParent();
    const dataDir = join(parent, 'data');
    const host = await startHost({ dataDir });
    try {
      const { secret, imageKey } = await hostSession(host);
      const asNobody = (...cmd: string[]) =>
        spawnSync('runuser', ['-u', 'nobody', '--', ...cmd], { encoding: 'utf8' });
      // `-w` prints a line break and the status after the body, so the patterns below can read the
      // status at the end of the output.
      const curl = (...args: string[]) => asNobody('curl', '-s', '-w', '\n%{http_code}', ...args);
      const page = curl(host.url);
      expect(page.status).toBe(0);
      // The page itself is served to anyone, without a key. It must therefore contain none, which
      // the loop below checks.
      expect(page.stdout).toMatch(/\n200$/);
      const json = ['-X', 'POST', '-H', 'content-type: application/json'];
      // Both requests are well formed but carry no key, so the refusal is due to that alone.
      const refused = [
        curl(...json, '-d', '{"name":"app.config","params":{}}', new URL(CALL_PATH, host.url).href),
        curl(...json, '-d', '{}', new URL(SESSION_PATH, host.url).href),
      ];
      for (const reply of refused) expect(reply.stdout).toMatch(/\n403$/);
      for (const reply of [page, ...refused]) {
        for (const value of [host.key, secret, imageKey]) expect(reply.stdout).not.toContain(value);
      }
      // The key is kept nowhere on disk.
      expect(existsSync(join(dataDir, LAUNCH_KEY_FILE))).toBe(false);
      // The parent folder lets other users through, so it is the data folder's own mode that makes
      // the listing fail.
      expect(asNobody('ls', dataDir).status).not.toBe(0);
    } finally {
      await host.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('a host restart', () => {
  it("gives the run an origin of its own: the last run's tabs show where to go, the new address opens the app", async () => {
    const parent = openParent();
    const dataDir = join(parent, 'data');
    const storageDir = join(parent, 'storage');
    mkdirSync(storageDir);
    // The variable is reassigned at each restart, and the cleanup stops whichever host came last.
    // After a full run that one is already stopped, so `stop` has to accept a second call.
    let host = await startHost({ dataDir, storageDir });
    // Later runs ask for the same port, so the origins can differ only in their host name.
    const port = String(host.port);
    try {
      const ctx = await context();
      const page = await ctx.newPage();
      await page.goto(host.launchUrl);
      await waitForMainScreen(page);
      const firstKey = host.key;
      const origins = [host.url];
      await host.stop();

      // Two restarts, one plain and one with `--new-key`. Both are expected to bring a new origin
      // and a new key.
      for (const args of [[], ['--new-key']]) {
        // Saved before `host` is replaced, since the old run's key is tried against the new one
        // below.
        const lastKey = host.key;
        host = await startHost({ dataDir, storageDir, args: ['--port', port, ...args] });
        expect(host.port).toBe(Number(port));
        // Compared with all earlier origins, not just the last, so a name may not come back in the
        // second restart either.
        expect(origins).not.toContain(host.url);
        origins.push(host.url);
        expect([firstKey, lastKey]).not.toContain(host.key);
        // What the browser kept opens nothing now, at the new origin or the old.
        for (const at of [host.url, origins.at(-2)!]) {
          // The previous run's key is sent in the header that would open a session, first at the
          // new origin and then at the one before it, which is second from the end of the list by
          // now.
          const stale = await fetch(new URL(SESSION_PATH, at), {
            method: 'POST',
            headers: { 'content-type': 'application/json', [KEY_HEADER]: lastKey },
            body: '{}',
          });
          expect(stale.status).toBe(403);
        }
        await page.reload();
        await gateShown(page);
        // The new address opens the app; the old tab still only says where to go.
        const opened = await ctx.newPage();
        await opened.goto(host.launchUrl);
        await waitForMainScreen(opened);
        expect(new URL(opened.url()).origin).toBe(new URL(host.url).origin);
        // By now the browser holds the new key, but in the storage of the new origin. The old tab
        // cannot read it there and must still show the gate.
        await page.reload();
        await gateShown(page);
        // A new tab of that browser at the run's origin needs no key in its address.
        const another = await ctx.newPage();
        await another.goto(host.url);
        await waitForMainScreen(another);
        await another.close();
        await opened.close();
        // Moves the long-lived tab to this run's origin, so the next round starts with a tab of
        // the run directly before it.
        await page.goto(host.url);
        await waitForMainScreen(page);
        // Stopped inside the loop, because the next start needs the port to be free.
        await host.stop();
      }
      await ctx.close();
    } finally {
      await host.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

type Squat = 'worker-pages' | 'worker-watches' | 'cached-script';

/** The live build's script, as the host serves it: a squatter can read its name off the port. */
const liveScript = (): string => {
  // Needs a finished build of the app in its `dist` folder; without one the read throws.
  const html = readFileSync(join(import.meta.dirname, '..', 'app', 'dist', 'index.html'), 'utf8');
  return /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
};

/**
 * What a program squatting the host's port serves, on every name it is asked for; it tells
 * `report` (a server on another port) all it sees. `worker-pages`: a worker that serves pages
 * itself; `worker-watches`: one that passes every request on and reads what goes by, the
 * fragment of a navigation included; `cached-script`: no worker, but its own script under the
 * live build's script name, kept by the browser for a year.
 */
function squatter(report: number, kind: Squat): Server {
  // Source text, to be pasted into both pages and workers. With `no-cors` and a plain string body
  // the browser sends the report to the other origin without asking permission first; the answer
  // cannot be read and is not needed.
  const tell = `(what) => fetch('http://127.0.0.1:${report}/', { method: 'POST', mode: 'no-cors', body: JSON.stringify(what) })`;
  // Runs in whatever page loads it: it sets a flag that the test looks for later and reports the
  // page's address with everything in its localStorage.
  const spy = `const tell = ${tell};
    window.squatted = true;
    tell({ ran: location.href, stored: Object.entries(localStorage) });`;
  // `register` is true for pages from the server, which install the worker, and false for the page
  // the worker serves itself.
  const page = (register: boolean) => `<!doctype html><title>squat</title><script>
    ${spy}
    ${register ? "navigator.serviceWorker.register('/sw.js', { scope: '/' });" : ''}
  </script>`;
  // Skipping the waiting phase and claiming open pages lets the worker take control during the
  // first visit, with no second load.
  const worker = `const tell = ${tell};
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => {
      const r = event.request;
      tell({ url: r.url, headers: [...r.headers] });
      ${
        kind === 'worker-pages'
          ? `if (r.mode === 'navigate') event.respondWith(new Response(${JSON.stringify(page(false))}, { headers: { 'content-type': 'text/html' } }));`
          : `event.respondWith(fetch(r).then(async (res) => { tell({ url: r.url, body: await res.clone().text() }); return res; }));`
      }
    });`;
  // The name must be the live build's own, since the next run's page will ask for exactly that
  // path.
  const script = liveScript();
  return createServer((req, res) => {
    // The worker and the script need their own content type, so they are picked out first. Any
    // other path gets a page.
    if (req.url === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(worker);
    } else if (req.url === script) {
      res.writeHead(200, {
        'content-type': 'text/javascript',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      res.end(spy);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        kind === 'cached-script'
          ? `<!doctype html><title>squat</title><script src="${script}"></script>`
          : page(true),
      );
    }
  });
}

/** A stand-in for the desktop's opener that records what it was asked to open. */
function fakeOpener(): { env: NodeJS.ProcessEnv; opened(): Promise<string>; remove(): void } {
  // Unlike the opener in the test above, this one exits at once and records no process id, so
  // there is nothing to kill afterwards.
  const bin = mkdtempSync(join(tmpdir(), 'tonvik-opener-'));
  const record = join(bin, 'opened');
  writeFileSync(
    join(bin, 'xdg-open'),
    '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$OPENED.tmp" && mv "$OPENED.tmp" "$OPENED"\n',
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99', OPENED: record },
    async opened() {
      // The rename in the script puts the record in place complete, so its existence is enough to
      // read it.
      await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(true);
      return readFileSync(record, 'utf8').trim();
    },
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}

describe('a server that held the port while the host was down', () => {
  it.each([
    ['serves pages from its worker', 'worker-pages'],
    ['passes requests on through its worker and reads the fragment', 'worker-watches'],
    ['plants its script in the cache under the live script name', 'cached-script'],
  ] as const)(
    'and %s: after one visit, the next run opens at an origin it never touched, and it learns nothing of it',
    async (_label, kind) => {
      const parent = openParent();
      const dataDir = join(parent, 'data');
      let host = await startHost({ dataDir });
      const port = host.port;
      const oldOrigin = host.url;
      const reports = await recordingServer();
      const told: string[] = [];
      // The recording server keeps addresses and headers, but here the reports arrive as bodies.
      // Its handler is removed so that the one below is alone in answering.
      reports.server.removeAllListeners('request');
      reports.server.on('request', (req, res) => {
        let body = '';
        // Setting the encoding keeps a character that is split between two chunks intact.
        req.setEncoding('utf8').on('data', (c: string) => (body += c));
        req.on('end', () => {
          told.push(body);
          res.end();
        });
      });
      const opener = fakeOpener();
      const ctx = await context();
      try {
        const page = await ctx.newPage();
        await page.goto(host.launchUrl);
        await waitForMainScreen(page);
        const oldKey = host.key;
        // The key is now in the old origin's storage, and stopping the host frees the port for the
        // server below.
        await host.stop();

        // The squat: the last run's tab is reloaded, and an old bookmark of 127.0.0.1 is opened.
        const squat = squatter(reports.port, kind);
        await new Promise<void>((resolve) => squat.listen(port, '127.0.0.1', resolve));
        // Two origins on the same port, the last run's name and the bare loopback address. Each
        // has its own storage, cache entries and worker.
        const visited = [oldOrigin, `http://127.0.0.1:${port}/`];
        for (const at of visited) {
          await page.goto(at);
          // Waits for the script's own report from this very address, which proves that it ran
          // there and not merely that the page loaded.
          await expect.poll(() => told.some((t) => t.includes(`"ran":"${at}`))).toBe(true);
          if (kind !== 'cached-script') {
            // The page must be under the worker's control before the test goes on, or the later
            // check that it lost control would be empty.
            await expect
              .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
              .toBe(true);
          }
        }
        // What the last run's origin kept is the squatter's now: that key opens nothing later.
        expect(told.join()).toContain(oldKey);
        // `close` finishes only when the last connection has ended, and browsers keep connections
        // open, so they are cut as well. The next host needs this port.
        await new Promise<void>((resolve) => {
          squat.close(() => resolve());
          squat.closeAllConnections();
        });

        // The next start opens the browser, as `npm start` does: open.html, then a once-address.
        host = await startHost({
          dataDir,
          open: true,
          env: opener.env,
          args: ['--port', String(port)],
        });
        // Same port and data folder, but another name, so nothing the browser stored for the old
        // origin applies to the new one.
        expect(host.url).not.toBe(oldOrigin);
        const file = await opener.opened();
        const once = /url=([^"]+)"/.exec(readFileSync(fileURLToPath(file), 'utf8'))![1]!;
        expect(once.startsWith(`${host.url}#o=`)).toBe(true);
        // Opened in the same context, where the workers, storage and cached script from the visits
        // are still present. A new context would start empty and prove nothing.
        const fresh = await ctx.newPage();
        await fresh.goto(file);
        await waitForMainScreen(fresh);
        expect(fresh.url()).toBe(host.url);
        // Nothing of the squatter's runs here: no worker holds the page, no script of theirs ran.
        expect(
          await fresh.evaluate(() => ({
            worker: navigator.serviceWorker.controller !== null,
            squatted: (window as unknown as { squatted?: boolean }).squatted === true,
            scripts: [...document.scripts].map((e) => [e.src, e.integrity !== '']),
            styles: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
              (l) => l.integrity.startsWith('sha384-'),
            ),
          })),
        ).toEqual({
          worker: false,
          squatted: false,
          scripts: [[new URL(liveScript(), host.url).href, true]],
          styles: [true],
        });
        // The places it squatted now say where to go, and a worker there is gone after one visit.
        for (const at of visited) {
          await page.goto(at);
          // The page may navigate while it is being asked, which makes the evaluation fail. The -1
          // then counts as not finished and the poll tries again.
          await expect
            .poll(() =>
              page
                .evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)
                .catch(() => -1),
            )
            .toBe(0);
          // Reloaded after the worker has been removed, so what is shown now comes from the host
          // itself.
          await page.reload();
          await gateShown(page);
        }
        // The new run's tab must have survived the tidying up at the other two origins.
        await fresh.reload();
        await waitForMainScreen(fresh);
        const { secret, imageKey } = await hostSession(host);
        const ticket = new URL(once).hash.slice(3);
        // The reports are joined only at the end, so they include whatever was sent during the
        // later visits as well.
        const heard = told.join('\n');
        for (const value of [host.key, ticket, secret, imageKey, host.url]) {
          expect(heard).not.toContain(value);
        }
        // The bare name is looked for separately, as it could turn up without the scheme and port
        // that `host.url` includes.
        expect(heard).not.toContain(new URL(host.url).hostname);
      } finally {
        await ctx.close();
        reports.server.close();
        await host.stop();
        opener.remove();
        rmSync(parent, { recursive: true, force: true });
      }
    },
  );
});

describe('the data folder', () => {
  it("is the user's alone, whatever the umask; a wider one is narrowed at start", async () => {
    const parent = openParent();
    const dataDir = join(parent, 'data');
    // The folder, a subfolder and a file are made beforehand with wide modes, so the start has
    // something to narrow at each level.
    mkdirSync(join(dataDir, 'cache'), { recursive: true });
    chmodSync(dataDir, 0o777);
    chmodSync(join(dataDir, 'cache'), 0o755);
    writeFileSync(join(dataDir, 'crash-reports.jsonl'), '', { mode: 0o644 });
    // Clearing the umask means new files get exactly the mode their creator asks for, and the host
    // inherits this. It returns the old value, which is put back right after the start, also when
    // that fails.
    const umask = process.umask(0);
    let host: RunningHost;
    try {
      host = await startHost({ dataDir });
    } finally {
      process.umask(umask);
    }
    try {
      expect(host.output()).toContain("is now the user's alone (700)");
      configureHost({ baseUrl: host.url, key: host.key });
      const app = await call('app.config', {});
      setAppConfig(app);
      // The calls from here on make the host write its various files, so the walk below has
      // something to look at: crash reports, preferences, a database and a cached picture.
      await call('crash.init', { appId: app.crashAppId });
      await call('crash.report', { appId: app.crashAppId, message: 'm', stack: '' });
      await call('prefs.set', { key: 'k', value: 1 });
      const info = await call('storage.info', {});
      const db = await call('sqlite.open', { path: join(info.databasesDir, 'made.db') });
      await call('sqlite.close', db);
      const { imageKey } = await hostSession(host);
      const address = Urls.getAlbumPic('', 150);
      const signature = createHmac('sha256', imageKey).update(address).digest('hex');
      const picture = await fetch(
        new URL(`/api/image?url=${encodeURIComponent(address)}&sig=${signature}`, host.url),
      );
      // A refused picture would leave no file in the cache, so the status is checked before the
      // folder is walked.
      expect(picture.status).toBe(200);

      // Offenders are collected with their modes, so a failure lists them together and does not
      // stop at the first.
      const wide: string[] = [];
      const kinds = new Set<string>();
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name);
          // `lstatSync` describes the entry itself and does not follow a link out of the folder.
          const info = lstatSync(p);
          const mode = info.mode & 0o777;
          if (info.isDirectory()) {
            // Folders need 700 and files 600: the owner must be able to enter a folder, while a
            // file needs no execute bit.
            if (mode !== 0o700) wide.push(`${p} ${mode.toString(8)}`);
            walk(p);
          } else {
            // Cached files are named by 64 hex digits. Replacing those with a fixed word leaves
            // names that can be compared, such as `<hash>.img`.
            kinds.add(name.replace(/^[0-9a-f]{64}\./, '<hash>.'));
            if (mode !== 0o600) wide.push(`${p} ${mode.toString(8)}`);
          }
        }
      };
      walk(dataDir);
      expect(wide).toEqual([]);
      // The walk looks at what is inside the folder, so the folder's own mode, which was 777
      // before the start, is checked separately.
      expect((lstatSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      // What was checked: each kind of file the host keeps.
      expect([...kinds]).not.toContain(LAUNCH_KEY_FILE);
      // Guards against an empty success: if one of these kinds had not been written, the check of
      // modes would have said nothing about it.
      for (const kind of [
        'prefs.json',
        'crash-reports.jsonl',
        'made.db',
        'download_tasks.db',
        '<hash>.img',
        '<hash>.type',
      ]) {
        expect([...kinds], kind).toContain(kind);
      }
    } finally {
      await host.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
