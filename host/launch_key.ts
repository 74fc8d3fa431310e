// The launch key: what the page trades for the run's secrets. A new one is made at every start and
// kept in memory only, so that whatever a browser kept is worthless to whoever holds the port
// after the host stops. Tabs of one browser share it during a run through the page's storage.
//
// A browser the host opens itself is handed a once-address instead: its ticket, traded by the page
// for the key, is good once and for a short while, so that the key never sits in the command line
// of the opener or of the browser it starts (every local user can read those).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';

/** Where earlier builds kept the key across starts; removed at start. */
export const LAUNCH_KEY_FILE = 'launch-key';

/** How long a once-address stays good. */
export const ONCE_LIFETIME_MS = 30_000;

export const newLaunchKey = (): string => randomBytes(32).toString('base64url');

/** Removes a key an earlier build kept in the data folder: it opens nothing any more. */
export function forgetStoredKey(dataDir: string): void {
  rmSync(path.join(dataDir, LAUNCH_KEY_FILE), { force: true });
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
