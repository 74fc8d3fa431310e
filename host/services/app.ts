// What the app learns about itself and its device: the maker's values, the package, and exit.
import { readFileSync } from 'node:fs';
import type { AppConfig, PackageInfo } from '../../app/src/platform/channel.ts';
import { ServiceError, type CallsOf, type HostService } from '../service.ts';

export const APP_ID = 'com.tonvik.music';

/** Version name and build number, from the build (package.json). */
export function readPackageInfo(): PackageInfo {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
    tonvik: { buildNumber: number };
  };
  return {
    appName: 'Tonvik',
    packageName: APP_ID,
    versionName: pkg.version,
    buildNumber: String(pkg.tonvik.buildNumber),
  };
}

export function createAppService(options: {
  config: AppConfig;
  packageInfo: PackageInfo;
  /** Called after the answer to 'app.exit' has gone out. */
  onExit: (status: number) => void;
}): HostService<CallsOf<'app'>> {
  const service: HostService<CallsOf<'app'>>['service'] = {
    'app.config': () => options.config,
    'app.packageInfo': () => options.packageInfo,
    'app.exit': ({ status }) => {
      if (!Number.isInteger(status) || status < 0 || status > 255) {
        throw new ServiceError('bad_request', 'exit status must be 0 to 255');
      }
      // Give the answer a moment to reach the page before the process goes.
      setTimeout(() => options.onExit(status), 50);
      return null;
    },
  };
  return { service };
}
