// The host with a configuration file: it uses the configured services (and starts no stand-in),
// and a bad key stops it at start with the key named.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_APP_CONFIG } from './support/net_fixtures.ts';
import { call, configureHost } from '../app/src/platform/host.ts';
import { startHost } from './support/harness.ts';

// A real deployment's file: the maker's values, with hosts nobody here serves.
const config = {
  ...TEST_APP_CONFIG,
  hosts: { ...TEST_APP_CONFIG.hosts, query: 'c.example.test' },
  basePath: 'https://api.example.test/v2/',
};

function configFile(doc: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tonvik-config-')), 'config.json');
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

describe('a configuration file', () => {
  it('names the services the app talks to, and no stand-in starts', async () => {
    const host = await startHost({ args: ['--config', configFile(config)] });
    try {
      configureHost({ baseUrl: host.url, key: host.key });
      const app = await call('app.config', {});
      expect(app.basePath).toBe('https://api.example.test/v2/');
      expect(app.hosts.query).toBe('c.example.test');
      // The stand-ins' material is made on their first start: none here.
      expect(readdirSync(host.dataDir)).not.toContain('demo');
    } finally {
      await host.stop();
    }
  });

  it('stops the host at start, naming the bad key', async () => {
    await expect(
      startHost({ args: ['--config', configFile({ ...config, aesIv: 'short' })] }),
    ).rejects.toThrow(/exited with 2[\s\S]*"aesIv"/);
  });
});
