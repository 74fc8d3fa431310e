// The host's picture route for a catalogue picture, signed under the run's image key so that an
// <img> element, which sends no header, may load it. Apart from host.ts (which gives the key once
// its session is open) so that the addresses module runs without a page too.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { IMAGE_PATH, IMAGE_SIGNATURE } from './channel.ts';

let imageKey: () => string | undefined = () => undefined;

/** Where the run's image key comes from (the host module, once its session is open). */
export function setImageKeySource(source: () => string | undefined): void {
  imageKey = source;
}

/** The picture route for the address; unsigned before the session is open. */
export function signedImagePath(address: string): string {
  const path = `${IMAGE_PATH}?url=${encodeURIComponent(address)}`;
  const key = imageKey();
  if (!key) return path;
  const signature = bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(address)));
  return `${path}&${IMAGE_SIGNATURE}=${signature}`;
}
