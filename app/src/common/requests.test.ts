/*
 * Drives Requests through a replaced network transport and checks what is sent, logged, toasted
 * and returned. The transport records each request in `sent` and replies with whatever `answer`
 * holds at that moment, so a test sets `answer` before it makes the call. Requests keeps its
 * counter and hooks in static fields shared by the tests, which is why the counter, the recordings
 * and the clock are set anew before each one. Failures inside the request itself toast, while
 * failures in reading a good answer only reject.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../config/app_config.ts';
import type { NetRequest, NetResponse } from '../platform/channel.ts';
import { HostError } from '../platform/host.ts';
import { setNetTransport } from '../platform/net.ts';
import { AESUtil } from './aes_util.ts';
import { CIPHER, TEST_APP_CONFIG } from '../../../tests/support/net_fixtures.ts';
import { Requests, RequestError } from './requests.ts';
import { ToastUtil } from './toast.ts';

const API = TEST_APP_CONFIG.basePath;
/**
 * Lies outside the API base path, so requests to it carry no token and are not pinned.
 */
const SEARCH = 'https://c.cat.test/soso/fcgi-bin/client_search_cp';
/**
 * Both texts are spelled out instead of imported, so a changed wording in requests.ts fails here.
 */
const NET = '网络请求失败';
const CERT = '嘿老伙计,爬APP数据，没门！';

let sent: NetRequest[];
let answer: (req: NetRequest) => Promise<NetResponse>;
let toasts: string[];
let logs: string[];

/**
 * `extra` is spread last, so it can replace any default, the status included.
 */
const ok = (body: string, extra: Partial<NetResponse> = {}): Promise<NetResponse> =>
  Promise.resolve({ status: 200, headers: {}, body, redirects: [], ...extra });

beforeAll(() => {
  setAppConfig(TEST_APP_CONFIG);
  // Installed once for all tests: the function reads `sent` and `answer` when called, so it sees
  // the values beforeEach assigns later.
  setNetTransport((req) => {
    sent.push(req);
    return answer(req);
  });
});

beforeEach(() => {
  sent = [];
  toasts = [];
  logs = [];
  answer = () => ok('{}');
  // A count left over from a failed test would keep the next first request from calling
  // onShowLoading.
  Requests.requestCount = 0;
  vi.spyOn(ToastUtil, 'show').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  // One second before midnight on 19 December 2026 (months count from 0). The fixture ciphertexts
  // decrypt under this day's key. This is a plain assignment that restoreAllMocks does not undo,
  // so it is repeated before each test.
  AESUtil.now = () => new Date(2026, 11, 19, 23, 59, 59);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Success becomes null, so a promise that unexpectedly resolves fails the instanceof check. The
 * cast is for the types only: a plain Error passes too, with no `code`, so tests that need a
 * RequestError check for it themselves.
 */
async function rejection(p: Promise<unknown>): Promise<RequestError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  return e as RequestError;
}

describe('Requests._request', () => {
  // Address and logged parameters are built separately. For '70%2000 100%' the address keeps
  // "%20", turns the blank into "%20" and the last "%" into "%25", while the log shows the raw
  // text. An empty map adds no "?" but logs as '{}', not 'null'.
  it.each([
    [
      'parameters encoded in order',
      SEARCH,
      { w: '周杰伦 & co=1', p: 1, n: 20 },
      `${SEARCH}?w=%E5%91%A8%E6%9D%B0%E4%BC%A6%20%26%20co%3D1&p=1&n=20`,
      '{"w":"周杰伦 & co=1","p":1,"n":20}',
    ],
    [
      'a lone surrogate sent as U+FFFD',
      SEARCH,
      { w: 'a\uD83D', p: 0 },
      `${SEARCH}?w=a%EF%BF%BD&p=0`,
      '{"w":"a\\ud83d","p":0}',
    ],
    [
      'a valid escape kept, a bare "%" encoded',
      SEARCH,
      { w: '70%2000 100%', p: 1 },
      `${SEARCH}?w=70%2000%20100%25&p=1`,
      '{"w":"70%2000 100%","p":1}',
    ],
    ['no parameters', `${API}version`, undefined, `${API}version`, 'null'],
    ['null parameters', `${API}version`, null, `${API}version`, 'null'],
    ['an empty map', `${API}version`, {}, `${API}version`, '{}'],
  ])('%s: logs the address as sent', async (_what, url, data, address, params) => {
    await Requests._request(url, 'GET', data);
    expect(logs).toEqual([`请求地址：=> ${address}`, '请求方式：=> GET', `请求参数：=> ${params}`]);
    expect(sent.map((r) => r.url)).toEqual([address]);
  });

  // The method is not part of what _send hands to the transport; 'POST' shows only in the log and
  // in the missing query.
  it('never turns data into a query for another method, and still sends the request', async () => {
    await Requests._request(SEARCH, 'POST', { w: 'x' });
    expect(logs[0]).toBe(`请求地址：=> ${SEARCH}`);
    expect(logs[1]).toBe('请求方式：=> POST');
    expect(sent[0]?.url).toBe(SEARCH);
  });

  it('sends the token and the pinned check only to the API server, with the time-outs', async () => {
    await Requests._request(`${API}tencent/url?id=a&quality=128&isRedirect=0`, 'GET');
    await Requests._request(SEARCH, 'GET', { w: 'x' }, { referer: 'http://other', 'x-a': '1' });
    // Only the base path's prefix counts, not the host alone.
    await Requests._request('https://api.cat.test/v2/version', 'GET');
    const [api, catalogue, sameHost] = sent;
    // The whole object is compared, so a changed limit or an additional header fails here as well.
    expect(api).toEqual({
      url: `${API}tencent/url?id=a&quality=128&isRedirect=0`,
      headers: { Referer: 'http://www.cat.test', token: TEST_APP_CONFIG.token },
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
      sendTimeoutMs: 5000,
      maxRedirects: 5,
      pinned: true,
    });
    // Header names are compared in lower case, so the caller's 'referer' replaces the default
    // 'Referer' instead of being sent beside it.
    expect(catalogue?.headers).toEqual({ referer: 'http://other', 'x-a': '1' });
    expect(catalogue?.pinned).toBe(false);
    expect(sameHost?.headers).toEqual({ Referer: 'http://www.cat.test' });
    expect(sameHost?.pinned).toBe(false);
  });

  it('counts requests in flight and calls the loading hooks around them', async () => {
    const events: string[] = [];
    Requests.onShowLoading = () => events.push('show');
    Requests.onHideLoading = () => events.push('hide');
    let release!: () => void;
    answer = () =>
      new Promise(
        (r) => (release = () => r({ status: 200, headers: {}, body: '', redirects: [] })),
      );
    // The counter rises before the first await in _send, so it already reads 1 here.
    const first = Requests._request(SEARCH, 'GET');
    expect(Requests.requestCount).toBe(1);
    // Taken before any await, so the transport must have been called synchronously within
    // _request.
    const firstRelease = release;
    answer = () => Promise.reject(new HostError({ code: 'timeout', message: 'slow' }));
    const second = rejection(Requests._request(SEARCH, 'GET'));
    await second;
    // The failed request took the count from 2 back to 1, so the hide hook has to wait for the
    // first one.
    expect(Requests.requestCount).toBe(1);
    firstRelease();
    await first;
    expect(Requests.requestCount).toBe(0);
    expect(events).toEqual(['show', 'hide']);
    // The hooks are plain static fields; left in place, they would go on recording in later tests.
    Requests.onShowLoading = () => undefined;
    Requests.onHideLoading = () => undefined;
  });
});

describe('failure toasts', () => {
  // Builds an answer that rejects as the host does; _onFailure copies its code and status into the
  // RequestError.
  const host = (code: HostError['code'], status?: number) => () =>
    Promise.reject(new HostError({ code, message: code, status }));
  // The certificate text comes first, and only when the address is the API server's. A 404 gives
  // 'status' whether the relay rejects with it or it arrives as an ordinary answer. An error that
  // is not a HostError becomes 'unavailable'.
  it.each([
    ['a connection failure', SEARCH, host('connect'), 'connect', [NET]],
    ['a time-out', SEARCH, host('timeout'), 'timeout', [NET]],
    ['a failing status from the relay', SEARCH, host('status', 404), 'status', [NET]],
    ['a failing status answered', SEARCH, () => ok('', { status: 404 }), 'status', [NET]],
    ['a refused API certificate', `${API}version`, host('certificate'), 'certificate', [CERT, NET]],
    ['a refused catalogue certificate', SEARCH, host('certificate'), 'certificate', [NET]],
    ['too many redirects', SEARCH, host('too_many_redirects'), 'too_many_redirects', [NET]],
    ['the host unreachable', SEARCH, host('unavailable'), 'unavailable', [NET]],
    [
      'the channel throwing',
      SEARCH,
      () => Promise.reject(new TypeError('fetch failed')),
      'unavailable',
      [NET],
    ],
  ])('%s: toasts once and rejects with the code', async (_what, url, fake, code, expected) => {
    answer = fake;
    const e = await rejection(Requests.getForJson(url));
    expect(e).toBeInstanceOf(RequestError);
    expect(e.code).toBe(code);
    expect(toasts).toEqual(expected);
  });

  // 304 counts as success by its status. The 302 does not, but _request accepts an unfollowed
  // redirect as the answer.
  it.each([
    ['304', () => ok('{"a":1}', { status: 304 })],
    [
      'an unfollowed redirect',
      () =>
        ok('', {
          status: 302,
          redirects: [{ location: 'https://x.test/', status: 302, followed: false }],
        }),
    ],
  ])('%s is a success', async (_what, fake) => {
    answer = fake;
    await Requests._request(SEARCH, 'GET');
    expect(toasts).toEqual([]);
  });
});

describe('answers', () => {
  // Two layers of JSON are undone: the body yields `data`, and its decrypted text is itself a JSON
  // string, parsed to lose its quotes. Without the decrypt flag the body comes back untouched.
  it('decrypts the API server answer with the current key', async () => {
    answer = () => ok(JSON.stringify({ code: 0, data: CIPHER.address }));
    const url = await Requests.getForString(
      `${API}tencent/url?id=a&quality=128&isRedirect=0`,
      null,
      true,
    );
    expect(url).toBe('https://dl.cat.test/M800abc.mp3?vkey=x&guid=1');
    answer = () => ok('plain text');
    expect(await Requests.getForString(SEARCH)).toBe('plain text');
    expect(toasts).toEqual([]);
  });

  // These fail after _send has returned, so _onFailure and its toast are not involved. The array
  // row holds a good ciphertext and is still refused, since `data` is read from an object only.
  it.each([
    ["yesterday's key after midnight", JSON.stringify({ data: CIPHER.address }), true],
    ['a body that is not JSON', '<html>', false],
    ['no data member', '{"code":0}', false],
    ['a data member that is not text', '{"data":12}', false],
    ['a JSON array body', `["${CIPHER.address}"]`, false],
    ['bad Base64', '{"data":"abc*def"}', false],
    ['a plaintext object', JSON.stringify({ data: CIPHER.object }), false],
    ['a plaintext that is not JSON', JSON.stringify({ data: CIPHER.notJson }), false],
  ])('%s fails without a toast', async (_what, body, afterMidnight) => {
    // Two seconds after the usual test clock, but on the next day, so the same ciphertext no
    // longer decrypts.
    if (afterMidnight) AESUtil.now = () => new Date(2026, 11, 20, 0, 0, 1);
    answer = () => ok(body);
    await rejection(Requests.getForString(`${API}tencent/url?id=a`, null, true));
    expect(toasts).toEqual([]);
  });

  // The first three are valid JSON of the wrong kind; '{bad}' already fails in JSON.parse.
  it.each([['[1,2]'], ['null'], ['"text"'], ['{bad']])(
    'getForJson refuses %s without a toast',
    async (body) => {
      answer = () => ok(body);
      await rejection(Requests.getForJson(SEARCH));
      expect(toasts).toEqual([]);
    },
  );

  // These callers want a body, so _send throws on the unfollowed redirect before the HTML is
  // parsed.
  it.each([
    ['getForJson', () => Requests.getForJson(SEARCH)],
    ['getForString', () => Requests.getForString(SEARCH)],
    ['getForString decrypting', () => Requests.getForString(`${API}tencent/url?id=a`, null, true)],
  ])('%s fails an unfollowed redirect as a failed request, with the toast', async (_w, call) => {
    answer = () =>
      ok('<html>moved</html>', {
        status: 302,
        redirects: [{ location: 'https://x.test/', status: 302, followed: false }],
      });
    const e = await rejection(call());
    expect(e).toBeInstanceOf(RequestError);
    expect(e.code).toBe('host_not_allowed');
    expect(toasts).toEqual([NET]);
    // The throw happens inside the try of _send, so _onFailure also takes the request off the
    // count.
    expect(Requests.requestCount).toBe(0);
  });

  it('getForRedirectUrl yields an unfollowed first target as it is, without a toast', async () => {
    answer = () =>
      ok('', {
        status: 302,
        redirects: [{ location: 'https://x.test/song', status: 302, followed: false }],
      });
    expect(await Requests.getForRedirectUrl('https://url.cat.test/xyz')).toBe(
      'https://x.test/song',
    );
    expect(toasts).toEqual([]);
  });

  // The first entry wins over the later hop. With no redirect the request itself succeeded, so the
  // error comes from getForRedirectUrl and brings no toast.
  it('getForRedirectUrl yields the first target, and fails without a toast when there is none', async () => {
    answer = () =>
      ok('', {
        redirects: [
          { location: 'https://www.cat.test/song/abc', status: 302, followed: true },
          { location: 'https://www.cat.test/m/abc', status: 301, followed: true },
        ],
      });
    expect(await Requests.getForRedirectUrl('https://url.cat.test/xyz')).toBe(
      'https://www.cat.test/song/abc',
    );
    answer = () => ok('');
    await rejection(Requests.getForRedirectUrl('https://url.cat.test/xyz'));
    expect(toasts).toEqual([]);
  });
});
