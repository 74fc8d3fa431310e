// The URL launcher: opens web addresses and the named app schemes with the machine's own opener.
// Nothing else is opened (javascript:, data:, file:, blob: and every other scheme are refused),
// and with no opener on the machine the launcher says it cannot.
import { ServiceError, type CallsOf, type HostService } from '../service.ts';
import { findCommand, hasDisplay, runCommand, startDetached, type Env } from './system_commands.ts';

/** Schemes of other apps the app opens (the messengers of the settings and update dialogs). */
export const APP_SCHEMES = ['weixin', 'mqqapi', 'mqq'] as const;

/** The address when the launcher may open it at all, else null. */
export function launchable(url: string, appSchemes: readonly string[] = APP_SCHEMES): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') return parsed.hostname === '' ? null : parsed;
  return appSchemes.includes(scheme) ? parsed : null;
}

/** What opens an address on this machine. */
export interface Opener {
  /** Whether something on the machine would open this (already allowed) address. */
  canOpen(url: URL): Promise<boolean>;
  /** Hands the address over; whether that worked. */
  open(url: URL): Promise<boolean>;
}

/**
 * The machine's own opener program, for addresses and files alike: open on macOS, explorer on
 * Windows (never cmd's start, whose command line would read "&" in an address as a second
 * command), xdg-open elsewhere. Null when there is none, or no display on Linux to open in.
 */
function openerCommand(env: Env, platform: NodeJS.Platform): string | null {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return findCommand('open', env);
  return hasDisplay(env) ? findCommand('xdg-open', env) : null;
}

/** Opens a file (a finished download) with the program the machine has for it. */
export function systemFileOpener(
  env: Env = process.env,
  platform = process.platform,
): (file: string) => Promise<boolean> {
  return async (file) => {
    const opener = openerCommand(env, platform);
    return opener !== null && startDetached(opener, [file], env);
  };
}

/** The machine's opener for addresses: web addresses, and app schemes a program has claimed. */
export function systemOpener(env: Env = process.env, platform = process.platform): Opener {
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
  return {
    async canOpen(url) {
      if (openerCommand(env, platform) === null) return false;
      if (platform === 'win32' || platform === 'darwin' || web(url)) return true;
      // An app scheme opens only where a program has registered for it.
      const mime = findCommand('xdg-mime', env);
      if (mime === null) return false;
      const scheme = url.protocol.slice(0, -1);
      const { code, stdout } = await runCommand(
        mime,
        ['query', 'default', `x-scheme-handler/${scheme}`],
        { env, capture: true },
      );
      return code === 0 && stdout.trim() !== '';
    },
    async open(url) {
      const opener = openerCommand(env, platform);
      return opener !== null && startDetached(opener, [url.href], env);
    },
  };
}

export function createLauncherService(
  options: { opener?: Opener; appSchemes?: readonly string[] } = {},
): HostService<CallsOf<'launcher'>> {
  const opener = options.opener ?? systemOpener();
  const appSchemes = options.appSchemes ?? APP_SCHEMES;
  return {
    service: {
      'launcher.canLaunch': async ({ url }) => {
        const allowed = launchable(url, appSchemes);
        return { can: allowed !== null && (await opener.canOpen(allowed)) };
      },
      'launcher.launch': async ({ url }) => {
        const allowed = launchable(url, appSchemes);
        if (allowed === null)
          throw new ServiceError(
            'refused',
            'the launcher opens web addresses and named app schemes only',
          );
        if (!(await opener.canOpen(allowed))) return { launched: false };
        return { launched: await opener.open(allowed) };
      },
    },
  };
}
