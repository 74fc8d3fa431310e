/*
 * Checks AESUtil's MD5 digest, its date-derived key and its decryption, and that base64ToBytes
 * refuses malformed text. The configuration is installed first because decrypt reads its IV from
 * there. The static clock is state shared by the tests, so it is put back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config.ts';
import { AESUtil, base64ToBytes } from './aes_util.ts';
import { CIPHER, TEST_APP_CONFIG } from '../../../tests/support/net_fixtures.ts';

beforeAll(() => setAppConfig(TEST_APP_CONFIG));
const realNow = AESUtil.now;
afterEach(() => {
  AESUtil.now = realNow;
});

describe('AESUtil', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['周杰伦', '7a8941058aaf4df5147042ce104568da'],
  ])('md5ToString(%j)', (text, hex) => {
    expect(AESUtil.md5ToString(text)).toBe(hex);
  });

  it('derives the key from the local date and changes it at local midnight', () => {
    AESUtil.now = () => new Date(2026, 11, 19, 23, 59, 59, 999);
    const evening = AESUtil.getAesKey();
    expect(evening).toBe('0690a26e296bed4e');
    // One millisecond after the evening reading the local date is the 20th, so another text is
    // hashed. Month 11 is December, as Date counts months from zero.
    AESUtil.now = () => new Date(2026, 11, 20, 0, 0, 0, 0);
    expect(AESUtil.getAesKey()).toBe(AESUtil.md5ToString('2026-12-20').slice(0, 16));
    AESUtil.now = () => new Date(987, 0, 5, 12);
    expect(AESUtil.getAesKey()).toBe(AESUtil.md5ToString('0987-01-05').slice(0, 16));
  });

  it('decrypts with the configured IV, replacing malformed UTF-8', () => {
    expect(AESUtil.decrypt('0690a26e296bed4e', CIPHER.address)).toBe(
      '"https://dl.cat.test/M800abc.mp3?vkey=x&guid=1"',
    );
    // The decoder is not fatal, so a bad byte becomes U+FFFD instead of an error.
    expect(AESUtil.decrypt('0690a26e296bed4e', CIPHER.badUtf8)).toBe('"a\uFFFDb"');
    // The wrong key breaks the padding.
    expect(() => AESUtil.decrypt('0000000000000000', CIPHER.address)).toThrow();
  });

  it.each([
    'sa5BwYejeDMa/qoD2oHuew=',
    'sa5BwYejeDMa/qoD2oHuew==\n',
    'sa5B wYejeDMa/qoD2oHuew==',
    'sa5BwYejeDMa_qoD2oHuew==',
    'a===',
  ])('refuses the malformed Base64 %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(/Base64/);
  });
});
