// The persistent preferences store of the device: loaded whole, written one key at a time.
import { call } from './host.ts';

export type PrefValue = number | string;

export function loadPrefs(): Promise<Record<string, PrefValue>> {
  return call('prefs.load', {});
}

export async function setPref(key: string, value: PrefValue): Promise<void> {
  await call('prefs.set', { key, value });
}
