// The launch key: what the launch address carries in its fragment and the page trades for the
// run's secrets. It is kept in the data folder (owner-only) so that the browser that opened the
// address once keeps working across reloads and host restarts; a new one replaces it on request.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE } from './private_files.ts';

export const LAUNCH_KEY_FILE = 'launch-key';

const FORM = /^[A-Za-z0-9_-]{43}$/;

export const newLaunchKey = (): string => randomBytes(32).toString('base64url');

/** The stored key, or a new one (stored) when there is none, it is unreadable, or `renew`. */
export function loadLaunchKey(dataDir: string, renew = false): string {
  const file = path.join(dataDir, LAUNCH_KEY_FILE);
  if (!renew) {
    try {
      const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const key = readFileSync(fd, 'utf8').trim();
        if (FORM.test(key)) return key;
      } finally {
        closeSync(fd);
      }
    } catch {
      // Missing or unreadable: made anew below.
    }
  }
  const key = newLaunchKey();
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  writeFileSync(temp, key + '\n', { mode: PRIVATE_FILE, flag: 'wx' });
  renameSync(temp, file);
  return key;
}
