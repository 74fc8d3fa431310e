import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { globSync } from 'tinyglobby';
import { defineConfig } from 'vitest/config';

// The tiers, named by what their tests touch; each runs alone with `npx vitest run --project
// NAME`. A test file belongs to the tier that names it outright, else to the one whose folder
// pattern takes it. A file no tier takes, two tiers claim, or that imports what its tier does
// not touch (TOUCHES_MORE) stops every run, naming the file.
const TIERS = {
  /** Pure: no files, sockets, processes or databases. */
  unit: ['app/src/**/*.test.{ts,tsx}', 'host/config.test.ts', 'host/dispatch.test.ts'],
  /** Real files, SQLite, loopback servers and the in-process host, in the test's own process. */
  host: [
    'host/**/*.test.ts',
    'peers/**/*.test.ts',
    'app/src/common/db_util.test.ts',
    'app/src/common/file_util.test.ts',
    'app/src/common/settings_store.test.ts',
    'app/src/data/api/download_data.test.ts',
    'app/src/platform/launcher_clipboard.test.ts',
    'app/src/platform/event_stream.test.ts',
    'app/src/platform/net_door.test.ts',
    'app/src/platform/notifications.test.ts',
  ],
  /** Child processes: the real host started as `npm start` runs it, kill -9, tmpfs. */
  process: [
    'host/android.test.ts',
    'tests/batch_restarts.test.ts',
    'host/downloads/disk_full.test.ts',
    'host/downloads/restart.test.ts',
    'host/downloads/tags.test.ts',
    'host/server.test.ts',
    'host/services/prefs.test.ts',
    'host/services/sqlite.test.ts',
    'host/sqlite_db.test.ts',
    'tests/config.test.ts',
    'tests/downloads.test.ts',
    'tests/harness.test.ts',
    'tests/network.test.ts',
    'tests/start.test.ts',
  ],
  /** A real Chromium over the real host. */
  browser: ['tests/**/*.test.ts'],
} as const;

type Tier = keyof typeof TIERS;

/** Imports that take a test beyond its tier: files or sockets beyond unit, processes beyond host. */
const TOUCHES_MORE: Partial<Record<Tier, RegExp>> = {
  unit: /(?:from |import\()'((?:node:)?(?:fs|fs\/promises|child_process|net|http|https|tls|dgram|sqlite)|better-sqlite3|playwright-core|[^']*\/(?:in_process_host|harness|engine_harness|sqlite_db)\.ts)'/,
  host: /(?:from |import\()'((?:node:)?child_process|playwright-core|[^']*\/(?:harness|random_server|sqlite_writer_process)\.ts)'/,
};

const TEST_FILES = '{app,host,peers,tests,scripts,bench}/**/*.test.{ts,tsx,mjs,js}';

/** Every test file, by the one tier it belongs to. */
function filesByTier(): Record<Tier, string[]> {
  const root = import.meta.dirname;
  const named = new Map<string, Tier[]>();
  const byPattern = new Map<string, Tier[]>();
  for (const [tier, entries] of Object.entries(TIERS) as [Tier, readonly string[]][]) {
    for (const entry of entries) {
      const isPattern = /[*{]/.test(entry);
      const found = globSync(entry, { cwd: root });
      if (!isPattern && found.length === 0) throw new Error(`tier ${tier}: no file ${entry}`);
      for (const file of found) {
        const into = isPattern ? byPattern : named;
        into.set(file, [...(into.get(file) ?? []), tier]);
      }
    }
  }
  const tiers: Record<Tier, string[]> = { unit: [], host: [], process: [], browser: [] };
  const problems: string[] = [];
  for (const file of globSync(TEST_FILES, { cwd: root, ignore: ['**/node_modules/**'] })) {
    const claims = named.get(file) ?? byPattern.get(file) ?? [];
    if (claims.length === 1) {
      const tier = claims[0]!;
      tiers[tier].push(file);
      const beyond = TOUCHES_MORE[tier]?.exec(readFileSync(join(root, file), 'utf8'));
      if (beyond) problems.push(`${file} is in the tier ${tier} but imports ${beyond[1]}`);
    } else if (claims.length === 0) problems.push(`${file} is in no tier`);
    else problems.push(`${file} is in the tiers ${claims.join(' and ')}`);
  }
  if (problems.length > 0) {
    throw new Error(`vitest.config.ts: give each test file one tier:\n  ${problems.join('\n  ')}`);
  }
  return tiers;
}

const tiers = filesByTier();

/** Sends `*.localhost` to loopback in the tests' own process, as browsers do (the run's origin). */
const LOCALHOST_NAMES = 'tests/support/localhost_names.ts';

// On a loaded machine a browser or a child process can take seconds to show a change.
const slowPoll = { poll: { timeout: 10_000, interval: 50 } };

export default defineConfig({
  test: {
    // A passing test's console lines stay with it; a failing test shows them.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: tiers.unit, environment: 'node', testTimeout: 20_000 },
      },
      {
        extends: true,
        test: {
          name: 'host',
          include: tiers.host,
          setupFiles: [LOCALHOST_NAMES],
          environment: 'node',
          testTimeout: 20_000,
          expect: slowPoll,
        },
      },
      {
        extends: true,
        test: {
          name: 'process',
          include: tiers.process,
          setupFiles: [LOCALHOST_NAMES],
          environment: 'node',
          globalSetup: ['tests/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: slowPoll,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: tiers.browser,
          setupFiles: [LOCALHOST_NAMES],
          environment: 'node',
          globalSetup: ['tests/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: slowPoll,
        },
      },
    ],
  },
});
