// The URL launcher. Web addresses open in a new browser tab that gets no handle on the app; app
// links of a named scheme ("weixin://", a messenger's deep link) are handed to the device, which
// says whether it has an app for them. Addresses that would run or read something in the page's
// own context (javascript:, data:, file:, blob: ...) are never launched: they come from servers.
import { call } from './host.ts';

export type LaunchTarget = 'web' | 'app';

const NEVER = new Set([
  'javascript:',
  'vbscript:',
  'data:',
  'file:',
  'blob:',
  'about:',
  'filesystem:',
]);

/** How an address would be opened, or null when it is not opened at all. */
export function launchTarget(url: string): LaunchTarget | null {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === undefined || NEVER.has(`${scheme}:`)) return null;
  if (scheme === 'http' || scheme === 'https') {
    try {
      return new URL(url).host === '' ? null : 'web';
    } catch {
      return null;
    }
  }
  return 'app';
}

export async function canLaunch(url: string): Promise<boolean> {
  const target = launchTarget(url);
  if (target === 'web') return true;
  if (target === 'app') return (await call('launcher.canLaunch', { url })).can;
  return false;
}

/** Opens the address; true when it was handed on. */
export async function launch(url: string): Promise<boolean> {
  const target = launchTarget(url);
  if (target === 'web') {
    // With "noopener" the new tab cannot reach back into the app (and open() answers null).
    window.open(new URL(url).href, '_blank', 'noopener,noreferrer');
    return true;
  }
  if (target === 'app') return (await call('launcher.launch', { url })).launched;
  return false;
}
