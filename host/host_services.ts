// The host's services put together: one map that answers every call the channel declares (the
// compiler checks that none is missing; two services answering one name throw here), the image
// route, and their start and stop. The entry and the in-process test host both build it here.
import { join } from 'node:path';
import type { HostEvent, PackageInfo } from '../app/src/platform/channel.ts';
import type { HostConfig } from './config.ts';
import { createBatches, type BatchesOptions } from './batches/batches.ts';
import { createDownloadEngine } from './downloads/engine.ts';
import { DEFAULT_SEGMENTS } from './downloads/segments.ts';
import { createSystemDownloader } from './downloads/system_downloader.ts';
import { configuredNetStack } from './net/configured.ts';
import type { RouteHandler } from './server.ts';
import { mergeServices, type Handlers, type ServiceMap } from './service.ts';
import { APP_ID, createAppService } from './services/app.ts';
import { AndroidDevice, TermuxTools, termuxFileOpener, termuxOpener } from './android.ts';
import { listenForTaps, TAP_SOCKET, type TapListener } from './notice_taps.ts';
import { createClipboardService } from './services/clipboard.ts';
import { createCrashService } from './services/crash.ts';
import { createFinishedFileRoute, type FinishedFileRoute } from './services/finished_file.ts';
import { createImageRoute } from './services/image.ts';
import {
  createLauncherService,
  systemFileOpener,
  systemOpener,
  type Opener,
} from './services/launcher.ts';
import { createPrefsService } from './services/prefs.ts';
import { createRelay, hostMatcher, type Relay } from './services/relay.ts';
import { createSqliteService } from './services/sqlite.ts';
import { createStorageService, DEVICE_ROOT } from './services/storage.ts';
import type { Env } from './services/system_commands.ts';
import { errorMessage } from './system_errors.ts';

export interface HostServicesOptions {
  config: HostConfig;
  packageInfo: PackageInfo;
  /** The host's data folder: preferences, databases, crash reports, image cache. */
  dataDir: string;
  /** The shared-storage root. */
  storageRoot: string;
  /** Called after the answer to 'app.exit' has gone out, once preferences are on disk. */
  onExit(status: number): void;
  /** Where events go (the server's streams); may be set once the server is up. */
  emit(event: HostEvent): void;
  /** The host's own port once it listens (the downloaders never fetch from it). */
  ownPort(): number | undefined;
  /** Where the network stack's warnings go. */
  warn?(line: string): void;
  /** The URL launcher's opener (tests); the machine's own otherwise. */
  opener?: Opener;
  /** The platform the host runs on (default: this process's): 'android' uses Termux's tools. */
  platform?: NodeJS.Platform;
  /** The environment its tools are found and run in (default: this process's). */
  env?: Env;
  /** The batches' clock and chance (tests step them). */
  batches?: Pick<BatchesOptions, 'clock' | 'random' | 'pollMs'>;
  /**
   * Opens the app again on its download page, with a new once-address (a tapped notice of a
   * running download on the phone); without it such a tap opens nothing.
   */
  openDownloads?: () => Promise<boolean>;
}

export interface HostServices {
  services: ServiceMap;
  imageRoute: RouteHandler;
  /** The relay with bodies as bytes, for the server's own door of it. */
  net: Relay['bytes'];
  /** Serves a finished download's file to the page. */
  fileRoute: FinishedFileRoute;
  /** Starts what runs in the background (the download engine). */
  start(): Promise<void>;
  /** Closes every service, in the reverse order of their start. */
  close(): Promise<void>;
}

export function createHostServices(options: HostServicesOptions): HostServices {
  const { config, dataDir, storageRoot } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const tools = platform === 'android' ? new TermuxTools(env) : null;
  const device =
    tools &&
    new AndroidDevice({
      tools,
      dataDir,
      tapSocket: join(dataDir, TAP_SOCKET),
      ...(options.openDownloads && { openDownloads: options.openDownloads }),
    });
  let taps: TapListener | null = null;
  const net = configuredNetStack(config, {
    ownPort: options.ownPort,
    warn: options.warn ?? ((line) => console.warn(`host: ${line}`)),
  });
  const imageRoute = createImageRoute(net, {
    cacheDir: join(dataDir, 'cache', 'images'),
    allowHost: hostMatcher([config.app.hosts.image]),
  });
  const relay = createRelay(net, config);
  const prefs = createPrefsService(dataDir);
  const storage = createStorageService({
    storageRoot,
    dataDir,
    appId: APP_ID,
    deviceRoot: DEVICE_ROOT,
  });
  const { databasesDir } = storage.storage.info;
  const { close: closeSqlite, ...sqlite } = createSqliteService({ databasesDir });
  const engine = createDownloadEngine({
    databasesDir,
    storage: storage.storage,
    stream: net.stream,
    secretHeaders: () => ({ token: config.app.token }),
    emit: (event) => options.emit(event),
    tagging: config.tagDownloads ?? true,
    segments: {
      connections: config.downloadConnections ?? DEFAULT_SEGMENTS.connections,
      minBytes: config.downloadSegmentMinBytes ?? DEFAULT_SEGMENTS.minBytes,
    },
    opener: tools ? termuxFileOpener(tools) : systemFileOpener(env, platform),
    ...(device && { watch: device.watch }),
    ...(config.minRate && {
      minRate: { bytes: config.minRate.bytes, windowMs: config.minRate.seconds * 1000 },
    }),
    // A batch's songs wait after the single downloads, and the batches hear of every end.
    later: (taskId) => batches.isBatchTask(taskId),
    onStatus: (taskId, status) => batches.taskStatus(taskId, status),
  });
  const systemDownloader = createSystemDownloader({
    storageRoot,
    dataDir,
    stream: net.stream,
    databasesDir,
    onDone: (file, _reason, asked) => batches.systemEnded(asked.url, file),
    ...(device && { watch: device.watch }),
  });
  const quiet = { emit: () => {} };
  const batches = createBatches({
    dataDir,
    databasesDir,
    config: config.app,
    storage: storage.storage,
    engine,
    systemDownload: async (url, directory, fileName) =>
      (await systemDownloader['systemDownload.download']({ url, directory, fileName }, quiet))
        .accepted,
    relay: (request) => Promise.resolve(relay.service['net.request'](request, quiet)),
    prefs: () => prefs.service['prefs.load']({}, quiet) as Record<string, number | string>,
    emit: (event) => options.emit(event),
    ...options.batches,
  });
  const systemDownload = systemDownloader['systemDownload.download'];
  // A single download of a song's quality goes into the index of downloads once it is complete.
  const enqueue = engine.service['downloader.enqueue'];
  const downloads = {
    ...engine,
    service: {
      ...engine.service,
      'downloader.enqueue': async (...args: Parameters<typeof enqueue>) => {
        const answer = await enqueue(...args);
        const song = args[0].song;
        if (answer.taskId !== null && song) {
          batches.singleEnqueued(answer.taskId, song.songMid, song.quality);
        }
        return answer;
      },
    },
  };
  const fileRoute = createFinishedFileRoute((taskId) => engine.finishedFile(taskId));
  const fileAddress: Handlers<'finishedFile.address'> = {
    'finishedFile.address': async ({ taskId }) =>
      (await fileRoute.address(taskId)) ?? { address: null, inline: false },
  };
  const merged = mergeServices(
    createAppService({
      config: config.app,
      packageInfo: options.packageInfo,
      onExit: (status) => {
        void prefs
          .flush()
          .catch(() => {})
          .then(() => options.onExit(status));
      },
    }),
    createCrashService(dataDir, config.app.crashAppId),
    { service: prefs.service, close: () => prefs.flush().catch(() => {}) },
    { service: relay.service },
    { service: storage.service },
    { service: sqlite, close: closeSqlite },
    // Closed after the downloaders: the wake lock they leave is let go first.
    {
      service: {},
      start: async () => {
        if (!device) return;
        // Without the socket the notices still show; a tap on one opens nothing.
        taps = await listenForTaps(dataDir, (taskId) => device.tap(taskId)).catch((e: unknown) => {
          console.warn(`host: tapped notices open nothing: ${errorMessage(e)}`);
          return null;
        });
      },
      close: async () => {
        await taps?.close();
        await device?.settled();
      },
    },
    downloads,
    { service: fileAddress },
    {
      service: {
        // A single download of a song through the system downloader goes into the index too.
        'systemDownload.download': async (...args: Parameters<typeof systemDownload>) => {
          const { url, song } = args[0];
          const answer = await systemDownload(...args);
          if (answer.accepted && song) batches.systemSingle(url, song.songMid, song.quality);
          return answer;
        },
      },
    },
    // After the downloaders: it hands its songs to them once they have started.
    batches,
    createLauncherService({
      opener: options.opener ?? (tools ? termuxOpener(tools) : systemOpener(env, platform)),
    }),
    createClipboardService({ env, platform, ...(tools && { find: (name) => tools.find(name) }) }),
    // Last to start, first to close: the one outbound stack every service above uses.
    { service: {}, close: () => net.close() },
  );
  const services: ServiceMap = merged.service;
  return {
    services,
    imageRoute,
    net: relay.bytes,
    fileRoute,
    start: merged.start,
    close: merged.close,
  };
}
