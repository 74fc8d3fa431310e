// One host per data folder. The host holds an exclusive SQLite lock on `host.lock` in its data
// folder for its whole life: an advisory lock of the operating system (fcntl on Unix, LockFileEx
// on Windows) held by an open connection, which the system lets go when the process ends, however
// it ends (kill -9 included), so no stale mark is ever left to clean up. SQLite comes with the
// runtime or is already a dependency, so nothing native is built for this.
//
// A second start on the same folder does not become a host: it asks the one holding the lock to
// open the app. The holder listens on loopback for that, on a port it writes with a random token
// into `host.json` (owner-only, in the owner-only data folder); a caller proves it could read
// that file by sending the token, and gets the launch address and a fresh once-address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import * as v from 'valibot';
import { createPrivateFile, PRIVATE_FILE } from './private_files.ts';
import { isSqliteError, openDatabase, type Database } from './sqlite_db.ts';

/** The lock's file in the data folder. */
export const LOCK_FILE = 'host.lock';
/** Where the holder says how to reach it. */
export const REACH_FILE = 'host.json';

/** What a running host answers a second start. */
export interface RunningHost {
  /** The address its start printed (the launch key in its fragment). */
  launchUrl: string;
  /** A new once-address for the second start's opener. */
  onceUrl: string;
}

const reachFile = v.object({
  port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
  token: v.pipe(v.string(), v.regex(/^[\w-]{20,100}$/)),
  pid: v.number(),
});
const answer = v.object({ launchUrl: v.string(), onceUrl: v.string() });

/** The data folder is another host's: taken by a process that is running now. */
export class FolderTaken extends Error {
  override name = 'FolderTaken';
}

export interface FolderLock {
  /**
   * Answers second starts from now on with what `reopen` gives; says how to reach it in the
   * data folder. Call once the host serves.
   */
  announce(reopen: () => RunningHost): Promise<void>;
  /** Lets the folder go (also what the system does when the process dies). */
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process: throws `FolderTaken` when a running host holds it,
 * and any other failure (the lock cannot be made there) as it comes.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database;
  try {
    db = holdLock(file);
  } catch (e) {
    if (!isSqliteError(e, 'SQLITE_NOTADB') && !isSqliteError(e, 'SQLITE_CORRUPT')) throw e;
    // Torn by a power cut: nobody holds it (a holder's lock would have answered busy first),
    // and a file of no bytes is an empty database again.
    truncateSync(file, 0);
    db = holdLock(file);
  }
  const token = randomBytes(24).toString('base64url');
  const reach = path.join(dataDir, REACH_FILE);
  let server: Server | null = null;
  return {
    async announce(reopen) {
      server = createServer((socket) => {
        socket.setEncoding('utf8');
        socket.setTimeout(5000, () => socket.destroy());
        let text = '';
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1000) return void socket.destroy();
          const end = text.indexOf('\n');
          if (end < 0) return;
          const given = Buffer.from(text.slice(0, end));
          const own = Buffer.from(token);
          if (given.length !== own.length || !timingSafeEqual(given, own)) {
            return void socket.destroy();
          }
          socket.end(`${JSON.stringify(reopen())}\n`);
        });
        socket.on('error', () => {});
      });
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(0, '127.0.0.1', () => resolve());
      });
      const { port } = listening.address() as AddressInfo;
      const temp = `${reach}.${process.pid}.tmp`;
      rmSync(temp, { force: true });
      writeFileSync(temp, JSON.stringify({ port, token, pid: process.pid }), {
        mode: PRIVATE_FILE,
        flag: 'wx',
      });
      renameSync(temp, reach);
    },
    async release() {
      if (server) {
        rmSync(reach, { force: true });
        const closing = server;
        server = null;
        await new Promise<void>((resolve) => closing.close(() => resolve()));
      }
      db.close();
    },
  };
}

/** Opens `file` and takes its lock for as long as the connection stays open. */
function holdLock(file: string): Database {
  let db: Database | null = null;
  try {
    // Owner-only from the start, like every file of the data folder.
    createPrivateFile(file);
    // Two starts at once each hold the file's shared lock for a moment while they read it: a
    // start waits that out. A host holding the lock never lets go, and the wait ends in busy.
    db = openDatabase(file, { busyTimeoutMs: 1500 });
    // Held from the first write to the close, with the journal in memory: nothing else is left
    // in the folder, and a connection elsewhere is refused (SQLITE_BUSY).
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
    return db;
  } catch (e) {
    db?.close();
    if (isSqliteError(e, 'SQLITE_BUSY') || isSqliteError(e, 'SQLITE_LOCKED')) {
      throw new FolderTaken(`the data folder ${path.dirname(file)} is in use by a running host`, {
        cause: e,
      });
    }
    throw e;
  }
}

/** One question to the holder as `host.json` names it; null when it does not answer so. */
function askOnce(dataDir: string): Promise<RunningHost | null> {
  let reach: v.InferOutput<typeof reachFile>;
  try {
    const read = v.safeParse(
      reachFile,
      JSON.parse(readFileSync(path.join(dataDir, REACH_FILE), 'utf8')),
    );
    if (!read.success) return Promise.resolve(null);
    reach = read.output;
  } catch {
    // Not written yet (the holder is still starting), or left by a host that is gone.
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const socket = connect(reach.port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    let text = '';
    socket.on('connect', () => socket.write(`${reach.token}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      try {
        const read = v.safeParse(answer, JSON.parse(text));
        resolve(read.success ? read.output : null);
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * Asks the host holding `dataDir` to open the app, waiting up to `waitMs` for it to be ready
 * (it may be starting still); null when it never answers.
 */
export async function askRunningHost(
  dataDir: string,
  waitMs = 30_000,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<RunningHost | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    const got = await askOnce(dataDir);
    if (got !== null || Date.now() >= until) return got;
    await sleep(200);
  }
}
