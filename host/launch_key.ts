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
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRIVATE_FILE } from './private_files.ts';

/** Where earlier builds kept the key across starts; removed at start. */
export const LAUNCH_KEY_FILE = 'launch-key';

/** How long a once-address stays good. */
export const ONCE_LIFETIME_MS = 30_000;

export const newLaunchKey = (): string => randomBytes(32).toString('base64url');

/**
 * The run's name: its origin is `http://<name>.localhost:PORT/`, one no earlier run had, so that
 * nothing a squatter of the port left in a browser (a worker, cached files, stored data) belongs
 * to it. 80 random bits in lower-case base32 (16 letters and digits): no one guesses it ahead.
 */
export function newRunName(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0n;
  for (const byte of randomBytes(10)) bits = (bits << 8n) | BigInt(byte);
  let name = '';
  for (let i = 0; i < 16; i++) name += alphabet[Number((bits >> BigInt(5 * (15 - i))) & 31n)];
  return name;
}

/** Removes a key an earlier build kept in the data folder: it opens nothing any more. */
export function forgetStoredKey(dataDir: string): void {
  rmSync(path.join(dataDir, LAUNCH_KEY_FILE), { force: true });
}

/** The data folder's file that sends a browser on to a once-address. */
export const OPENING_FILE = 'open.html';

/** Writes the opening file (owner-only) that sends a browser to `onceUrl`; answers its address. */
export function openingFile(dataDir: string, onceUrl: string): string {
  const file = path.join(dataDir, OPENING_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  writeFileSync(temp, openingHtml(onceUrl), { mode: PRIVATE_FILE, flag: 'wx' });
  renameSync(temp, file);
  return pathToFileURL(file).href;
}

function openingHtml(onceUrl: string): string {
  const to = onceUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${to}"><title>Tonvik</title>` +
    `<p><a href="${to}">Tonvik</a></p>\n`
  );
}

/**
 * Removes the opening file once its once-address is spent (traded or expired), unless it was
 * written again for a newer one since.
 */
export function forgetOpeningFile(dataDir: string, onceUrl: string): void {
  const file = path.join(dataDir, OPENING_FILE);
  let held: string;
  try {
    held = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  if (held === openingHtml(onceUrl)) rmSync(file, { force: true });
}

interface Issued {
  until: number;
  spent?: () => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Tickets of once-addresses: each is good for one trade within ONCE_LIFETIME_MS. */
export class OnceTickets {
  readonly #issued = new Map<string, Issued>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A new ticket; `spent` is told once, when it is traded or has expired. */
  issue(spent?: () => void): string {
    this.#dropExpired();
    const ticket = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => this.#dropExpired(), ONCE_LIFETIME_MS + 1);
    timer.unref?.();
    this.#issued.set(ticket, { until: this.#now() + ONCE_LIFETIME_MS, spent, timer });
    return ticket;
  }

  /** Whether `ticket` is good now; a good one is used up by this call. */
  redeem(ticket: string | undefined): boolean {
    this.#dropExpired();
    const issued = ticket === undefined ? undefined : this.#issued.get(ticket);
    if (ticket === undefined || issued === undefined) return false;
    this.#spend(ticket, issued);
    return true;
  }

  /** Forgets every ticket (the host is closing); none is told. */
  clear(): void {
    for (const { timer } of this.#issued.values()) clearTimeout(timer);
    this.#issued.clear();
  }

  #spend(ticket: string, issued: Issued): void {
    clearTimeout(issued.timer);
    this.#issued.delete(ticket);
    issued.spent?.();
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [ticket, issued] of this.#issued)
      if (issued.until <= now) this.#spend(ticket, issued);
  }
}
