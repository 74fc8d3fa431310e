// A small file system of its own (tmpfs) for tests that need a disk that really fills up.
// Mounting needs root; where it cannot be done the tests that need it are skipped, saying why.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Tmpfs {
  dir: string;
  unmount(): void;
}

/** Mounts a tmpfs of `bytes` on a new folder; throws with the system's words when it cannot. */
export function mountTmpfs(bytes: number): Tmpfs {
  const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(stderr || (e as Error).message);
  }
  return {
    dir,
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        // Still in use (a failed test left a file open): detach it now, freed once closed.
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Null when a tmpfs can be mounted here, else why not. */
export function whyNoTmpfs(): string | null {
  if (process.platform !== 'linux') return 'tmpfs is a Linux file system';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  try {
    mountTmpfs(1 << 20).unmount();
    return null;
  } catch (e) {
    return `cannot mount a tmpfs: ${(e as Error).message}`;
  }
}

/** Writes `file` until the file system has no byte left. */
export function fillUp(file: string): void {
  const fd = openSync(file, 'a');
  try {
    for (const size of [1 << 16, 512, 1]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}
