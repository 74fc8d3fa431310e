// End to end through the real host: the app's request layer, the relay and the stand-in
// services that `npm start` runs with no configuration.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Requests } from '../app/src/common/requests.ts';
import { ToastUtil } from '../app/src/common/toast.ts';
import { setAppConfig } from '../app/src/config/app_config.ts';
import { Urls } from '../app/src/config/urls.ts';
import { IMAGE_PATH, SECRET_HEADER } from '../app/src/platform/channel.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import { startHost, type RunningHost } from './harness.ts';

describe('the app against the stand-in services, through the host', () => {
  let host: RunningHost;
  let secret: string;

  beforeAll(async () => {
    host = await startHost();
    const page = await (await fetch(host.url)).text();
    secret = /<meta name="tonvik-secret" content="([^"]+)">/.exec(page)?.[1] ?? '';
    expect(secret).not.toBe('');
    configureHost({ baseUrl: host.url, secret });
    setAppConfig(await call('app.config', {}));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => host?.stop());

  it('searches the hot chart page by page', async () => {
    const first = await Requests.getForJson(Urls.tencentSearchSongsUrl, {
      w: '热歌榜',
      p: 1,
      n: 20,
    });
    const list = (first as { data: { song: { list: { mid: string }[] } } }).data.song.list;
    expect(list).toHaveLength(20);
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
    const song = search.data.song.list.find((s) => s.file.size_128mp3 > 0)!;
    const address = await Requests.getForString(Urls.songUrl(song.mid, '128'), null, true);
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
    expect(toast).not.toHaveBeenCalled();
    await expect(Requests.getForJson(`${Urls.BASE_PATH}no/such/path`)).rejects.toThrow();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    toast.mockRestore();
  });

  it('resolves a short link to its share page', async () => {
    const { hosts } = await call('app.config', {});
    const target = await Requests.getForRedirectUrl(`https://${hosts.shortLink}/Sg7kQ2`);
    expect(target).toMatch(new RegExp(`^https://${hosts.web}/n/yqq/song/[^/]+\\.html$`));
  });

  it('serves album pictures through the host', async () => {
    const picture = Urls.getAlbumPic('', 150);
    const cookieless = await fetch(new URL(Urls.imageViaHost(picture), host.url));
    expect(cookieless.status).toBe(403);
    const res = await fetch(new URL(`${IMAGE_PATH}?url=${encodeURIComponent(picture)}`, host.url), {
      headers: { [SECRET_HEADER]: secret },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  });
});
