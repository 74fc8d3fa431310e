// What can stop the host at start for a reason the user can mend: a folder that cannot serve, a
// port in use, a full disk. Each becomes one plain line naming the cause and the way out; any
// other failure keeps its stack.
import { accessSync, constants, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidStorageRoot } from './android.ts';
import { mkdirPrivate } from './private_files.ts';
import { errorCode, failedCall } from './system_errors.ts';

/** A start-up failure the user can mend: its message is the whole line to print. */
export class StartError extends Error {
  override name = 'StartError';
}

const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * Makes sure the data folder exists and takes files. Returns whether its disk is full: the
 * host still starts then and serves what it can.
 */
export function checkDataDir(dir: string): { diskFull: boolean } {
  const info = statSync(dir, { throwIfNoEntry: false });
  if (info && !info.isDirectory()) {
    throw new StartError(
      `the data folder ${dir} is a file, not a folder: choose another with --data`,
    );
  }
  if (!info) {
    try {
      mkdirPrivate(dir);
    } catch (e) {
      if (FULL.has(errorCode(e) ?? '')) return { diskFull: true };
      throw new StartError(
        `the data folder ${dir} cannot be created (${errorCode(e) ?? 'error'}): choose another with --data`,
      );
    }
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, 'tonvik', { mode: 0o600 });
  } catch (e) {
    if (FULL.has(errorCode(e) ?? '')) return { diskFull: true };
    if (READ_ONLY.has(errorCode(e) ?? '')) {
      throw new StartError(
        `the data folder ${dir} is read-only: make it writable, or choose another with --data`,
      );
    }
    throw e;
  } finally {
    try {
      unlinkSync(probe);
    } catch {
      // Never written.
    }
  }
  return { diskFull: false };
}

/** Where downloads go when no --storage is given: on Android, the phone's shared storage. */
export function defaultStorageRoot(platform: NodeJS.Platform, home: string): string {
  return platform === 'android' ? androidStorageRoot(home) : home;
}

/**
 * On a phone the default storage is Termux's link to the shared storage, which only
 * termux-setup-storage makes: without it, say so instead of writing where no music player looks.
 */
export function checkPhoneStorage(dir: string): void {
  try {
    if (statSync(dir).isDirectory()) return;
  } catch {
    // Missing, or a link to storage Termux may not reach yet.
  }
  throw new StartError(
    `the phone's shared storage is not set up (${dir} is missing): run termux-setup-storage, allow Termux to reach your files, then start again`,
  );
}

/** The shared-storage root must be an existing, writable folder: it is not made on a guess. */
export function checkStorageRoot(dir: string): void {
  const info = statSync(dir, { throwIfNoEntry: false });
  if (!info) {
    throw new StartError(
      `the storage folder ${dir} does not exist: create it, or choose another with --storage`,
    );
  }
  if (!info.isDirectory()) {
    throw new StartError(
      `the storage folder ${dir} is not a folder: choose another with --storage`,
    );
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw new StartError(
      `the storage folder ${dir} is not writable: make it writable, or choose another with --storage`,
    );
  }
}

/** The line for a failure to listen on a port that was asked for. */
export function portFailure(e: unknown, port: number): StartError | null {
  switch (errorCode(e)) {
    case 'EADDRINUSE':
      return new StartError(
        `port ${port} is in use: choose another with --port, or --port 0 for any free port`,
      );
    case 'EACCES':
      return new StartError(
        `port ${port} is not open to this user: choose another with --port, or --port 0 for any free port`,
      );
    default:
      return null;
  }
}

/** The plain line for a failure during start that a user can mend, or null (keep the stack). */
export function plainFailure(e: unknown, dataDir: string): string | null {
  if (e instanceof StartError) return e.message;
  if (FULL.has(errorCode(e) ?? '')) {
    const where = failedCall(e)?.path ?? dataDir;
    return `the disk holding ${where} is full: free some space, or choose another folder with --data`;
  }
  return null;
}
