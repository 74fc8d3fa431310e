// Writes below the shared-storage root that hold at the moment they happen. A path is checked
// (placeBelow) before anything is done, but a folder on it can be swapped for a link between that
// check and the write (a folder another user may write to is enough). So every step is checked
// again on what it actually reached:
// - folders are made one component at a time, each found to be a folder and not a link after it
//   is made or opened, and the whole path found to be its own real path;
// - a file is opened without following a final link (O_NOFOLLOW), and the real path of what was
//   opened, read from its descriptor (/proc/self/fd/N on Linux and Android), must be the path the
//   rule let through, before the first byte is written;
// - a file about to be changed in place (its tags) is found at its real path first;
// - a file placed under its final name is found there, at its real path, before it counts as
//   placed.
// A file that ends up anywhere else is removed at once (when this process made it) and the step
// fails naming the rule.
import { constants, createWriteStream, type WriteStream } from 'node:fs';
import * as fs from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, rm, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { ServiceError } from '../service.ts';

/** The failure of a write that reached somewhere the rule refuses. */
export const THROUGH_A_LINK = 'path is refused: it goes through a link';

const refused = () => new ServiceError('refused', THROUGH_A_LINK);

const PROC_FD = process.platform === 'linux' || process.platform === 'android';

/**
 * How the descriptors of a storage root name it, where that differs from its real path (on a
 * phone the shared storage may be mounted under another name in the process's view): each
 * descriptor's path is read in the root's own terms.
 */
const rootForms = new Map<string, string>();

/** Learns how descriptors below `realRoot` name it; called once per storage root. */
export function learnRoot(realRoot: string): void {
  if (!PROC_FD) return;
  try {
    const fd = fs.openSync(realRoot, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      const form = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (form !== realRoot) rootForms.set(form, realRoot);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // A root that cannot be opened is named as it is.
  }
}

function inRootTerms(held: string): string {
  for (const [form, root] of rootForms) {
    if (held === form) return root;
    if (held.startsWith(`${form}/`)) return root + held.slice(form.length);
  }
  return held;
}

/** The real path of an open descriptor; `asked` is its path, for systems without /proc. */
async function heldPath(fd: number, asked: string): Promise<string> {
  if (PROC_FD) return inRootTerms(await readlink(`/proc/self/fd/${fd}`));
  return realpath(asked);
}

/**
 * Makes `dir` (a real path the rule let through, at or below `realRoot`) one component at a
 * time. Each component must be a folder and no link once made or found; at the end the folder's
 * real path must be `dir` itself. Answers `dir`.
 */
export async function makeFolders(realRoot: string, dir: string): Promise<string> {
  const rel = path.relative(realRoot, dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw refused();
  // The root is the operator's choice (a start checks it); one not made yet is made whole.
  await mkdir(realRoot, { recursive: true });
  let at = realRoot;
  for (const segment of rel.split(path.sep).filter((s) => s !== '')) {
    at = path.join(at, segment);
    try {
      await mkdir(at);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const info = await lstat(at);
    if (info.isSymbolicLink()) throw refused();
    if (!info.isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a folder: ${at}`), { code: 'ENOTDIR' });
    }
  }
  if (inRootTerms(await realpath(dir)) !== dir) throw refused();
  return dir;
}

/** Whether `dir` is still its own real path (no component swapped for a link). */
export async function checkFolder(dir: string): Promise<void> {
  const real = await realpath(dir).catch(() => null);
  if (real === null || inRootTerms(real) !== dir) throw refused();
}

/**
 * Opens `file` for writing ('w' from byte 0, 'a' appending, 'r+' in place) so that the write
 * goes where the rule let it: never through a final link, and only once the opened file's real
 * path is `file` itself. A file made here that turns out to be elsewhere is removed at once.
 * Throws the refusal; the caller's `file` must be a real path (placeBelow's answer).
 */
export async function openFileDescriptor(file: string, flags: 'w' | 'a' | 'r+'): Promise<number> {
  const base = constants.O_WRONLY | constants.O_NOFOLLOW | (flags === 'a' ? constants.O_APPEND : 0);
  let fd: number;
  let made = false;
  try {
    fd = await openFd(file, base, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || flags === 'r+') throw e;
    fd = await openFd(file, base | constants.O_CREAT | constants.O_EXCL, 0o644);
    made = true;
  }
  try {
    const real = await heldPath(fd, file);
    if (real !== path.resolve(file)) {
      if (made) await rm(real, { force: true });
      throw refused();
    }
    // Truncated only once it is known to be the file meant.
    if (flags === 'w') await truncateFd(fd, 0);
  } catch (e) {
    await closeFd(fd).catch(() => {});
    throw e;
  }
  return fd;
}

const openFd = promisify(fs.open);
const truncateFd = promisify(fs.ftruncate);
const closeFd = promisify(fs.close);

/** A write stream over openFileDescriptor: its first byte goes only to the checked file. */
export function openCheckedWrite(
  file: string,
  flags: 'w' | 'a' | 'r+',
  start?: number,
  highWaterMark = 2 << 20,
): WriteStream {
  return createWriteStream(file, {
    flags,
    highWaterMark,
    ...(start !== undefined && { start }),
    fs: {
      open: (
        p: fs.PathLike,
        _flags: unknown,
        _mode: unknown,
        cb: (err: NodeJS.ErrnoException | null, fd?: number) => void,
      ) => {
        openFileDescriptor(String(p), flags).then(
          (fd) => cb(null, fd),
          (e: unknown) => cb(e as NodeJS.ErrnoException),
        );
      },
      write: fs.write,
      writev: fs.writev,
      close: fs.close,
    },
  });
}

/** Where the file at `file` really is, opened without following a final link. */
async function whereIs(file: string): Promise<string> {
  let fh;
  try {
    fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    throw refused();
  }
  try {
    return await heldPath(fh.fd, file);
  } finally {
    await fh.close();
  }
}

/** Checks that the file at `file` (a real path) is there, not reached through a link. */
export async function checkFile(file: string): Promise<void> {
  if ((await whereIs(file)) !== file) throw refused();
}

/**
 * Checks a file just placed at `target` (a real path in a checked folder): it must be there, at
 * its own real path. One found elsewhere (a folder swapped for a link just before the placing) is
 * removed there at once, and the placing fails naming the rule.
 */
export async function checkPlaced(target: string): Promise<void> {
  const real = await whereIs(target);
  if (real !== target) {
    await unlink(real).catch(() => {});
    throw refused();
  }
}
