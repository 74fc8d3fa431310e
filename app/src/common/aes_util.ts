// Decryption of the API server's answers: AES-128-CBC with PKCS#7 padding, under a key derived
// from the current local date, and the MD5 hex digest that derivation uses.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { appConfig } from '../config/app_config.ts';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard-alphabet Base64: wrong characters, lengths or padding are an error. */
export function base64ToBytes(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('the text is not valid Base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const two = (n: number): string => String(n).padStart(2, '0');

export class AESUtil {
  /** The clock the key is derived from (replaceable in tests). */
  static now: () => Date = () => new Date();

  /** The initialisation vector text: 16 ASCII letters and digits (a build setting). */
  static get DEFAULT_IV(): string {
    return appConfig().aesIv;
  }

  /** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal characters. */
  static md5ToString(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }

  /** Today's key: the first 16 hex characters of the MD5 of the local date "yyyy-MM-dd". */
  static getAesKey(): string {
    const d = AESUtil.now();
    const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    return AESUtil.md5ToString(date).slice(0, 16);
  }

  /** Base64 ciphertext to plaintext. Fails on bad Base64 or bad padding (wrong key or IV). */
  static decrypt(key: string, text: string): string {
    const bytes = base64ToBytes(text);
    const plain = cbc(utf8ToBytes(key), utf8ToBytes(AESUtil.DEFAULT_IV)).decrypt(bytes);
    return new TextDecoder('utf-8', { fatal: false }).decode(plain);
  }
}
