// The offline demo: the stand-in catalogue, API and media servers on loopback ports, and the
// host configuration that sends the demo's host names to them.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostConfig, HostOverride } from '../host/config.ts';
import type { ServiceHosts } from '../app/src/platform/channel.ts';
import { startApiServer } from './api_server.ts';
import { startCatalogueServer } from './catalogue_server.ts';
import type { Control } from './faults.ts';
import { createLibrary, type DemoLibrary } from './library.ts';
import { loadOrCreateMaterial, type DemoMaterial } from './material.ts';
import { DEFAULT_MEDIA_DIR, MediaStore, startMediaServer } from './media.ts';

export type { Fault, FaultMatch } from './faults.ts';
export type { DemoLibrary } from './library.ts';

export const DEMO_HOSTS: ServiceHosts = {
  query: 'c.tonvik-demo.test',
  unifiedQuery: 'u.tonvik-demo.test',
  image: 'img.tonvik-demo.test',
  web: 'www.tonvik-demo.test',
  mobileShare: 'm.tonvik-demo.test',
  shortLink: 'url.tonvik-demo.test',
};
export const DEMO_API_HOST = 'api.tonvik-demo.test';

export interface DemoControl {
  catalogue: Control;
  api: Control;
  media: Control;
  /** Removes every misbehaviour rule of every server. */
  reset(): void;
}

export interface Demo {
  config: HostConfig;
  /** Misbehaviour switches, one set per server. */
  control: DemoControl;
  library: DemoLibrary;
  media: MediaStore;
  /** The generated secrets and certificates (also in `config`). */
  material: DemoMaterial;
  ports: { catalogueHttps: number; catalogueHttp: number; api: number; media: number };
  /** "http://127.0.0.1:<port>" of the media server. */
  mediaOrigin: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  /** Folder of what the demo keeps for its data folder (the media server's port). */
  dataDir: string;
  /**
   * Folder of the demo's generated material (keys, certificates), made on first need and kept:
   * one folder may serve every data folder, so that a new data folder waits for no key. The
   * data folder by default.
   */
  materialDir?: string;
  /** Build number the stand-in API server reports as the newest version. */
  version: number;
  /** Clock of the API server's encryption key and the answers' time stamps. */
  now?: () => Date;
  /** Folder of the demo media (the committed peers/demo/media by default). */
  mediaDir?: string;
}

const PORTS_FILE = 'ports.json';

/** The media server's port of an earlier run, or 0. */
function keptPort(dataDir: string): number {
  try {
    const { media } = JSON.parse(readFileSync(join(dataDir, PORTS_FILE), 'utf8')) as {
      media?: unknown;
    };
    return Number.isInteger(media) && (media as number) > 0 && (media as number) < 65536
      ? (media as number)
      : 0;
  } catch {
    return 0;
  }
}

function keepPort(dataDir: string, port: number): void {
  try {
    // Owner-only like the rest of the data folder, whatever the umask.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, PORTS_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify({ media: port }), { mode: 0o600 });
    chmodSync(`${file}.tmp`, 0o600);
    renameSync(`${file}.tmp`, file);
  } catch (e) {
    // A full disk stops the start, in the plain line the host gives it.
    if ((e as NodeJS.ErrnoException).code === 'ENOSPC') throw e;
    console.warn(`demo: cannot keep the media port in ${dataDir}: ${(e as Error).message}`);
  }
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const now = options.now ?? (() => new Date());
  const hosts = DEMO_HOSTS;
  const material = loadOrCreateMaterial(
    options.materialDir ?? options.dataDir,
    Object.values(hosts),
    DEMO_API_HOST,
  );
  const library = createLibrary();
  const media = new MediaStore(library, options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const feedbackGroup = '738210465';
  const feedbackJoinUrl = `https://${hosts.web}/qqgroup/join.html?group=${feedbackGroup}`;

  const closers: (() => Promise<void>)[] = [];
  try {
    // Download addresses name the media server's port, and tasks keep them across restarts:
    // the port is kept in the data folder and taken again while it is free.
    const mediaServer = await startMediaServer(media, keptPort(options.dataDir));
    keepPort(options.dataDir, mediaServer.port);
    closers.push(mediaServer.close);
    const catalogue = await startCatalogueServer({
      hosts,
      library,
      media,
      key: material.catalogueKey,
      cert: material.catalogueCert,
      now,
    });
    closers.push(catalogue.close);
    const api = await startApiServer({
      library,
      media,
      mediaOrigin: mediaServer.origin,
      token: material.token,
      aesIv: material.aesIv,
      key: material.apiKey,
      cert: material.apiCert,
      version: options.version,
      feedbackJoinUrl,
      now,
    });
    closers.push(api.close);

    const to = (port: number): HostOverride => ({ host: '127.0.0.1', port });
    const overrides: Record<string, HostOverride> = {};
    for (const name of Object.values(hosts)) overrides[`${name}:443`] = to(catalogue.httpsPort);
    for (const name of [hosts.query, hosts.web, hosts.mobileShare]) {
      overrides[`${name}:80`] = to(catalogue.httpPort);
    }
    overrides[`${DEMO_API_HOST}:443`] = to(api.port);

    const controls = [catalogue.control, api.control, mediaServer.control];
    let closed = false;
    return {
      config: {
        app: {
          hosts: { ...hosts },
          basePath: `https://${DEMO_API_HOST}/`,
          token: material.token,
          aesIv: material.aesIv,
          pem: material.apiCert,
          crashAppId: material.crashAppId,
          feedbackGroup,
          feedbackJoinUrl,
          wechatHandle: 'tonvik_demo',
        },
        overrides,
        extraCa: [material.caCert],
        // The media server is on loopback: the downloaders reach it because it is named here.
        localHosts: [`127.0.0.1:${mediaServer.port}`],
      },
      control: {
        catalogue: catalogue.control,
        api: api.control,
        media: mediaServer.control,
        reset: () => controls.forEach((c) => c.reset()),
      },
      library,
      media,
      material,
      ports: {
        catalogueHttps: catalogue.httpsPort,
        catalogueHttp: catalogue.httpPort,
        api: api.port,
        media: mediaServer.port,
      },
      mediaOrigin: mediaServer.origin,
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all(closers.map((c) => c()));
      },
    };
  } catch (e) {
    await Promise.all(closers.map((c) => c().catch(() => {})));
    throw e;
  }
}
