// The launch key: what the page trades for the run's secrets. A new one is made at every start and
// kept in memory only, so that whatever a browser kept is worthless to whoever holds the port
// after the host stops. Tabs of one browser share it during a run through the page's storage.
//
// A browser the host opens itself is handed a once-address instead: its ticket, traded by the page
// for the key, is good once and for a short while, so that the key never sits in the command line
// of the opener or of the browser it starts (every local user can read those). Where the browser
// can read the data folder, even the once-address stays out of them: the browser is sent to an
// owner-only file there that sends it on.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRIVATE_FILE } from './private_files.ts';

/** Where earlier builds kept the key across starts; removed at start. */
export const LAUNCH_KEY_FILE = 'launch-key';

/** How long a once-address stays good. */
export const ONCE_LIFETIME_MS = 30_000;

export const newLaunchKey = (): string => randomBytes(32).toString('base64url');

/** Removes a key an earlier build kept in the data folder: it opens nothing any more. */
export function forgetStoredKey(dataDir: string): void {
  rmSync(path.join(dataDir, LAUNCH_KEY_FILE), { force: true });
}

/** The data folder's file that sends a browser on to a once-address. */
export const OPENING_FILE = 'open.html';

/** Writes the opening file (owner-only) that sends a browser to `onceUrl`; answers its address. */
export function openingFile(dataDir: string, onceUrl: string): string {
  const file = path.join(dataDir, OPENING_FILE);
  const to = onceUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${to}"><title>Tonvik</title>` +
    `<p><a href="${to}">Tonvik</a></p>\n`;
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  writeFileSync(temp, html, { mode: PRIVATE_FILE, flag: 'wx' });
  renameSync(temp, file);
  return pathToFileURL(file).href;
}

/** Tickets of once-addresses: each is good for one trade within ONCE_LIFETIME_MS. */
export class OnceTickets {
  readonly #issued = new Map<string, number>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A new ticket. */
  issue(): string {
    this.#dropExpired();
    const ticket = randomBytes(32).toString('base64url');
    this.#issued.set(ticket, this.#now() + ONCE_LIFETIME_MS);
    return ticket;
  }

  /** Whether `ticket` is good now; a good one is used up by this call. */
  redeem(ticket: string | undefined): boolean {
    this.#dropExpired();
    if (ticket === undefined || !this.#issued.has(ticket)) return false;
    this.#issued.delete(ticket);
    return true;
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [ticket, until] of this.#issued) if (until <= now) this.#issued.delete(ticket);
  }
}
