/*
 * Runs the parsers of RegUtil over a table of texts with exact results, then over absent input and
 * random text. The table fixes where a match stops and which inputs yield "". The other two tests
 * go through the `parsers` array, so a new parser is covered by them once it is added there.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { RegUtil } from './reg_util.ts';

/**
 * The methods are stored unbound, which works because they call the module function firstGroup and
 * do not use `this`.
 */
const parsers = [
  RegUtil.parseUrlFromText,
  RegUtil.parseSongMid,
  RegUtil.parseSongMid2,
  RegUtil.parseAlbumId1,
  RegUtil.parseAlbumId2,
  RegUtil.parseSongListId,
  RegUtil.parseSongListId2,
  RegUtil.parseSongListId3,
  RegUtil.parsStoragePath,
];

describe('RegUtil', () => {
  // Lazy groups stop at the first ending: 'song/AB.html?x=song/CD.html' gives 'AB', where a greedy
  // one would give 'AB.html?x=song/CD'. Query keys must directly follow "?" or "&", so the "id="
  // inside "disstid=9" does not count.
  it.each<[string, (t: string) => string, string, string]>([
    [
      'url: ends at a blank',
      RegUtil.parseUrlFromText,
      'see https://a.test/x?y=1 now',
      'https://a.test/x?y=1',
    ],
    [
      'url: ends at a Chinese character',
      RegUtil.parseUrlFromText,
      '分享https://a.test/x.html歌曲',
      'https://a.test/x.html',
    ],
    [
      'url: keeps & and ;',
      RegUtil.parseUrlFromText,
      'http://a.test/?a=1&b=2;c',
      'http://a.test/?a=1&b=2;c',
    ],
    [
      'url: ends at a line break',
      RegUtil.parseUrlFromText,
      'x http://a.test/p\nhttp://b.test',
      'http://a.test/p',
    ],
    ['url: none', RegUtil.parseUrlFromText, 'ftp://a.test/x', ''],
    ['song mid, lazily', RegUtil.parseSongMid, 'song/AB.html?x=song/CD.html', 'AB'],
    ['song mid across a removed line break', RegUtil.parseSongMid, 'song/A\r\nB.html', 'AB'],
    ['songmid before &', RegUtil.parseSongMid2, '?songmid=X&ADTAG=Y', 'X'],
    ['songmid at the end', RegUtil.parseSongMid2, '?a=1&songmid=X', 'X'],
    ['songmid before #', RegUtil.parseSongMid2, '?songmid=X#top', 'X'],
    ['albumId', RegUtil.parseAlbumId1, '?albumId=123', '123'],
    ['albummid', RegUtil.parseAlbumId1, '?x=1&albummid=A1B2', 'A1B2'],
    ['albumid is not a key', RegUtil.parseAlbumId1, '?albumid=A1B2', ''],
    ['album path', RegUtil.parseAlbumId2, '/n/yqq/album/X.html', 'X'],
    ['song list id', RegUtil.parseSongListId, '?hosteuin=1&id=77&b=2', '77'],
    ['song list id first', RegUtil.parseSongListId, '?id=77#x', '77'],
    ['song list: "id=" ending another key', RegUtil.parseSongListId, '?disstid=9&b=2', ''],
    ['song list: "id=" in the path', RegUtil.parseSongListId, '/playlist/id=9', ''],
    ['playlist', RegUtil.parseSongListId2, '/n/yqq/playlist/7000.html', '7000'],
    ['playsquare', RegUtil.parseSongListId3, '/n/yqq/playsquare/7000.html', '7000'],
    [
      'storage root',
      RegUtil.parsStoragePath,
      '/storage/emulated/0/Music/x/',
      '/storage/emulated/0/',
    ],
    ['storage: exactly four slashes', RegUtil.parsStoragePath, '/a/b/c/', '/a/b/c/'],
    ['storage: three slashes', RegUtil.parsStoragePath, '/a/b/c', ''],
  ])('%s', (_, parse, input, expected) => {
    expect(parse(input)).toBe(expected);
  });

  it('an absent input gives "" and a console line', () => {
    // firstGroup throws on absent input, catches its own error and logs it; the mock keeps that
    // out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const parse of parsers) {
      expect(parse(null)).toBe('');
      expect(parse(undefined)).toBe('');
    }
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('never throws and always yields a text over random input', () => {
    // The second source favours link characters, with an optional scheme and ".html", because
    // purely random text would seldom give the link pattern a match.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.stringMatching(/^(https?:\/\/)?[a-z/.?&=#%;\n\r]{0,30}(\.html)?$/),
    );
    // fc.nat includes its upper bound: nine parsers give indexes 0 to 8.
    fc.assert(
      fc.property(text, fc.nat(parsers.length - 1), (input, which) => {
        const out = parsers[which]!(input);
        expect(typeof out).toBe('string');
        // A result is a piece of the input, with or without its line breaks: 'song/A\nB.html'
        // gives 'AB', found only in the stripped text. "" passes as well.
        expect(input.replace(/[\r\n]/g, '').includes(out) || input.includes(out)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
