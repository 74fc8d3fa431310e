// Opening the app in a browser: at start, and again whenever the running host is asked to (a
// second start on the same data folder). Each opening is a new once-address to the run's own
// origin, so that neither the launch key nor an address that still works ever stands in the
// opener's command line where the browser can read a file: a desktop browser is sent to an
// owner-only file in the data folder that sends it on (removed once its ticket is spent); a
// phone's browser cannot read the host's files and gets the once-address itself.
import { TermuxTools, termuxOpener } from './android.ts';
import { forgetOpeningFile, openingFile } from './launch_key.ts';
import { systemOpener, type Opener } from './services/launcher.ts';

export interface AppOpenerOptions {
  dataDir: string;
  server: { onceUrl(spent?: () => void): string };
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The opener (tests); the platform's own otherwise. */
  opener?: Opener;
}

/** Answers `openApp()`: opens the app in a browser once more; it never throws. */
export function appOpener(options: AppOpenerOptions): () => void {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const opener =
    options.opener ??
    (platform === 'android' ? termuxOpener(new TermuxTools(env)) : systemOpener(env, platform));
  return () => {
    try {
      const once: string = options.server.onceUrl(() => {
        if (platform !== 'android') forgetOpeningFile(options.dataDir, once);
      });
      const address = platform === 'android' ? once : openingFile(options.dataDir, once);
      // No browser at hand: the printed address is enough.
      opener.open(new URL(address)).catch(() => {});
    } catch (e) {
      console.warn('host: could not open a browser:', (e as Error).message);
    }
  };
}
