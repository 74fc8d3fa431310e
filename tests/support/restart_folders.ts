// For tests that start the real host again and again on the same folders, over stand-ins run in
// the test's own process: one temporary folder with the host's data and storage folders and the
// demo's, and the host started on them with the demo's configuration, the app's calls pointed at it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureHost } from '../../app/src/platform/host.ts';
import type { HostConfig } from '../../host/config.ts';
import { startHost, writeConfigFile, type RunningHost } from './harness.ts';

export interface RestartFolders {
  dir: string;
  dataDir: string;
  storageDir: string;
  demoDir: string;
  /** The real host on these folders over the configuration's services; calls go to it. */
  hostOn(config: HostConfig): Promise<RunningHost>;
  remove(): void;
}

/** The folders, in a new temporary folder inside `base` (the system's by default). */
export function restartFolders(prefix: string, base = tmpdir()): RestartFolders {
  const dir = mkdtempSync(join(base, `tonvik-${prefix}-`));
  const [dataDir, storageDir, demoDir] = ['data', 'storage', 'demo'].map((n) => join(dir, n)) as [
    string,
    string,
    string,
  ];
  for (const d of [dataDir, storageDir, demoDir]) mkdirSync(d);
  return {
    dir,
    dataDir,
    storageDir,
    demoDir,
    async hostOn(config) {
      const file = writeConfigFile(config, join(dir, 'config.json'));
      const h = await startHost({ dataDir, storageDir, args: ['--config', file] });
      configureHost({ baseUrl: h.url, key: h.key });
      return h;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
