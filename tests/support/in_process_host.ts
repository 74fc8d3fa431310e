// The real host's services in this process, for app tests: storage, SQLite, the download engine,
// prefs, the relay and the rest, on temporary folders, answered through the same dispatch as the
// HTTP server (parameters checked, failures typed, values passed as JSON). Installing it points
// the app's platform modules at it, so app code runs over the real services unchanged.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  CallName,
  CallParams,
  CallResponse,
  CallResult,
  HostEvent,
} from '../../app/src/platform/channel.ts';
import { HostError, setHostTransport } from '../../app/src/platform/host.ts';
import type { HostConfig } from '../../host/config.ts';
import { answerCall } from '../../host/dispatch.ts';
import { createHostServices, type HostServicesOptions } from '../../host/host_services.ts';
import type { Demo } from '../../peers/demo.ts';
import type { Opener } from '../../host/services/launcher.ts';
import { readPackageInfo } from '../../host/services/app.ts';
import type { ServiceMap } from '../../host/service.ts';
import { TEST_APP_CONFIG } from './net_fixtures.ts';

export interface InProcessHostOptions {
  /** Start the stand-in catalogue, API and media servers and use their configuration. */
  peers?: boolean;
  /** The URL launcher's opener; by default one that opens nothing and says it cannot. */
  opener?: Opener;
  /** The platform the host plays, with the environment its tools are found in: the platform's
   * own opener is used then, unless `opener` is given. */
  platform?: { name: NodeJS.Platform; env: Record<string, string | undefined> };
  /** The batches' clock and chance. */
  batches?: HostServicesOptions['batches'];
}

export interface InProcessHost {
  /** Temporary shared-storage root and data folder; removed by close(). */
  readonly storageRoot: string;
  readonly dataDir: string;
  readonly config: HostConfig;
  /** The stand-ins, when started (`peers`). */
  readonly demo: Demo | null;
  /** The host's own map of calls, for looking behind the app's back. */
  readonly services: ServiceMap;
  /** Calls the host directly, as the app would. */
  call<N extends CallName>(name: N, params: CallParams<N>): Promise<CallResult<N>>;
  /** Every event the host has sent. */
  readonly events: HostEvent[];
  /** Sends an event as the host's services do. */
  emit(event: HostEvent): void;
  /** Statuses that 'app.exit' asked for. */
  readonly exits: number[];
  /** Stops the services and the stand-ins, removes the folders, gives the app its HTTP way back. */
  close(): Promise<void>;
}

const NO_OPENER: Opener = { canOpen: async () => false, open: async () => false };

/** Mounts a fresh host and installs it as the app's transport. */
export async function inProcessHost(options: InProcessHostOptions = {}): Promise<InProcessHost> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-inproc-'));
  const storageRoot = path.join(dir, 'storage');
  const dataDir = path.join(dir, 'data');
  const packageInfo = readPackageInfo();
  const closers: (() => Promise<void> | void)[] = [
    () => rmSync(dir, { recursive: true, force: true }),
  ];
  let config: HostConfig = { app: TEST_APP_CONFIG, overrides: {}, extraCa: [] };
  let demo: Demo | null = null;
  if (options.peers) {
    const { startDemo } = await import('../../peers/demo.ts');
    demo = await startDemo({
      dataDir: path.join(dir, 'demo'),
      version: Number(packageInfo.buildNumber),
    });
    const started = demo;
    closers.push(() => started.close());
    config = demo.config;
  }
  const events: HostEvent[] = [];
  const deliveries = new Set<(event: HostEvent) => void>();
  const ctx = {
    emit(event: HostEvent) {
      events.push(event);
      const copy = JSON.parse(JSON.stringify(event)) as HostEvent;
      for (const deliver of [...deliveries]) deliver(copy);
    },
  };
  const exits: number[] = [];
  mkdirSync(storageRoot, { recursive: true });
  const host = createHostServices({
    config,
    packageInfo,
    dataDir,
    storageRoot,
    onExit: (status) => exits.push(status),
    emit: (event) => ctx.emit(event),
    ...(options.platform
      ? { platform: options.platform.name, env: options.platform.env }
      : { opener: NO_OPENER }),
    ...(options.opener && { opener: options.opener }),
    ownPort: () => undefined,
    ...(options.batches && { batches: options.batches }),
  });
  closers.push(() => host.close());
  await host.start();

  const answer = (name: CallName, params: unknown): Promise<CallResponse<unknown>> =>
    // Through JSON both ways, as over the wire: nothing shared, nothing but JSON values.
    answerCall(host.services, JSON.parse(JSON.stringify({ name, params })), ctx).then(
      (reply) => JSON.parse(JSON.stringify(reply)) as CallResponse<unknown>,
    );
  setHostTransport({
    call: answer,
    listen(deliver) {
      deliveries.add(deliver);
      return () => deliveries.delete(deliver);
    },
  });

  return {
    storageRoot,
    dataDir,
    config,
    demo,
    services: host.services,
    events,
    emit: (event) => ctx.emit(event),
    exits,
    async call(name, params) {
      const reply = (await answer(name, params)) as CallResponse<CallResult<typeof name>>;
      if (!reply.ok) throw new HostError(reply.error);
      return reply.result;
    },
    async close() {
      setHostTransport(null);
      for (const close of closers.reverse()) await close();
    },
  };
}
