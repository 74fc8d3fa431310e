// The preferences store: one JSON file in the data folder. Every write goes to a temporary file
// that is flushed and renamed over the old one, so a kill mid-write leaves the old or the new
// file, never a torn one.
import { mkdirSync, readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError, type CallsOf, type Handlers } from '../service.ts';

export type Prefs = Record<string, number | string>;

export const PREFS_FILE = 'prefs.json';

/** Reads the file; a missing or corrupt one is empty (with a warning), never a crash. */
export function readPrefs(file: string): Prefs {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`prefs: cannot read ${file}, starting empty:`, (e as Error).message);
    }
    return {};
  }
  try {
    const doc: unknown = JSON.parse(text);
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
      throw new Error('not an object');
    const prefs: Prefs = {};
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) {
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) prefs[k] = v;
    }
    return prefs;
  } catch (e) {
    console.warn(`prefs: ${file} is corrupt, starting empty:`, (e as Error).message);
    return {};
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

export function createPrefsService(dataDir: string): {
  service: Handlers<CallsOf<'prefs'>>;
  /** Resolves when every write so far is on disk. */
  flush(): Promise<void>;
} {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, PREFS_FILE);
  const prefs = readPrefs(file);
  // Writes are serialised; one that arrives while another is on disk just marks the state dirty.
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;
  const persist = (): Promise<void> => {
    if (dirty) return writing;
    dirty = true;
    writing = writing.then(async () => {
      dirty = false;
      await writeFileAtomic(file, JSON.stringify(prefs));
    });
    return writing;
  };
  const service: Handlers<CallsOf<'prefs'>> = {
    'prefs.load': () => ({ ...prefs }),
    'prefs.set': async ({ key, value }) => {
      if (typeof key !== 'string' || key === '') throw new ServiceError('bad_request', 'bad key');
      if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
        throw new ServiceError('bad_request', 'a preference is an integer or a text');
      }
      prefs[key] = value;
      await persist();
      return null;
    },
  };
  return { service, flush: () => writing };
}
