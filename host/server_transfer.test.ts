// What the server takes and sends beyond the guard: a call body over the limit, and the build's
// compressed copies of the app's files.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_PATH, SECRET_HEADER } from '../app/src/platform/channel.ts';
import { MAX_BODY } from './channel_routes.ts';
import { startHostServer, type HostServer } from './server.ts';
import { send } from '../tests/support/host_client.ts';

/**
 * The string holds 1,600 characters of three UTF-8 bytes each, so a wrong decoding or a cut inside
 * a character shows in the final text comparison.
 */
const SCRIPT = `console.log(${JSON.stringify('音乐'.repeat(800))});\n`;
const PAGE = `<html><head></head><body>${'<p>app</p>'.repeat(200)}</body></html>`;

describe('host server transfers', () => {
  let host: HostServer;
  let own: Record<string, string>;

  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tonvik-app-'));
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(PAGE));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'app.js'), SCRIPT);
    writeFileSync(join(appDir, 'assets', 'app.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(appDir, 'assets', 'app.js.gz'), gzipSync(SCRIPT));
    // Only gzip made for this one.
    writeFileSync(join(appDir, 'assets', 'other.js'), SCRIPT);
    writeFileSync(join(appDir, 'assets', 'other.js.gz'), gzipSync(SCRIPT));
    host = await startHostServer({
      appDir,
      secret: 's3cret-value',
      services: { 'prefs.set': () => null },
    });
    // The run's name is new on each start, so the Host value is read from the url. handle() sorts
    // requests by host first, and without this header they would not count as the run's own.
    own = { host: new URL(host.url).host };
  });
  afterAll(() => host.close());

  it.each([
    ['just under the limit', MAX_BODY - 100, { ok: true, result: null }],
    ['over the limit', 1.5 * MAX_BODY, { ok: false, error: { code: 'bad_request' } }],
    ['far over the limit', 2 * MAX_BODY, { ok: false, error: { code: 'bad_request' } }],
  ])('answers a call body %s', async (_name, size, answer) => {
    const head = JSON.stringify({ name: 'prefs.set', params: { key: 'k', value: 'v' } });
    // Pads the JSON to exactly `size`: dropping the closing brace takes 1, `, "pad": "` adds 10
    // and `"}` adds 2, which the 11 taken off the padding cancels. The text is all ASCII, so
    // characters equal bytes.
    const body = head.slice(0, -1) + `, "pad": "${'x'.repeat(size - head.length - 11)}"}`;
    const reply = await send(
      host.port,
      'POST',
      CALL_PATH,
      { ...own, 'content-type': 'application/json', [SECRET_HEADER]: 's3cret-value' },
      body,
    );
    // An oversized call still gets status 200, as the failure travels in the JSON as
    // `bad_request`. Even at twice the limit the client must receive that answer, not a broken
    // connection.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject(answer);
  });

  // Brotli wins when both codings are accepted, whatever their order, unless `q=0` rules it out.
  // other.js has no .br copy, so it falls to gzip, or to the plain file when only br is accepted.
  it.each([
    ['/assets/app.js', 'gzip, deflate, br', 'br'],
    ['/assets/app.js', 'gzip', 'gzip'],
    ['/assets/app.js', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['/assets/app.js', '', undefined],
    ['/assets/app.js', 'identity', undefined],
    ['/assets/other.js', 'br, gzip', 'gzip'],
    ['/assets/other.js', 'br', undefined],
    ['/', 'br', 'br'],
  ])('serves %s to Accept-Encoding "%s" as %s', async (path, accept, coding) => {
    const headers = accept === '' ? own : { ...own, 'accept-encoding': accept };
    const reply = await send(host.port, 'GET', path, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on plain replies too: a cache that stored one without it could hand the wrong
    // coding to the next client.
    expect(reply.headers.vary).toBe('accept-encoding');
    const page = path === '/';
    expect(reply.headers['content-type']).toBe(
      page ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
    );
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    const text =
      coding === 'br'
        ? brotliDecompressSync(reply.body)
        : coding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(text.toString('utf8')).toBe(page ? PAGE : SCRIPT);
  });
});
