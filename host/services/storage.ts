// The device's storage as the app sees it on a phone: a shared-storage root, the app's external
// files folder below it, support and databases folders in the host's data folder, folder
// creation and a folders-only listing. Every path that arrives over the channel must stay
// inside the shared-storage root, symlinks of its existing part resolved.
import { constants, mkdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { access, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { DirListing, StorageInfo } from '../../app/src/platform/channel.ts';
import { CONTROL } from '../downloads/names.ts';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';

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
   * The real location of an absolute device path when it lies inside the shared-storage root
   * (the root itself included), otherwise null. Symlinks of the part that exists are resolved.
   */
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

  /** The host path of a device path; null when it is not below the device root. */
  const hostPath = (p: string): string | null => {
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) return null;
    const device = path.resolve(p);
    const rel = path.relative(deviceRoot, device);
    if (rel === '') return storageRoot;
    if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
    return path.join(storageRoot, rel);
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
    inside: (p) => {
      const host = hostPath(p);
      return host === null ? null : resolveInside(realRoot, host);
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

  const checked = (p: string): string => {
    const real = storage.inside(p);
    if (real === null) throw new ServiceError('refused', 'path is outside shared storage');
    return real;
  };

  const service: Handlers<CallsOf<'storage'>> = {
    'storage.info': () => info,
    'storage.permission': async () => ({ granted: await storage.writable() }),
    'storage.mkdirs': async ({ path: p }) => {
      // Folder names follow the file names' rule: no line break or other control character.
      if (typeof p === 'string' && p.search(CONTROL) !== -1) {
        throw new ServiceError('refused', 'a folder name holds a control character');
      }
      const real = checked(p);
      try {
        await mkdir(real, { recursive: true });
      } catch (e) {
        throw new ServiceError(
          'refused',
          `cannot create folder: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
        );
      }
      return null;
    },
    'storage.listDirs': async ({ path: p }) => {
      const real = checked(p);
      if (!isDir(real)) throw new ServiceError('not_found', 'no such folder');
      let entries: Dirent[];
      try {
        entries = await readdir(real, { withFileTypes: true });
      } catch {
        // A folder the user may not read is shown, with nothing in it.
        entries = [];
      }
      const dirs: string[] = [];
      for (const entry of entries) {
        if (entry.isDirectory()) dirs.push(entry.name);
        else if (entry.isSymbolicLink()) {
          // A link counts as a folder only when it leads to one inside the root.
          const target = resolveInside(realRoot, path.join(real, entry.name));
          if (target !== null && isDir(target)) dirs.push(entry.name);
        }
      }
      dirs.sort(byFolderName);
      const shown = path.resolve(p);
      const listing: DirListing = {
        path: shown,
        parent: real === realRoot ? null : path.dirname(shown),
        dirs,
      };
      return listing;
    },
  };
  return { service, storage };
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Folder names by name, hidden ones (".name") after the others; equal names by code point. */
export function byFolderName(a: string, b: string): number {
  const hidden = Number(a.startsWith('.')) - Number(b.startsWith('.'));
  if (hidden !== 0) return hidden;
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
