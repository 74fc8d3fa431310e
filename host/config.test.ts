/*
 * Runs documents through validateConfig, nearly all of them a complete configuration spread and
 * then altered, and looks either at the HostConfig that comes back or at the ConfigError thrown.
 * The accepting cases pin which optional keys get a default and which stay out of the result. The
 * refusing cases pin that a problem carries its key in quotes and that one error gathers all of
 * them. Documents are passed as objects, so no configuration file is read.
 */
import { describe, expect, it } from 'vitest';
import { TEST_APP_CONFIG } from '../tests/support/net_fixtures.ts';
import { ConfigError, validateConfig } from './config.ts';

/**
 * A shallow copy: the nested hosts object is still the fixture's own, so a case that changes a
 * host spreads good.hosts as well instead of assigning into it.
 */
const good = { ...TEST_APP_CONFIG };

describe('configuration', () => {
  it('accepts a complete configuration', () => {
    // Compares app alone, since the optional settings belong beside it in the result and not
    // inside it.
    expect(validateConfig(good).app).toEqual(TEST_APP_CONFIG);
  });

  it('takes the extra authorities as given, and none when absent', () => {
    // The body need not be a real certificate: entries of extraCa are checked for being texts, not
    // parsed.
    const ca = ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'];
    expect(validateConfig({ ...good, extraCa: ca }).extraCa).toEqual(ca);
    expect(validateConfig(good).extraCa).toEqual([]);
  });

  it('keeps the local servers the downloaders may reach', () => {
    const doc = { ...good, localHosts: ['127.0.0.1:8000', 'nas.local:8080'] };
    expect(validateConfig(doc).localHosts).toEqual(['127.0.0.1:8000', 'nas.local:8080']);
    expect(validateConfig(good).localHosts).toEqual([]);
  });

  // Spreading undefined leaves the key present without a value, which counts as absent and gives
  // the default true. An explicit false has to survive that default.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('tags downloads for tagDownloads %s: %s', (value, on) => {
    expect(validateConfig({ ...good, tagDownloads: value }).tagDownloads).toBe(on);
  });

  it('takes the segment settings when given and leaves them to the engine when absent', () => {
    // 1 is the lower end of the accepted range 1 to 16, and 8,388,608 bytes are 8 MiB.
    const doc = { ...good, downloadConnections: 1, downloadSegmentMinBytes: 8_388_608 };
    expect(validateConfig(doc)).toMatchObject({
      downloadConnections: 1,
      downloadSegmentMinBytes: 8_388_608,
    });
    // Asks for the key itself to be absent, not merely undefined: validateConfig spreads these two
    // in when they have a value and adds nothing otherwise.
    expect(validateConfig(good)).not.toHaveProperty('downloadConnections');
    expect(validateConfig(good)).not.toHaveProperty('downloadSegmentMinBytes');
  });

  it('keeps the floor under which a download is stalled, and none when absent', () => {
    const doc = { ...good, minRate: { bytes: 4096, seconds: 30 } };
    expect(validateConfig(doc).minRate).toEqual({ bytes: 4096, seconds: 30 });
    // Zero bytes is allowed while zero seconds is not. The setting is kept because the test for
    // presence looks at the object, which is truthy whatever its numbers are.
    expect(validateConfig({ ...good, minRate: { bytes: 0, seconds: 60 } }).minRate).toEqual({
      bytes: 0,
      seconds: 60,
    });
    expect(validateConfig(good).minRate).toBeUndefined();
  });

  it.each([
    ['an unknown key', { ...good, tokn: 'x' }, '"tokn"'],
    ['no connections', { ...good, downloadConnections: 0 }, '"downloadConnections"'],
    ['too many connections', { ...good, downloadConnections: 17 }, '"downloadConnections"'],
    ['connections as text', { ...good, downloadConnections: '4' }, '"downloadConnections"'],
    [
      'a fractional segment size',
      { ...good, downloadSegmentMinBytes: 1.5 },
      '"downloadSegmentMinBytes"',
    ],
    ['an unknown host role', { ...good, hosts: { ...good.hosts, cdn: 'x.test' } }, '"hosts.cdn"'],
    ['a host that is not a name', { ...good, hosts: { ...good.hosts, web: 'a/b' } }, '"hosts.web"'],
    ['a base path without https', { ...good, basePath: 'http://api.cat.test/' }, '"basePath"'],
    ['a base path without "/"', { ...good, basePath: 'https://api.cat.test' }, '"basePath"'],
    ['a short IV', { ...good, aesIv: 'short' }, '"aesIv"'],
    ['an upper-case crash id', { ...good, crashAppId: '0123ABCDEF' }, '"crashAppId"'],
    ['a missing token', { ...good, token: undefined }, '"token"'],
    ['a token that is not Base64', { ...good, token: 'to ken!' }, '"token"'],
    ['a token of another kind', { ...good, token: 12 }, '"token"'],
    ['a pem without a certificate', { ...good, pem: 'MIIB' }, '"pem"'],
    ['a missing pem', { ...good, pem: undefined }, '"pem"'],
    [
      'extraCa that is not a list',
      { ...good, extraCa: '-----BEGIN CERTIFICATE-----' },
      '"extraCa"',
    ],
    ['extraCa with a non-text entry', { ...good, extraCa: ['x', 1] }, '"extraCa"'],
    ['a bad override', { ...good, overrides: { 'a:443': { host: 1 } } }, '"overrides.a:443"'],
    [
      'an override port out of range',
      { ...good, overrides: { 'a:443': { host: '127.0.0.1', port: 70000 } } },
      '"overrides.a:443"',
    ],
    ['local hosts that are not a list', { ...good, localHosts: '127.0.0.1:80' }, '"localHosts"'],
    ['a local host without its port', { ...good, localHosts: ['127.0.0.1'] }, '"localHosts"'],
    ['a local host with a path', { ...good, localHosts: ['a.test:80/x'] }, '"localHosts"'],
    ['tagging that is not true or false', { ...good, tagDownloads: 'no' }, '"tagDownloads"'],
    ['a minimum rate of no time', { ...good, minRate: { bytes: 1024, seconds: 0 } }, '"minRate"'],
    [
      'a minimum rate in parts of a byte',
      { ...good, minRate: { bytes: 0.5, seconds: 1 } },
      '"minRate"',
    ],
    ['a minimum rate without its bytes', { ...good, minRate: { seconds: 60 } }, '"minRate"'],
    [
      'a minimum rate with another key',
      { ...good, minRate: { bytes: 1, seconds: 1, kb: 2 } },
      '"minRate"',
    ],
  ])('names the bad key for %s', (_what, doc, key) => {
    expect(() => validateConfig(doc)).toThrow(ConfigError);
    // The quotes are part of the match, so a message about "tokn" cannot pass for one about
    // "token".
    expect(() => validateConfig(doc)).toThrow(key);
  });

  it('lists every problem at once, each naming its key', () => {
    // Seven bad keys. The override is wrong twice, a host that is no text and no port, but both
    // issues give the same sentence under "overrides.a:443" and are merged into one.
    const doc = {
      ...good,
      tokn: 'x',
      hosts: { ...good.hosts, web: 'a/b', image: undefined },
      aesIv: 'short',
      pem: 'no pem',
      crashAppId: 7,
      overrides: { 'a:443': { host: 1 } },
    };
    // Stays undefined if nothing is thrown, and the instance check after the catch then fails.
    let error: unknown;
    try {
      validateConfig(doc);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems;
    for (const key of [
      '"tokn"',
      '"hosts.web"',
      '"hosts.image"',
      '"aesIv"',
      '"pem"',
      '"crashAppId"',
      '"overrides.a:443"',
    ]) {
      // The second argument names the key in the failure report, as the loop would otherwise not
      // tell which one failed.
      expect(
        problems.filter((p) => p.includes(key)),
        key,
      ).toHaveLength(1);
    }
    // With one problem found per key above, a total of seven rules out extra ones.
    expect(problems).toHaveLength(7);
  });

  it('tells an absent key like an empty one, and each unknown key on its own', () => {
    // Destructuring really removes token and image, where the table above sets a key to undefined.
    // Both must read the same in the report.
    const { token: _token, hosts, ...rest } = good;
    const { image: _image, ...someHosts } = hosts;
    const doc = { ...rest, hosts: { ...someHosts, cdn: 'x', web: '' }, tokn: 1, tokken: 2 };
    // Needed before the try: its expectation sits in the catch and would be skipped if nothing
    // were thrown.
    expect(() => validateConfig(doc)).toThrow(ConfigError);
    try {
      validateConfig(doc);
    } catch (e) {
      // Sorted so that the order in which issues are found does not matter, and copied first so
      // that the error's own list stays as it was.
      expect([...(e as ConfigError).problems].sort()).toEqual([
        'configuration key "hosts.image" must be a non-empty text',
        'configuration key "hosts.web" must be a non-empty text',
        'configuration key "token" must be a non-empty text',
        'unknown configuration key "hosts.cdn"',
        'unknown configuration key "tokken"',
        'unknown configuration key "tokn"',
      ]);
    }
    // Without hosts there is one problem for the whole object, not one for each host role.
    expect(() => validateConfig({ ...rest, token: good.token })).toThrow(
      'configuration key "hosts" must be an object',
    );
  });
});
