// The clipboard, for when the page may not write it itself: the machine's clipboard tool gets the
// text on its standard input. With no tool on the machine the text is not copied, and the call
// says so.
import type { CallsOf, HostService } from '../service.ts';
import { TERMUX_CLIPBOARD } from '../android.ts';
import { findCommand, hasDisplay, runCommand, type Env } from './system_commands.ts';

const MAX_TEXT = 64 * 1024;

/** The clipboard tools to try on this platform, first found first. */
export function clipboardTools(env: Env, platform = process.platform): [string, string[]][] {
  if (platform === 'darwin') return [['pbcopy', []]];
  if (platform === 'win32') return [['clip', []]];
  if (platform === 'android') return [TERMUX_CLIPBOARD];
  const tools: [string, string[]][] = [];
  if (env.WAYLAND_DISPLAY) tools.push(['wl-copy', []]);
  if (hasDisplay(env)) {
    tools.push(['xclip', ['-selection', 'clipboard', '-in']]);
    tools.push(['xsel', ['--clipboard', '--input']]);
  }
  return tools;
}

export function createClipboardService(
  options: {
    env?: Env;
    platform?: NodeJS.Platform;
    /** Finds a tool on PATH (default: findCommand; it may also tell of a missing one). */
    find?: (name: string) => string | null;
  } = {},
): HostService<CallsOf<'clipboard'>> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const find = options.find ?? ((name: string) => findCommand(name, env));
  return {
    service: {
      'clipboard.setText': async ({ text }) => {
        if (text.length > MAX_TEXT) return { copied: false };
        for (const [name, args] of clipboardTools(env, platform)) {
          const file = find(name);
          if (file === null) continue;
          const { code } = await runCommand(file, args, { env, input: text });
          return { copied: code === 0 };
        }
        return { copied: false };
      },
    },
  };
}
