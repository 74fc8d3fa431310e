/*
 * Compares the addresses and the header value that Urls builds with complete literal texts, under
 * the fixture configuration. The rows hold functions rather than finished strings because Urls
 * reads appConfig() at each call, and vitest collects the table before beforeAll has stored a
 * configuration. The rows with odd identifiers exercise encodeComponent through the public
 * builders.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Pem } from '../common/pem.ts';
import { TEST_APP_CONFIG } from '../../../tests/support/net_fixtures.ts';
import { setAppConfig } from './app_config.ts';
import { Urls } from './urls.ts';

beforeAll(() => setAppConfig(TEST_APP_CONFIG));

describe('Urls', () => {
  // The escape row traces like this: '%e5%91%a8%zz%2' is split at its three valid escapes, which
  // stay as they are, and the remaining '%zz%2' becomes '%25zz%252'. Each lone surrogate turns
  // into U+FFFD, hence '%EF%BF%BD' on both sides of the 'v'. Two spaces are not the empty id, so
  // they go into the picture path as '%20%20' instead of selecting the default picture.
  it.each([
    [() => Urls.BASE_PATH, 'https://api.cat.test/v1/'],
    [() => Urls.checkVersion, 'https://api.cat.test/v1/version'],
    [() => Urls.tencentSearchSongsUrl, 'https://c.cat.test/soso/fcgi-bin/client_search_cp'],
    [() => Urls.REFERER, 'http://www.cat.test'],
    [
      () => Urls.albumSongsQueryBase,
      'https://u.cat.test/cgi-bin/musicu.fcg?loginUin=0&hostUin=0&format=json&inCharset=utf8&outCharset=utf-8&notice=0&platform=yqq.json&needNewCode=0&data=',
    ],
    [() => Urls.songDetailQueryBase, 'https://u.cat.test/cgi-bin/musicu.fcg?format=json&data='],
    [
      () => Urls.songListUrl('7256912512'),
      'http://c.cat.test/v8/fcg-bin/fcg_v8_playlist_cp.fcg?newsong=1&id=7256912512&format=json&platform=jqspaframe.json&needNewCode=0',
    ],
    [
      () => Urls.songUrl('0039MnYb0qxYhV', 'M800'),
      'https://api.cat.test/v1/tencent/url?id=0039MnYb0qxYhV&quality=M800&isRedirect=0',
    ],
    [
      () => Urls.mvUrl('n0010BCw40a'),
      'https://api.cat.test/v1/tencent/mvUrl?id=n0010BCw40a&isRedirect=0',
    ],
    [
      () => Urls.lrcUrl('0039MnYb0qxYhV'),
      'https://api.cat.test/v1/tencent/lrc?id=0039MnYb0qxYhV&isRedirect=1',
    ],
    // Identifiers that are not plain stay one parameter.
    [
      () => Urls.songUrl('a&quality=x', '128'),
      'https://api.cat.test/v1/tencent/url?id=a%26quality%3Dx&quality=128&isRedirect=0',
    ],
    [
      () => Urls.songListUrl('1 2#3'),
      'http://c.cat.test/v8/fcg-bin/fcg_v8_playlist_cp.fcg?newsong=1&id=1%202%233&format=json&platform=jqspaframe.json&needNewCode=0',
    ],
    // An id taken already encoded from a share link keeps its escapes; a bare "%" is encoded.
    [
      () => Urls.songListUrl('70%2000'),
      'http://c.cat.test/v8/fcg-bin/fcg_v8_playlist_cp.fcg?newsong=1&id=70%2000&format=json&platform=jqspaframe.json&needNewCode=0',
    ],
    [
      () => Urls.songUrl('50%', '128'),
      'https://api.cat.test/v1/tencent/url?id=50%25&quality=128&isRedirect=0',
    ],
    [
      () => Urls.lrcUrl('%e5%91%a8%zz%2'),
      'https://api.cat.test/v1/tencent/lrc?id=%e5%91%a8%25zz%252&isRedirect=1',
    ],
    [
      () => Urls.mvUrl('\uDC00v\uD800'),
      'https://api.cat.test/v1/tencent/mvUrl?id=%EF%BF%BDv%EF%BF%BD&isRedirect=0',
    ],
    [
      () => Urls.getAlbumPic('abc'),
      'https://img.cat.test/music/photo_new/T002R150x150M000abc.jpg?max_age=2592000',
    ],
    [
      () => Urls.getAlbumPic('002MAeob3zLXwZ', 800),
      'https://img.cat.test/music/photo_new/T002R800x800M000002MAeob3zLXwZ.jpg?max_age=2592000',
    ],
    [
      () => Urls.getAlbumPic('', 800),
      'https://img.cat.test/mediastyle/global/img/album_300.png?max_age=31536000',
    ],
    [
      () => Urls.getAlbumPic('  '),
      'https://img.cat.test/music/photo_new/T002R150x150M000%20%20.jpg?max_age=2592000',
    ],
    [
      () => Urls.imageViaHost('https://img.cat.test/a.jpg?max_age=1&x=2'),
      '/api/image?url=https%3A%2F%2Fimg.cat.test%2Fa.jpg%3Fmax_age%3D1%26x%3D2',
    ],
  ])('address %#', (build, expected) => {
    // The builder runs only here, after beforeAll. The whole text must match, so parameter order,
    // http or https and the lower-case hex of a kept escape all count.
    expect(build()).toBe(expected);
  });

  // Both values must come through unchanged: a trimmed or re-encoded token or pin would differ
  // from the configured text.
  it('reads the token and the pin from the configuration', () => {
    expect(Urls.TOKEN).toBe(TEST_APP_CONFIG.token);
    expect(Pem.content).toBe(TEST_APP_CONFIG.pem);
  });
});
