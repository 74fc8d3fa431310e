// Stand-ins for Termux's tools: shell scripts on a PATH of their own that record each run (the
// tool's name, its arguments, and for the clipboard tool what came on its standard input).
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const TERMUX_TOOLS = [
  'termux-open-url',
  'termux-open',
  'termux-clipboard-set',
  'termux-notification',
  'termux-notification-remove',
  'termux-media-scan',
  'termux-wake-lock',
  'termux-wake-unlock',
] as const;

export interface FakeTermux {
  /** The folder to put on PATH. */
  bin: string;
  /** The environment a host on the phone would have: these tools and the system's. */
  env: { PATH: string };
  /** Every run so far, in order: [tool, ...arguments]. */
  runs(): string[][];
}

/** `hang`: tools that record their run and then never end (a termux-api tool without its app). */
export function fakeTermux(
  dir: string,
  tools: readonly string[] = TERMUX_TOOLS,
  hang: readonly string[] = [],
): FakeTermux {
  const bin = mkdtempSync(path.join(dir, 'termux-bin-'));
  const log = path.join(bin, 'runs.log');
  for (const tool of tools) {
    const stdin = tool === 'termux-clipboard-set' ? `printf '\\t%s' "$(cat)"; ` : '';
    const wait = hang.includes(tool) ? 'exec sleep 600\n' : '';
    writeFileSync(
      path.join(bin, tool),
      `#!/bin/sh\n{ printf '%s' '${tool}'; for a in "$@"; do printf '\\t%s' "$a"; done; ${stdin}printf '\\n'; } >> '${log}'\n${wait}`,
    );
    chmodSync(path.join(bin, tool), 0o755);
  }
  return {
    bin,
    env: { PATH: `${bin}:/usr/bin:/bin` },
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((l) => l !== '')
            .map((l) => l.split('\t'))
        : [],
  };
}
