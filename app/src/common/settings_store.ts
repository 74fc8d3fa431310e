// The user's settings: a key-value store loaded once per run from the device's preferences.
// Reads never wait: before the load has finished they answer the caller's default. Writes land in
// memory at once and are persisted in the background, one after another so the last one wins.
// A write made before the load is dropped (the loaded values would overwrite it anyway).
// Every open page shares the device's preferences: a value saved by another page (another tab)
// replaces this one's copy, and whoever subscribed redraws.
import { onHostCatchUp } from '../platform/host.ts';
import { loadPrefs, onPrefSaved, setPref, type PrefValue } from '../platform/prefs.ts';

let values: Map<string, PrefValue> | null = null;
let loading: Promise<void> | null = null;
let writes: Promise<void> = Promise.resolve();
let version = 0;
const listeners = new Set<() => void>();
/** Saved values heard before the load answered; applied over it, in the order heard. */
let heard: [string, PrefValue][] = [];
let hearing = false;
/** Counts this page's writes, and the count at each key's last write. */
let writeCount = 0;
const writtenAt = new Map<string, number>();

/**
 * Back from a frozen or hidden page, whose copy may have missed what other pages saved: reads the
 * stored values again, after this page's own writes have landed, and keeps any key this page
 * wrote while the read was on its way.
 */
function catchUp(): void {
  if (values === null) return;
  const asked = writeCount;
  void writes
    .then(() => loadPrefs())
    .then(
      (stored) => {
        if (values === null) return;
        let any = false;
        for (const [key, value] of Object.entries(stored)) {
          if ((writtenAt.get(key) ?? -1) >= asked || values.get(key) === value) continue;
          values.set(key, value);
          any = true;
        }
        if (any) changed();
      },
      (e: unknown) => console.error('settings: could not read the stored settings again:', e),
    );
}

function hear(): void {
  if (hearing) return;
  hearing = true;
  onPrefSaved((key, value) => {
    if (values === null) {
      heard.push([key, value]);
      return;
    }
    if (values.get(key) === value) return;
    values.set(key, value);
    changed();
  });
  onHostCatchUp(catchUp);
}

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

function persist(key: string, value: PrefValue): void {
  writes = writes
    .then(() => setPref(key, value))
    .catch((e: unknown) => console.error(`settings: could not store "${key}":`, e));
}

function write(key: string, value: PrefValue): void {
  if (values === null) {
    console.warn(`settings: "${key}" written before the settings were loaded; dropped`);
    return;
  }
  values.set(key, value);
  writtenAt.set(key, writeCount++);
  persist(key, value);
}

export class SettingsStore {
  private constructor() {}

  /** Loads the stored settings; later calls share the first load. A failed load may be retried. */
  static load(): Promise<void> {
    hear();
    loading ??= loadPrefs().then(
      (stored) => {
        values = new Map(Object.entries(stored));
        for (const [key, value] of heard) values.set(key, value);
        heard = [];
        changed();
      },
      (e: unknown) => {
        loading = null;
        console.error('settings: could not load the stored settings:', e);
      },
    );
    return loading;
  }

  /** Calls `listener` whenever the values change other than by this page's own writes. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Counts those changes (a snapshot for redraws). */
  static get version(): number {
    return version;
  }

  static get isLoaded(): boolean {
    return values !== null;
  }

  static getInt(key: string, defaultValue: number): number {
    const v = values?.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : defaultValue;
  }

  static getString(key: string, defaultValue = ''): string {
    const v = values?.get(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  /** Whether a value is stored under the key; false until the settings have loaded. */
  static containsKey(key: string): boolean {
    return values?.has(key) ?? false;
  }

  static setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`settings: "${key}" needs an integer`);
    write(key, value);
  }

  static setString(key: string, value: string): void {
    write(key, value);
  }
}
