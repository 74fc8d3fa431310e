// The device's storage as the app sees it on a phone: a shared-storage root, the app's external
// files folder below it, support and databases folders in the host's data folder, folder
// creation and a folders-only listing. Every path that arrives over the channel must stay
// inside the shared-storage root and keep to its visible part (placeBelow): a download there is
// chosen bytes at a chosen path, and the root is the user's home folder by default.
import { constants, lstatSync, mkdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { access, readdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { DirListing, StorageInfo } from '../../app/src/platform/channel.ts';
import { CONTROL } from '../outside_text.ts';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';
import { errorCode } from '../system_errors.ts';
import { learnRoot, makeFolders } from './safe_paths.ts';

export interface StorageOptions {
  /** Root of shared storage (the `--storage` folder). */
  storageRoot: string;
  /** The host's data folder; support and databases folders live in it. */
  dataDir: string;
  /** The app's package id, as in <root>/Android/data/<app id>/files. */
  appId: string;
  /**
   * Where the app sees the shared-storage root (the phone's "/storage/emulated/0"). Every path
   * the app sends or gets is below it and maps onto storageRoot. Without it the app sees the
   * host's own paths.
   */
  deviceRoot?: string;
}

/** The shared-storage root as a phone names it. */
export const DEVICE_ROOT = '/storage/emulated/0';

export interface Storage {
  readonly info: StorageInfo;
  /** The shared-storage root with its symlinks resolved. */
  readonly realRoot: string;
  /**
   * The real location of an absolute device path that a call may touch (placeBelow); throws the
   * rule it breaks as a ServiceError.
   */
  locate(p: string): string;
  /** locate's answer, or null where it throws. */
  inside(p: string): string | null;
  /** Whether the app may write to shared storage (the root is writable). */
  writable(): Promise<boolean>;
}

/** The real path of `p` (absolute): its longest existing prefix resolved, the rest appended. */
export function realLocation(p: string): string {
  let head = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(head);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch {
      const parent = path.dirname(head);
      if (parent === head) return path.resolve(p);
      rest.push(path.basename(head));
      head = parent;
    }
  }
}

const within = (outer: string, p: string): boolean => {
  const rel = path.relative(outer, p);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
};

const MAX_SEGMENT_BYTES = 255;

/**
 * The location `rel` (relative, already normalised) names below the shared-storage root, when a
 * channel call may touch it. Refused, naming the rule: a place outside the root; a name starting
 * with "." (hidden folders such as .ssh, .config, .local hold what runs at login); the host's
 * data folder or anything below it; a path through a link (what it leads to can change between
 * the check and the write); a name with a control character (file names lose theirs). A name too
 * long for the file system is a bad request.
 */
export function placeBelow(realRoot: string, realDataDir: string | null, rel: string): string {
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new ServiceError('refused', 'path is outside shared storage');
  }
  const segments = rel.split(path.sep).filter((s) => s !== '' && s !== '.');
  for (const segment of segments) {
    if (segment.startsWith('.')) {
      throw new ServiceError(
        'refused',
        `path is refused: "${segment}" is hidden (a name starting with ".")`,
      );
    }
    if (segment.search(CONTROL) !== -1) {
      throw new ServiceError('refused', 'path is refused: a folder name holds a control character');
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw new ServiceError(
        'bad_request',
        `a folder name is longer than ${MAX_SEGMENT_BYTES} bytes (ENAMETOOLONG)`,
      );
    }
  }
  let at = realRoot;
  for (const segment of segments) {
    at = path.join(at, segment);
    let link: boolean;
    try {
      link = lstatSync(at).isSymbolicLink();
    } catch {
      // The rest does not exist yet: nothing below can be a link.
      break;
    }
    if (link) throw new ServiceError('refused', 'path is refused: it goes through a link');
  }
  const real = path.join(realRoot, ...segments);
  if (realDataDir !== null && within(realDataDir, real)) {
    throw new ServiceError('refused', "path is refused: it is the host's data folder");
  }
  return real;
}

/** The real location of `p` when it is absolute and inside `realRoot` (already real), else null. */
export function resolveInside(realRoot: string, p: string): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) return null;
  const real = realLocation(p);
  const rel = path.relative(realRoot, real);
  if (rel === '') return real;
  if (rel.startsWith('..') && (rel === '..' || rel.startsWith(`..${path.sep}`))) return null;
  if (path.isAbsolute(rel)) return null;
  return real;
}

/** Storage service for the channel ('storage.*') and the Storage the downloaders share. */
export function createStorageService(opts: StorageOptions): {
  service: Handlers<CallsOf<'storage'>>;
  storage: Storage;
} {
  const storageRoot = path.resolve(opts.storageRoot);
  const deviceRoot =
    opts.deviceRoot === undefined ? storageRoot : path.posix.resolve(opts.deviceRoot);
  const dataDir = path.resolve(opts.dataDir);
  const supportDir = path.join(dataDir, 'support');
  const databasesDir = path.join(dataDir, 'databases');
  mkdirSync(supportDir, { recursive: true, mode: 0o700 });
  mkdirSync(databasesDir, { recursive: true, mode: 0o700 });
  const realRoot = realLocation(storageRoot);
  learnRoot(realRoot);
  const realDataDir = realLocation(dataDir);

  const locate = (p: string): string => {
    if (p === '' || p.includes('\0') || !path.isAbsolute(p)) {
      throw new ServiceError('refused', 'path is outside shared storage');
    }
    return placeBelow(realRoot, realDataDir, path.relative(deviceRoot, path.resolve(p)));
  };

  const info: StorageInfo = {
    platform: 'android',
    storageRoot: deviceRoot,
    externalStorageDir: path.join(deviceRoot, 'Android', 'data', opts.appId, 'files'),
    supportDir,
    databasesDir,
  };

  const storage: Storage = {
    info,
    realRoot,
    locate,
    inside: (p) => {
      try {
        return locate(p);
      } catch {
        return null;
      }
    },
    async writable() {
      try {
        await access(realRoot, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
  };

  const service: Handlers<CallsOf<'storage'>> = {
    'storage.info': () => info,
    'storage.permission': async () => ({ granted: await storage.writable() }),
    'storage.mkdirs': async ({ path: p }) => {
      const real = locate(p);
      try {
        await makeFolders(realRoot, real);
      } catch (e) {
        throw e instanceof ServiceError ? e : folderFailure('cannot create folder', e);
      }
      return null;
    },
    'storage.listDirs': async ({ path: p }) => {
      const real = locate(p);
      if (!isDir(real)) throw new ServiceError('not_found', 'no such folder');
      let entries: Dirent[];
      try {
        entries = await readdir(real, { withFileTypes: true });
      } catch {
        // A folder the user may not read is shown, with nothing in it.
        entries = [];
      }
      // Only what a download may go to: no link, no hidden folder, not the data folder.
      const dirs = entries
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
        .map((entry) => entry.name)
        .filter((name) => !within(realDataDir, path.join(real, name)));
      dirs.sort(byFolderName);
      const shown = path.resolve(p);
      const listing: DirListing = {
        path: shown,
        parent: real === realRoot ? null : path.dirname(shown),
        dirs,
      };
      return listing;
    },
    'storage.freeSpace': async ({ path: p }) => {
      // The nearest folder that exists: the one asked for may not be made yet.
      let real = locate(p);
      for (;;) {
        try {
          const s = await statfs(real);
          return { freeBytes: s.bavail * s.bsize };
        } catch (e) {
          const parent = path.dirname(real);
          if (errorCode(e) !== 'ENOENT' || parent === real) {
            throw folderFailure('cannot read the free space', e);
          }
          real = parent;
        }
      }
    },
  };
  return { service, storage };
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Folder names by name, numbers by value; equal names by code point. */
export function byFolderName(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * A folder the file system would not make: a missing part or a name too long is the caller's
 * (bad_request, with the cause); anything else the host will not do.
 */
export function folderFailure(what: string, e: unknown): ServiceError {
  const code = errorCode(e) ?? 'error';
  const caller = code === 'ENOENT' || code === 'ENAMETOOLONG' || code === 'ENOTDIR';
  return new ServiceError(caller ? 'bad_request' : 'refused', `${what}: ${code}`);
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
