// The device host's entry: flags, configuration (or the offline demo), services, server.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfigFile, type HostConfig } from './config.ts';
import { createHostServices } from './host_services.ts';
import { readPackageInfo } from './services/app.ts';
import { DOWNLOADS_TAB, TAB_FRAGMENT, type HostEvent } from '../app/src/platform/channel.ts';
import { startHostServer } from './server.ts';
import { errorCode, errorMessage } from './system_errors.ts';
import {
  checkDataDir,
  checkPhoneStorage,
  checkStorageRoot,
  defaultStorageRoot,
  plainFailure,
  portFailure,
  StartError,
} from './start_checks.ts';
import { forgetStoredKey, newLaunchKey } from './launch_key.ts';
import { appOpener, freshOnceUrl, openOnceAddress } from './opening.ts';
import { narrowDataFolder } from './private_files.ts';
import { askRunningHost, FolderTaken, lockDataFolder, type FolderLock } from './single_host.ts';

/**
 * Printed as it stands by --help. The option names and the default port 8790 are written again in
 * main, so a change to either has to be made in both places.
 */
const HELP = `Usage: npm start -- [options]

  --port N          port on 127.0.0.1 (default 8790; 0 picks a free one)
  --storage DIR     the shared-storage root downloads go under (default: your home folder;
                    on Android, the phone's shared storage: ~/storage/shared)
  --data DIR        the host's data folder: preferences, databases, crash reports
                    (default: ~/.local/share/tonvik)
  --config FILE     the services' configuration (JSON); without it the bundled stand-in
                    services are started and used, offline
  --no-open         do not open a browser
  --demo-latest-build N
                    the stand-in API server announces build N as the newest (to see the
                    update dialog); without --config only
  --new-key         kept for older scripts: every start makes a new launch key, which
                    shuts out every tab opened before
  -h, --help        this text
`;

/**
 * `||` makes an empty XDG_DATA_HOME count as unset; with `??` the join would give the relative
 * path `tonvik`, under whatever folder the host was started from. With XDG_DATA_HOME=/srv/d the
 * result is /srv/d/tonvik.
 */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tonvik');
}

/**
 * Takes the data folder for this process. When a running host holds it, this start opens the
 * app of that host instead and ends here, with status 0.
 */
async function takeDataFolder(dataDir: string, open: boolean): Promise<FolderLock> {
  try {
    return lockDataFolder(dataDir);
  } catch (e) {
    // Only FolderTaken goes on to the code below the try. Other errors end the start here, worded
    // as well as their kind allows.
    if (!(e instanceof FolderTaken)) {
      // An error plainFailure can already put in words is passed on untouched, because the catch
      // at the end of the file asks it for the same line.
      if (plainFailure(e, dataDir) !== null) throw e;
      const code = errorCode(e);
      // No system error code: the folder is not the cause (no SQLite in this Node, for one).
      if (code === undefined)
        throw new StartError(`the host cannot lock its data folder: ${errorMessage(e)}`);
      throw new StartError(
        `the data folder ${dataDir} cannot hold the host's lock (${code}): make it writable, or choose another with --data`,
      );
    }
  }
  const running = await askRunningHost(dataDir);
  if (running === null) {
    throw new StartError(
      `another host holds the data folder ${dataDir} but does not answer: end it, or choose another folder with --data`,
    );
  }
  // The address comes from the running host, since only that process can redeem its tickets. With
  // --no-open just the line below is printed.
  if (open) openOnceAddress(dataDir, running.onceUrl);
  console.log(`Tonvik is already running at ${running.launchUrl}`);
  // process.exit does not return, which is why this path needs no FolderLock to hand back.
  process.exit(0);
}

/** Named by a start-up failure that does not name its file. */
let dataDirInUse = defaultDataDir();

/**
 * The order of the steps matters. Flags are judged before anything touches the disk, the data
 * folder is locked before its contents are changed, and the server listens before the services
 * start and before a second start is told where to find it. Bad flags and a bad configuration exit
 * with status 2, other start-up failures with 1.
 */
async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        storage: { type: 'string' },
        data: { type: 'string' },
        config: { type: 'string' },
        'no-open': { type: 'boolean' },
        'demo-latest-build': { type: 'string' },
        'new-key': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (e) {
    console.error(`host: ${(e as Error).message}: npm start -- --help lists the options`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = args.port === undefined ? 8790 : Number(args.port);
  // Number turns `abc` into NaN and keeps the fraction of `80.5`, and isInteger refuses both. 0
  // passes and leaves the choice of a free port to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`host: --port must be a port number, not "${args.port}"`);
    process.exit(2);
  }
  const latestBuild = args['demo-latest-build'];
  // Nine digits at most, so the largest value, 999999999, still fits a signed 32-bit integer.
  // Signs, spaces and fractions are refused too.
  if (latestBuild !== undefined && !/^\d{1,9}$/.test(latestBuild)) {
    console.error(`--demo-latest-build must be a build number, not "${latestBuild}"`);
    process.exit(2);
  }
  const dataDir = resolve(args.data ?? defaultDataDir());
  // Set before the first check that can fail, so that the catch at the end of the file names the
  // folder chosen with --data and not the default one.
  dataDirInUse = dataDir;
  const storageRoot = resolve(args.storage ?? defaultStorageRoot(process.platform, homedir()));
  // A full disk does not stop the start; it is remembered here and warned about once the server is
  // up.
  const { diskFull } = checkDataDir(dataDir);
  // If another host has the folder, this call does not return: it either ends the process or
  // throws. Everything below can count on holding the lock.
  const lock = await takeDataFolder(dataDir, !args['no-open']);
  // Checked only for the default folder on Android; a folder named with --storage gets just the
  // general check on the next line.
  if (args.storage === undefined && process.platform === 'android') checkPhoneStorage(storageRoot);
  checkStorageRoot(storageRoot);
  const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
  if (!existsSync(join(appDir, 'index.html'))) {
    console.warn('host: the app has not been built (npm start builds it)');
  }

  // Done under the lock, so a second start does not change modes or remove files in a folder that
  // a running host is using.
  narrowDataFolder(dataDir);
  forgetStoredKey(dataDir);
  const launchKey = newLaunchKey();
  const packageInfo = readPackageInfo();
  // Each part adds its closer once it is up, and stop() runs them backwards. The lock is first in
  // the list and so is released last, when nothing here should still be using the folder.
  const closers: (() => Promise<void> | void)[] = [() => lock.release()];

  let config: HostConfig;
  if (args.config !== undefined) {
    try {
      config = loadConfigFile(resolve(args.config));
    } catch (e) {
      // ConfigError carries a list of problems: a single one goes on the same line as the file
      // name, several go below it, one to a line. Other errors go on to the catch at the end of
      // the file.
      if (e instanceof ConfigError) {
        const file = resolve(args.config);
        console.error(
          e.problems.length === 1
            ? `host: ${file}: ${e.problems[0]}`
            : `host: ${file} has ${e.problems.length} problems:\n${e.problems.map((p) => `  ${p}`).join('\n')}`,
        );
        process.exit(2);
      }
      throw e;
    }
  } else {
    // Imported here and not at the top, so that a host started with --config does not load the
    // demo's code.
    const { startDemo } = await import('../peers/demo.ts');
    const demo = await startDemo({
      dataDir: join(dataDir, 'demo'),
      // Made once for this installation and kept beside its build, not for every data folder.
      materialDir: fileURLToPath(new URL('../build/demo', import.meta.url)),
      version: Number(latestBuild ?? packageInfo.buildNumber),
    });
    closers.push(() => demo.close());
    config = demo.config;
  }

  // Events go to the server's streams once it is up.
  let emit: (event: HostEvent) => void = () => {};
  // Stays null until serve() succeeds. The callbacks given to the services below read it when they
  // are called, not when they are made.
  let server: Awaited<ReturnType<typeof startHostServer>> | null = null;
  const host = createHostServices({
    config,
    packageInfo,
    dataDir,
    storageRoot,
    onExit: (status) => process.exit(status),
    // The wrapper looks up `emit` at each call. Passing `emit` itself would tie the services to
    // the empty function for good, and the assignment after the server is up would not reach them.
    emit: (event) => emit(event),
    // Once the server is up, its own address tells the port, which differs from `port` after a
    // fallback or with --port 0. Before that the requested port is the best answer, and 0 becomes
    // undefined because no port is known yet.
    ownPort: () => (server ? Number(new URL(server.url).port) : port || undefined),
    // A tapped notice of a running download: the app again, on its download page.
    openDownloads: async () => {
      if (server === null) return false;
      // The tab is joined on with `&`, so this relies on the once-address already carrying a
      // parameter in its fragment.
      openOnceAddress(dataDir, `${freshOnceUrl(server, dataDir)}&${TAB_FRAGMENT}=${DOWNLOADS_TAB}`);
      return true;
    },
  });
  const { services, imageRoute, fileRoute, net } = host;
  closers.push(() => host.close());

  const serve = (on: number) =>
    startHostServer({ appDir, services, imageRoute, net, fileRoute, port: on, launchKey });
  try {
    server = await serve(port);
  } catch (e) {
    // The default port is taken (another run?): any free one will do, unless one was asked for.
    if (args.port !== undefined) throw portFailure(e, port) ?? e;
    // Only a port in use is worth a second try; another failure would not be cured by a different
    // port.
    if (errorCode(e) !== 'EADDRINUSE') throw e;
    server = await serve(0);
  }
  closers.push(() => server?.close());
  // Until this line, events go to the empty function and are lost, so it has to come before
  // host.start().
  emit = server.context.emit;
  await host.start();
  if (diskFull) {
    console.warn(
      `host: the disk holding ${dataDir} is full: settings cannot be saved until some space is freed`,
    );
  }
  // A constant keeps the non-null type inside the closures below, which a `let` that is assigned
  // more than once does not.
  const serving = server;
  // A second start on this data folder opens the app of this run, with a once-address of its own.
  await lock
    .announce(() => ({ launchUrl: serving.launchUrl, onceUrl: freshOnceUrl(serving, dataDir) }))
    .catch((e: unknown) =>
      console.warn(`host: a second start on ${dataDir} cannot reach this host: ${String(e)}`),
    );
  console.log(`Tonvik is running at ${server.launchUrl}`);
  // Opens the app in a browser once more (a new once-address each time).
  const openApp = appOpener(serving, dataDir);
  if (!args['no-open']) openApp();

  const stop = async (): Promise<void> => {
    // One at a time, last opened first: server, services, the demo if there is one, then the lock.
    // Exiting before these have finished would cut them off.
    for (const close of closers.reverse()) await close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  const line = plainFailure(e, dataDirInUse);
  // null means plainFailure has no plain wording for the error, so the whole error is printed,
  // stack included, instead of one line.
  if (line === null) console.error('host: failed to start:', e);
  else console.error(`host: ${line}`);
  process.exit(1);
});
