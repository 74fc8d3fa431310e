// The persistent preferences store of the device: loaded whole, written one key at a time.
import { call, onHostEvent } from './host.ts';

export type PrefValue = number | string;

export function loadPrefs(): Promise<Record<string, PrefValue>> {
  return call('prefs.load', {});
}

export async function setPref(key: string, value: PrefValue): Promise<void> {
  await call('prefs.set', { key, value });
}

/** Calls `listener` with each preference any page has saved, as it now stands. */
export function onPrefSaved(listener: (key: string, value: PrefValue) => void): () => void {
  return onHostEvent('prefs.changed', (event) => listener(event.key, event.value));
}
