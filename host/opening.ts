// Opening the app in a browser: at start, and again for a second start on the same data folder.
// Each opening is a new once-address to the run's own origin, so that neither the launch key nor
// an address that still works stands in the opener's command line where the browser can read a
// file: a desktop browser is sent to an owner-only file in the data folder that sends it on
// (removed once its ticket is spent); a phone's browser cannot read the host's files and gets
// the once-address itself.
import { TermuxTools, termuxOpener } from './android.ts';
import { forgetOpeningFile, openingFile } from './launch_key.ts';
import { systemOpener, type Opener } from './services/launcher.ts';
import { errorMessage } from './system_errors.ts';

export interface OpenOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The opener (tests); the platform's own otherwise. */
  opener?: Opener;
}

/** A new once-address of `server`; the opening file written for it goes once it is spent. */
export function freshOnceUrl(
  server: { onceUrl(spent?: () => void): string },
  dataDir: string,
): string {
  const once: string = server.onceUrl(() => forgetOpeningFile(dataDir, once));
  return once;
}

/** Hands a once-address to the platform's opener; it never throws. */
export function openOnceAddress(dataDir: string, once: string, options: OpenOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  try {
    const opener =
      options.opener ??
      (platform === 'android' ? termuxOpener(new TermuxTools(env)) : systemOpener(env, platform));
    const address = platform === 'android' ? once : openingFile(dataDir, once);
    // No browser at hand: the printed address is enough.
    opener.open(new URL(address)).catch(() => {});
  } catch (e) {
    console.warn('host: could not open a browser:', errorMessage(e));
  }
}

/** Answers `openApp()`: opens the app of `server` in a browser once more. */
export function appOpener(
  server: { onceUrl(spent?: () => void): string },
  dataDir: string,
  options: OpenOptions = {},
): () => void {
  return () => openOnceAddress(dataDir, freshOnceUrl(server, dataDir), options);
}
