// The device's storage: where things live, the storage permission, folder creation and listing.
import type { DirListing, StorageInfo } from './channel.ts';
import { call } from './host.ts';

export function storageInfo(): Promise<StorageInfo> {
  return call('storage.info', {});
}

/** Whether the app may write to shared storage; with `request`, asks the user when it may not. */
export async function storagePermission(request: boolean): Promise<boolean> {
  return (await call('storage.permission', { request })).granted;
}

/** Creates the folder with every missing parent. */
export async function mkdirs(path: string): Promise<void> {
  await call('storage.mkdirs', { path });
}

export function listDirs(path: string): Promise<DirListing> {
  return call('storage.listDirs', { path });
}
