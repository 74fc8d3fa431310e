// The machine's own helper programs (browser opener, clipboard tools): found on PATH, run with
// their arguments, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

/** The executable `name` on the PATH of `env`, or null. */
export function findCommand(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Runs a command to its end; resolves with its exit code (null when it could not start) and, with
 * `capture`, what it printed. Without `capture` its exit is enough: a clipboard tool that leaves a
 * process behind to hold the selection does not keep the call waiting.
 */
export function runCommand(
  file: string,
  args: string[],
  options: { env?: Env; input?: string; capture?: boolean; timeoutMs?: number } = {},
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    const child = spawn(file, args, {
      env: options.env,
      stdio: [
        options.input === undefined ? 'ignore' : 'pipe',
        options.capture ? 'pipe' : 'ignore',
        'ignore',
      ],
      timeout: options.timeoutMs ?? 5000,
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => resolve({ code: null, stdout }));
    child.on(options.capture ? 'close' : 'exit', (code: number | null) =>
      resolve({ code, stdout }),
    );
    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input, 'utf8');
    }
  });
}

/** Starts a command that goes on by itself (an opener); resolves whether it started. */
export function startDetached(file: string, args: string[], env?: Env): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, {
        env: env,
        stdio: 'ignore',
        detached: true,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/** Whether a Linux machine has a graphical session to open things in. */
export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
