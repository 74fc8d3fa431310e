// End to end through the real host: the app's request layer, the relay and the stand-in
// services that `npm start` runs with no configuration.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Requests } from '../app/src/common/requests.ts';
import { ToastUtil } from '../app/src/common/toast.ts';
import { setAppConfig } from '../app/src/config/app_config.ts';
import { Urls } from '../app/src/config/urls.ts';
import { IMAGE_PATH, SECRET_HEADER } from '../app/src/platform/channel.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import { hostSession, startHost, type RunningHost } from './support/harness.ts';

describe('the app against the stand-in services, through the host', () => {
  let host: RunningHost;

  // The order matters: the address and key exist only once the host has started, and `call` needs
  // both before it can fetch the settings that `setAppConfig` hands to the app.
  beforeAll(async () => {
    host = await startHost();
    configureHost({ baseUrl: host.url, key: host.key });
    setAppConfig(await call('app.config', {}));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // If `startHost` failed, `host` is still unset; the `?.` keeps the teardown from adding a second
  // error to the first.
  afterAll(() => host?.stop());

  it('searches the hot chart page by page', async () => {
    const first = await Requests.getForJson(Urls.tencentSearchSongsUrl, {
      w: '热歌榜',
      p: 1,
      n: 20,
    });
    const list = (first as { data: { song: { list: { mid: string }[] } } }).data.song.list;
    expect(list).toHaveLength(20);
    // At 20 rows a page, page 3 holds places 41 to 60. It may be the last and partly filled, so
    // any count from 1 to 20 passes, while an empty page fails.
    const third = await Requests.getForJson(Urls.tencentSearchSongsUrl, {
      w: '热歌榜',
      p: 3,
      n: 20,
    });
    const rest = (third as { data: { song: { list: unknown[] } } }).data.song.list;
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.length).toBeLessThanOrEqual(20);
  });

  it('gets a decrypted song address from the API server and the file behind it', async () => {
    const search = (await Requests.getForJson(Urls.tencentSearchSongsUrl, { w: '热歌榜' })) as {
      data: { song: { list: { mid: string; file: { size_128mp3: number } }[] } };
    };
    // A song with a 128 size above zero is needed, because that size is later compared with the
    // length of the downloaded file.
    const song = search.data.song.list.find((s) => s.file.size_128mp3 > 0)!;
    const address = await Requests.getForString(Urls.songUrl(song.mid, '128'), null, true);
    // Matching a plain loopback address shows that the answer arrived readable; the port is left
    // open as it can differ between runs.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const file = await fetch(address);
    expect(file.status).toBe(200);
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes.length).toBe(song.file.size_128mp3);
    // An MP3 starts with an ID3 tag or a frame sync.
    expect(bytes[0] === 0x49 || bytes[0] === 0xff).toBe(true);
  });

  it('fails a missing quality without a toast, and a missing path with exactly one', async () => {
    const toast = vi.spyOn(ToastUtil, 'show').mockImplementation(() => {});
    await expect(
      Requests.getForString(Urls.songUrl('no-such-song', '128'), null, true),
    ).rejects.toThrow();
    // This check has to come before the second request, since the spy keeps counting across both.
    // Comparing the whole call list afterwards then proves both the text and that there was a
    // single toast.
    expect(toast).not.toHaveBeenCalled();
    await expect(Requests.getForJson(`${Urls.BASE_PATH}no/such/path`)).rejects.toThrow();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    toast.mockRestore();
  });

  it('resolves a short link to its share page', async () => {
    // The host names come from the running host's own settings, so the link and the expected
    // target follow whatever it was configured with.
    const { hosts } = await call('app.config', {});
    const target = await Requests.getForRedirectUrl(`https://${hosts.shortLink}/Sg7kQ2`);
    expect(target).toMatch(new RegExp(`^https://${hosts.web}/n/yqq/song/[^/]+\\.html$`));
  });

  it('serves album pictures through the host, to a signed address or the secret header', async () => {
    const picture = Urls.getAlbumPic('', 150);
    const signed = Urls.imageViaHost(picture);
    expect(signed).toMatch(/&sig=[0-9a-f]{64}$/);
    const viaSignature = await fetch(new URL(signed, host.url));
    expect(viaSignature.status).toBe(200);
    expect(viaSignature.headers.get('content-type')).toMatch(/^image\//);
    const unsigned = `${IMAGE_PATH}?url=${encodeURIComponent(picture)}`;
    const other = Urls.getAlbumPic('002MAeob3zLXwZ', 300);
    // The second case changes only the last signature digit: a final 0 becomes 1, and anything
    // else, such as a, becomes 0. It therefore still has 64 hex digits and is refused for its
    // value, not its form.
    for (const refused of [
      unsigned,
      signed.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
      // One picture's signature does not open another.
      signed.replace(encodeURIComponent(picture), encodeURIComponent(other)),
    ]) {
      expect((await fetch(new URL(refused, host.url))).status, refused).toBe(403);
    }
    // The same unsigned address got 403 in the loop, so the header alone accounts for the 200
    // here.
    const { secret } = await hostSession(host);
    const res = await fetch(new URL(unsigned, host.url), { headers: { [SECRET_HEADER]: secret } });
    expect(res.status).toBe(200);
  });
});
