import { describe, expect, it } from 'vitest';
import { ConfigError, validateConfig } from './config.ts';

const good = {
  hosts: {
    query: 'c.example.test',
    unifiedQuery: 'u.example.test',
    image: 'img.example.test',
    web: 'www.example.test',
    mobileShare: 'm.example.test',
    shortLink: 'url.example.test',
  },
  basePath: 'https://api.example.test/',
  token: 'QUJD'.repeat(26) + 'QUI=',
  aesIv: 'abcdEFGH12345678',
  pem: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
  crashAppId: '0123abcdef',
  feedbackGroup: '123',
  feedbackJoinUrl: 'https://example.test/join',
  wechatHandle: 'handle',
};

describe('configuration', () => {
  it('accepts a complete configuration', () => {
    expect(validateConfig(good).app.basePath).toBe('https://api.example.test/');
  });

  it.each([
    ['an unknown key', { ...good, tokn: 'x' }, '"tokn"'],
    ['an unknown host role', { ...good, hosts: { ...good.hosts, cdn: 'x.test' } }, '"hosts.cdn"'],
    ['a host that is not a name', { ...good, hosts: { ...good.hosts, web: 'a/b' } }, '"hosts.web"'],
    ['a base path without https', { ...good, basePath: 'http://api.example.test/' }, '"basePath"'],
    ['a base path without "/"', { ...good, basePath: 'https://api.example.test' }, '"basePath"'],
    ['a short IV', { ...good, aesIv: 'short' }, '"aesIv"'],
    ['an upper-case crash id', { ...good, crashAppId: '0123ABCDEF' }, '"crashAppId"'],
    ['a missing token', { ...good, token: undefined }, '"token"'],
    ['a bad override', { ...good, overrides: { 'a:443': { host: 1 } } }, '"overrides.a:443"'],
    [
      'an override port out of range',
      { ...good, overrides: { 'a:443': { host: '127.0.0.1', port: 70000 } } },
      '"overrides.a:443"',
    ],
  ])('names the bad key for %s', (_what, doc, key) => {
    expect(() => validateConfig(doc)).toThrow(ConfigError);
    expect(() => validateConfig(doc)).toThrow(key);
  });
});
