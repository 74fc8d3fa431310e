// Where the system downloader is writing partial files right now, kept in a small JSON file per
// host process ("system_downloads.<pid>.json" in the given folder). Those downloads do not survive
// a host stop, so at the next start the partial files an earlier run left are deleted: only files
// named as the downloader names them, inside the shared-storage root.
import { readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resolveInside } from '../services/storage.ts';
import { errorCode } from '../system_errors.ts';

const RECORD = /^system_downloads\.(\d+)\.json$/;
const PART = /^\.sys-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

export const partialName = (uuid: string) => `.sys-${uuid}.part`;

/** Whether the process that wrote a record may still be running (and using its partials). */
function running(pid: number): boolean {
  // Ours is an earlier run that had the same id (a container's host often does).
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

export interface PartialRecord {
  add(part: string): void;
  delete(part: string): void;
}

/**
 * Deletes the partial files that stopped runs recorded in `dir`, then records this run's in
 * `dir/system_downloads.<pid>.json`. One per process and folder; `swept` says how many went.
 */
export function openPartialRecord(
  dir: string,
  realRoot: string,
  log: (line: string) => void,
): PartialRecord & { swept: number } {
  let swept = 0;
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // No folder yet: nothing was recorded.
  }
  for (const name of names) {
    const m = RECORD.exec(name);
    if (!m || running(Number(m[1]))) continue;
    const file = path.join(dir, name);
    let parts: unknown = [];
    try {
      parts = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Unreadable or cut short: nothing to go on.
    }
    for (const p of Array.isArray(parts) ? parts : []) {
      if (typeof p !== 'string' || !PART.test(path.basename(p))) continue;
      const folder = resolveInside(realRoot, path.dirname(p));
      if (folder === null) continue;
      try {
        unlinkSync(path.join(folder, path.basename(p)));
        swept++;
      } catch {
        // Already gone.
      }
    }
    try {
      unlinkSync(file);
    } catch {
      // Another start removed it first.
    }
  }

  const own = path.join(dir, `system_downloads.${process.pid}.json`);
  const parts = new Set<string>();
  let warned = false;
  const save = () => {
    try {
      if (parts.size === 0) {
        unlinkSync(own);
      } else {
        // Written beside and renamed over, so a hard stop never leaves half a list.
        writeFileSync(`${own}.tmp`, JSON.stringify([...parts]), { mode: 0o600 });
        renameSync(`${own}.tmp`, own);
      }
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT' && parts.size === 0) return;
      if (!warned) log(`cannot record system download partial files: ${code ?? String(e)}`);
      warned = true;
    }
  };
  return {
    swept,
    add(part) {
      parts.add(part);
      save();
    },
    delete(part) {
      if (parts.delete(part)) save();
    },
  };
}
