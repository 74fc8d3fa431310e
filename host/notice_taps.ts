// Taps on the phone's download notices. A notice's action is a shell command that Termux runs
// when it is tapped, so it holds nothing from outside: our node, our tap script, the host's
// socket and the task's id (one we made), each quoted. The script asks the running host over a
// Unix socket in the host's data folder (0700, Termux's user alone), and the host decides what
// the tap opens and opens it with argument lists, never a shell.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVATE_FILE } from './private_files.ts';

/** The socket the tap script asks, in the host's data folder. */
export const TAP_SOCKET = 'notice.sock';

/** What a tap may name: a task id the host made (a UUID), nothing a shell could read. */
export const TAP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The tap script, run by plain node (no build, no packages). */
export const TAP_SCRIPT = fileURLToPath(new URL('../scripts/notice_tap.mjs', import.meta.url));

/** A word for a POSIX shell that stands for exactly `s`. */
export function shellWord(s: string): string {
  return `'${s.replaceAll("'", `'\\''`)}'`;
}

/** The command a notice runs when tapped; refuses an id that is not one the host makes. */
export function tapCommand(socket: string, taskId: string, node = process.execPath): string {
  if (!TAP_ID.test(taskId)) throw new Error('a tap names a task by its id only');
  return [node, TAP_SCRIPT, socket, taskId].map(shellWord).join(' ');
}

export interface TapListener {
  readonly socket: string;
  close(): Promise<void>;
}

/**
 * Listens for taps: each connection sends one task id and a newline, and hears "ok" when the
 * tap opened something, "no" otherwise. Anything else is dropped unread.
 */
export async function listenForTaps(
  dataDir: string,
  onTap: (taskId: string) => Promise<boolean>,
): Promise<TapListener> {
  const socket = path.join(dataDir, TAP_SOCKET);
  // A socket a killed host left stops the listen; the data folder is this host's alone.
  rmSync(socket, { force: true });
  const server: Server = createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.setTimeout(5000, () => conn.destroy());
    conn.on('error', () => {});
    conn.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > 64) conn.destroy();
        return;
      }
      const id = text.slice(0, end);
      conn.removeAllListeners('data');
      if (!TAP_ID.test(id)) {
        conn.end('no\n');
        return;
      }
      void onTap(id)
        .catch(() => false)
        .then((opened) => conn.end(opened ? 'ok\n' : 'no\n'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      // The folder keeps others out already; the socket says so too, as the folder's files do.
      chmodSync(socket, PRIVATE_FILE);
      resolve();
    });
  });
  return {
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(socket, { force: true });
      }),
  };
}
