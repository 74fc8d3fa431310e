// The preferences store: one JSON file in the data folder. Every write goes to a temporary file
// that is flushed and renamed over the old one, so a kill mid-write leaves the old or the new
// file, never a torn one (and a temporary file, removed at the next start). A file that does not
// hold preferences is kept aside as prefs.json.corrupt when the first new write replaces it.
import { mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';
import { errorCode, errorMessage } from '../system_errors.ts';

export type Prefs = Record<string, number | string>;

export const PREFS_FILE = 'prefs.json';
/** A file that could not be read as preferences is kept under this name beside it. */
export const CORRUPT_SUFFIX = '.corrupt';

/** Reads the file; a missing or corrupt one is empty (with a warning), never a crash. */
export function readPrefs(file: string): Prefs {
  return loadPrefs(file).prefs;
}

/** The file's preferences, and whether it held something that is not a preferences file. */
function loadPrefs(file: string): { prefs: Prefs; corrupt: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') {
      console.warn(`prefs: cannot read ${file}, starting empty:`, errorMessage(e));
    }
    return { prefs: {}, corrupt: false };
  }
  try {
    // An editor may have saved it with a byte order mark.
    const doc: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
      throw new Error('not an object');
    const prefs: Prefs = {};
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) {
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) prefs[k] = v;
    }
    return { prefs, corrupt: false };
  } catch (e) {
    console.warn(
      `prefs: ${file} is corrupt, starting empty (kept as ${file}${CORRUPT_SUFFIX}):`,
      errorMessage(e),
    );
    return { prefs: {}, corrupt: true };
  }
}

/** Removes the temporary files of writes that a kill interrupted. */
function removeLeftovers(dataDir: string): void {
  const leftover = new RegExp(`^${PREFS_FILE.replace('.', '\\.')}\\.\\d+\\.tmp$`);
  for (const name of readdirSync(dataDir)) {
    if (!leftover.test(name) || name === `${PREFS_FILE}.${process.pid}.tmp`) continue;
    try {
      unlinkSync(join(dataDir, name));
    } catch (e) {
      console.warn(`prefs: cannot remove ${name}:`, errorMessage(e));
    }
  }
}

export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

/** The most a key or a value may take, in UTF-8 bytes. */
export const PREF_VALUE_LIMIT = 64 * 1024;
/** The most the preferences file may take. */
export const PREFS_FILE_LIMIT = 1024 * 1024;

/** Why setting `key` to `value` would make the preferences too large, or null. */
function sizeFailure(prefs: Prefs, key: string, value: number | string): ServiceError | null {
  if (
    Buffer.byteLength(key) > PREF_VALUE_LIMIT ||
    Buffer.byteLength(String(value)) > PREF_VALUE_LIMIT
  ) {
    return new ServiceError(
      'bad_request',
      `a preference key or value is over ${PREF_VALUE_LIMIT} bytes`,
    );
  }
  if (Buffer.byteLength(JSON.stringify({ ...prefs, [key]: value })) > PREFS_FILE_LIMIT) {
    return new ServiceError(
      'bad_request',
      `the preferences would be over ${PREFS_FILE_LIMIT} bytes`,
    );
  }
  return null;
}

export interface PrefsOptions {
  /** Writes the whole file (default writeFileAtomic). */
  writeFile?: (file: string, data: string) => Promise<void>;
}

export function createPrefsService(
  dataDir: string,
  options: PrefsOptions = {},
): {
  service: Handlers<CallsOf<'prefs'>>;
  /** Resolves when every write so far has ended. */
  flush(): Promise<void>;
} {
  const writeFile = options.writeFile ?? writeFileAtomic;
  mkdirSync(dataDir, { recursive: true });
  removeLeftovers(dataDir);
  const file = join(dataDir, PREFS_FILE);
  const loaded = loadPrefs(file);
  /** What the file holds: the only state a load answers. */
  let prefs = loaded.prefs;
  let corrupt = loaded.corrupt;
  /** Changes not yet written; each write takes all of them, and keeps them only once saved. */
  let queued: Prefs = {};
  // Writes are serialised; one that arrives while another waits just joins it. Each write
  // stands on its own: one that fails is logged, answered as failed and its changes forgotten,
  // and the next one writes the whole state again.
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;
  const write = async (): Promise<void> => {
    dirty = false;
    const next = { ...prefs, ...queued };
    queued = {};
    try {
      if (corrupt) {
        // Kept for whoever wants to see what it held, before the new file replaces it.
        await rename(file, file + CORRUPT_SUFFIX);
        corrupt = false;
      }
      await writeFile(file, JSON.stringify(next));
      prefs = next;
    } catch (e) {
      const reason = errorCode(e) ?? errorMessage(e);
      console.error(`prefs: cannot save ${file} (${reason}); the next change tries again`);
      throw new ServiceError('internal', `the preferences could not be saved (${reason})`);
    }
  };
  const persist = (): Promise<void> => {
    if (dirty) return writing;
    dirty = true;
    writing = writing.catch(() => {}).then(write);
    return writing;
  };
  const service: Handlers<CallsOf<'prefs'>> = {
    'prefs.load': () => ({ ...prefs }),
    'prefs.set': async ({ key, value }, ctx) => {
      const tooLarge = sizeFailure({ ...prefs, ...queued }, key, value);
      if (tooLarge) throw tooLarge;
      queued[key] = value;
      await persist();
      // Every open page hears what is now saved (two tabs share one set of preferences).
      const saved = prefs[key];
      if (saved !== undefined) ctx.emit({ type: 'prefs.changed', key, value: saved });
      return null;
    },
  };
  return { service, flush: () => writing.catch(() => {}) };
}
