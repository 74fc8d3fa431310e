// The installed package's name, version name and build number.
import type { PackageInfo } from './channel.ts';
import { call } from './host.ts';

export type { PackageInfo };

export function packageInfo(): Promise<PackageInfo> {
  return call('app.packageInfo', {});
}
