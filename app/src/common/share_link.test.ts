/*
 * Checks how a pasted text becomes a keyword, a typed link or a failure, without touching the
 * network. A test installs a fake transport through `redirectTo`, calls `classifyShareText`, and
 * then inspects both the outcome and the requests the fake recorded. The request count matters as
 * much as the result, because a short link costs one request and an ordinary link none. The
 * configuration is set once for the whole run, while the transport and the spies are undone after
 * each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../config/app_config.ts';
import { Types } from '../config/types.ts';
import type { NetRequest, NetResponse } from '../platform/channel.ts';
import { setNetTransport, type NetTransport } from '../platform/net.ts';
import { ToastUtil } from './toast.ts';
import { classifyShareText } from './share_link.ts';
import { CATALOGUE_TEST_CONFIG } from '../../../tests/support/catalogue_config.ts';

const WEB = 'https://web.catalogue.test';
const MOBILE = 'https://i.catalogue.test';

beforeAll(() => {
  setAppConfig(CATALOGUE_TEST_CONFIG);
});

let previous: NetTransport | null = null;
// `previous` holds what the first `setNetTransport` call of a test handed back. A test should
// therefore call `redirectTo` once at most: a second call would save the first fake here, and the
// cleanup would then leave that fake installed for later tests.
afterEach(() => {
  if (previous) setNetTransport(previous);
  previous = null;
  vi.restoreAllMocks();
});

/** A transport that answers every request with one redirect to `target`, recording the URLs. */
function redirectTo(target: string | null): NetRequest[] {
  // The array is handed out while still empty and filled as requests arrive, so it has to be read
  // after the classification has been awaited.
  const seen: NetRequest[] = [];
  previous = setNetTransport(async (request): Promise<NetResponse> => {
    seen.push(request);
    // A null target gives an ordinary 200 answer with an empty redirect list, not a failed
    // request.
    return {
      status: 200,
      headers: {},
      body: '',
      redirects: target === null ? [] : [{ location: target, status: 302, followed: true }],
    };
  });
  return seen;
}

describe('classifyShareText', () => {
  // Each row holds a name, the pasted text, the expected type and the expected id. Type and id are
  // decided separately: the `albumid` row matches the album prefix and keeps Types.album although
  // its id comes out as "", while a link that matches no prefix gets Types.search.
  it.each<[string, string, number, string]>([
    [
      'web song, text before and a blank after',
      `分享歌曲 ${WEB}/n/yqq/song/001abc.html 来听`,
      Types.song,
      '001abc',
    ],
    [
      'web song, a Chinese character after',
      `${WEB}/n/yqq/song/Y.html（来自音乐）`,
      Types.song,
      'Y',
    ],
    ['web song, a line break after', `听这个${WEB}/n/yqq/song/Y.html\n下一行`, Types.song, 'Y'],
    [
      'mobile song ?songmid=X&ADTAG=Y',
      `${MOBILE}/v8/playsong.html?songmid=X&ADTAG=Y`,
      Types.song,
      'X',
    ],
    ['mobile song, songmid last', `${MOBILE}/v8/playsong.html?a=1&songmid=X`, Types.song, 'X'],
    ['mobile song, # ends the id', `${MOBILE}/v8/playsong.html?songmid=X#p`, Types.song, 'X'],
    [
      'mobile album albumId',
      `${MOBILE}/n2/m/share/details/album.html?albumId=123`,
      Types.album,
      '123',
    ],
    [
      'mobile album albummid',
      `${MOBILE}/n2/m/share/details/album.html?a=1&albummid=A1B2`,
      Types.album,
      'A1B2',
    ],
    [
      'mobile album albumid (not a key)',
      `${MOBILE}/n2/m/share/details/album.html?albumid=A1B2`,
      Types.album,
      '',
    ],
    ['web album', `${WEB}/n/yqq/album/X.html`, Types.album, 'X'],
    [
      'mobile song list',
      `${MOBILE}/n2/m/share/details/taoge.html?hosteuin=oK&id=7000&x=1`,
      Types.songList,
      '7000',
    ],
    ['web playlist', `${WEB}/n/yqq/playlist/7000.html`, Types.songList, '7000'],
    ['web playsquare', `${WEB}/n/yqq/playsquare/7000.html`, Types.songList, '7000'],
    ['catalogue host, no prefix', `${WEB}/n/yqq/singer/X.html`, Types.search, ''],
    [
      'http:// instead of https://',
      'http://web.catalogue.test/n/yqq/song/Y.html',
      Types.search,
      '',
    ],
    ['another site', 'look https://other.test/n/yqq/song/Y.html', Types.search, ''],
  ])('%s', async (_, text, type, id) => {
    // None of these links begins like a short link, so the fake must stay unused; the empty `seen`
    // below proves that they are classified from their text alone.
    const seen = redirectTo(null);
    expect(await classifyShareText(text)).toEqual({ kind: 'link', type, id });
    expect(seen).toHaveLength(0);
  });

  it('a text without a link is a keyword', async () => {
    expect(await classifyShareText('周杰伦 告白气球')).toEqual({ kind: 'keyword' });
  });

  // Rows give the short link, its redirect target, and the type and id expected from the target.
  // The query host's path is compared up to the "u" of "/base/fcgi-bin/u", so both "u?__=Xy" and
  // "url" pass.
  it.each([
    ['https://s.catalogue.test/abc', `${WEB}/n/yqq/song/R1.html`, Types.song, 'R1'],
    ['https://s.catalogue.test', `${WEB}/n/yqq/album/A9.html`, Types.album, 'A9'],
    // Nothing after the short-link host is compared.
    [
      'https://s.catalogue.test.cdn.test/abc',
      `${WEB}/n/yqq/playlist/70.html`,
      Types.songList,
      '70',
    ],
    [
      'https://c.catalogue.test/base/fcgi-bin/u?__=Xy',
      `${MOBILE}/v8/playsong.html?songmid=R2`,
      Types.song,
      'R2',
    ],
    ['https://c.catalogue.test/base/fcgi-bin/url', `${WEB}/n/yqq/song/R3.html`, Types.song, 'R3'],
  ])('short link %s is resolved once through its redirect', async (short, target, type, id) => {
    const seen = redirectTo(target);
    expect(await classifyShareText(`来听 ${short} 吧`)).toEqual({ kind: 'link', type, id });
    // The requested address must be exactly the short link, with the words around it in the pasted
    // text cut off.
    expect(seen.map((r) => r.url)).toEqual([short]);
  });

  // Each link misses a short-link prefix by one part: the scheme, the last path letter, or the
  // host.
  it.each([
    'http://s.catalogue.test/abc',
    'https://c.catalogue.test/base/fcgi-bin/x',
    'https://web.catalogue.test/base/fcgi-bin/u?__=Xy',
  ])('%s is not a short link', async (link) => {
    // The redirect leads to a valid song on purpose: if one of these links were resolved after
    // all, the outcome would be song R1 and not an unknown link.
    const seen = redirectTo(`${WEB}/n/yqq/song/R1.html`);
    expect(await classifyShareText(link)).toEqual({ kind: 'link', type: Types.search, id: '' });
    expect(seen).toHaveLength(0);
  });

  // The target is matched against the prefix table, which has no row for short links, so it ends
  // as Types.search with an empty id.
  it('a short link that redirects to another short link is not resolved again', async () => {
    const seen = redirectTo('https://s.catalogue.test/again');
    expect(await classifyShareText('https://s.catalogue.test/abc')).toEqual({
      kind: 'link',
      type: Types.search,
      id: '',
    });
    expect(seen).toHaveLength(1);
  });

  it('a short link without a redirect fails silently; a failed request fails after the toast', async () => {
    const toast = vi.spyOn(ToastUtil, 'show').mockImplementation(() => {});
    redirectTo(null);
    await expect(classifyShareText('https://s.catalogue.test/abc')).rejects.toThrow();
    // This has to be asserted before the second half, since the spy keeps its calls and the failed
    // request below adds one.
    expect(toast).not.toHaveBeenCalled();
    // The returned transport is ignored here, so `previous` still holds the one from before
    // `redirectTo` and the cleanup restores that.
    setNetTransport(async () => {
      throw new Error('connect refused');
    });
    await expect(classifyShareText('https://s.catalogue.test/abc')).rejects.toThrow();
    expect(toast).toHaveBeenCalledWith('网络请求失败');
  });
});
