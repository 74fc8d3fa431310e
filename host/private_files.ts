// The host's data folder belongs to its user alone: folders 0700 and files 0600, whatever the
// umask (a mode given at creation can only be narrowed by it). What an earlier run or another
// program left wider is narrowed at start.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

const OTHERS = 0o077;

/** Creates `dir` and its missing parents as owner-only folders. */
export function mkdirPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/**
 * Makes `dataDir` owner-only and narrows every folder and file below it that others may read
 * (links are left alone, never followed). Says so on the console when it had to narrow.
 */
export function narrowDataFolder(
  dataDir: string,
  log: (line: string) => void = (line) => console.log(line),
): void {
  mkdirPrivate(dataDir);
  // The folder itself may be a link the user made; what is below it is never followed.
  const top = statSync(dataDir);
  if (top.isDirectory() && (top.mode & OTHERS) !== 0) {
    chmodSync(dataDir, PRIVATE_DIR);
    log(
      `host: the data folder ${JSON.stringify(dataDir)} was open to others ` +
        `(${(top.mode & 0o777).toString(8)}); it is now the user's alone (700)`,
    );
  }
  let narrowed = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const mode = lstatSync(p).mode & 0o777;
        if ((mode & OTHERS) !== 0) {
          chmodSync(p, PRIVATE_DIR);
          narrowed++;
        }
        walk(p);
      } else if (entry.isFile()) {
        const mode = lstatSync(p).mode & 0o777;
        if ((mode & OTHERS) !== 0) {
          chmodSync(p, mode & PRIVATE_FILE);
          narrowed++;
        }
      }
    }
  };
  walk(dataDir);
  if (narrowed > 0) {
    log(
      `host: ${narrowed} folder(s) and file(s) in the data folder were narrowed to the user's own`,
    );
  }
}

/**
 * Opens `file` for reading and writing without following a link in its final part, creating it
 * owner-only when missing. Returns the descriptor; a link or a non-file fails (ELOOP, EISDIR...).
 */
export function openPrivateNoFollow(file: string): number {
  const fd = openSync(
    file,
    constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    PRIVATE_FILE,
  );
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return fd;
}

/** Creates `file` owner-only when missing (a link in its final part fails, ELOOP). */
export function createPrivateFile(file: string): void {
  closeSync(openPrivateNoFollow(file));
}
