// The settings store over the real host's prefs service: values come from the data folder's
// preferences file and the app's writes are persisted there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessHost } from '../../../tests/support/in_process_host.ts';
import { ServiceError } from '../../../host/service.ts';
import { PREFS_FILE } from '../../../host/services/prefs.ts';

type Stored = Record<string, number | string>;

let host: InProcessHost;
/** Values as the host's prefs.set answered them, in that order. */
let persisted: [string, number | string][];
let loads: number;

/** A host whose preferences file holds `stored` (or whose load fails with it). */
async function hostWith(stored: Stored | Error): Promise<void> {
  // Loaded after the module reset, so that the host and the fresh store share one channel module.
  const { inProcessHost } = await import('../../../tests/support/in_process_host.ts');
  host = await inProcessHost();
  const s = host.services;
  const [load, set] = [s['prefs.load'], s['prefs.set']];
  if (!(stored instanceof Error)) {
    for (const [key, value] of Object.entries(stored)) await set({ key, value }, { emit() {} });
  }
  loads = 0;
  persisted = [];
  s['prefs.load'] = (params, ctx) => {
    loads++;
    if (stored instanceof Error) throw new ServiceError('internal', stored.message);
    return load(params, ctx);
  };
  let calls = 0;
  s['prefs.set'] = async (params, ctx) => {
    // The first write is slow: a later one may only land after it when writes are chained.
    if (calls++ === 0) await new Promise((r) => setTimeout(r, 20));
    const done = await set(params, ctx);
    persisted.push([params.key, params.value]);
    return done;
  };
}

function onDisk(): Stored {
  try {
    return JSON.parse(readFileSync(path.join(host.dataDir, PREFS_FILE), 'utf8')) as Stored;
  } catch {
    return {};
  }
}

type Op =
  | ['setInt', string, number]
  | ['setString', string, string]
  | ['getInt', string, number, number]
  | ['getString', string, string | undefined, string]
  | ['has', string, boolean];

interface Case {
  name: string;
  stored: Stored | Error;
  /** Done after the load has started and before it answers. */
  before?: Op[];
  after: Op[];
  persisted: [string, number | string][];
}

const Q = 'onlinePlayerQualitySettingKey';
const P = 'downloadPathSetting';

const cases: Case[] = [
  {
    name: 'empty store: every read gives the caller default, no key is present',
    stored: {},
    after: [
      ['getInt', Q, 6, 6],
      ['getString', P, '/storage/em/0/Tonvik/', '/storage/em/0/Tonvik/'],
      ['getString', P, undefined, ''],
      ['has', P, false],
    ],
    persisted: [],
  },
  {
    name: 'stored values are read back, of their own type only',
    stored: { [Q]: 2, [P]: '/music/', odd: 'x', frac: 1.5 },
    after: [
      ['getInt', Q, 6, 2],
      ['getString', P, 'd', '/music/'],
      ['has', P, true],
      ['getInt', 'odd', 7, 7],
      ['getInt', 'frac', 7, 7],
      ['getString', Q, 'd', 'd'],
    ],
    persisted: [],
  },
  {
    name: 'a stored 0 and empty text are values, not absences',
    stored: { [Q]: 0, [P]: '' },
    after: [
      ['getInt', Q, 6, 0],
      ['getString', P, 'd', ''],
      ['has', Q, true],
    ],
    persisted: [],
  },
  {
    name: 'reads before the load give defaults; writes before the load are dropped',
    stored: { [Q]: 3 },
    before: [
      ['getInt', Q, 6, 6],
      ['has', Q, false],
      ['setInt', Q, 1],
      ['setString', P, '/early/'],
      ['getInt', Q, 6, 6],
    ],
    after: [
      ['getInt', Q, 6, 3],
      ['has', P, false],
    ],
    persisted: [],
  },
  {
    name: 'writes after the load are read at once and persisted in order',
    stored: { [Q]: 3 },
    after: [
      ['setInt', Q, 4],
      ['getInt', Q, 6, 4],
      ['setString', P, '/a/'],
      ['setString', P, '/b/'],
      ['getString', P, '', '/b/'],
      ['has', P, true],
    ],
    persisted: [
      [Q, 4],
      [P, '/a/'],
      [P, '/b/'],
    ],
  },
  {
    name: 'a failed load leaves the store unloaded: defaults, dropped writes',
    stored: new Error('disk gone'),
    after: [
      ['getInt', Q, 6, 6],
      ['setInt', Q, 1],
      ['getInt', Q, 6, 6],
    ],
    persisted: [],
  },
];

describe('SettingsStore', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await host.close();
  });

  it.each(cases)('$name', async (c) => {
    await hostWith(c.stored);
    const before = onDisk();
    const { SettingsStore } = await import('./settings_store.ts');
    const run = (ops: Op[] | undefined) => {
      for (const op of ops ?? []) {
        switch (op[0]) {
          case 'setInt':
            SettingsStore.setInt(op[1], op[2]);
            break;
          case 'setString':
            SettingsStore.setString(op[1], op[2]);
            break;
          case 'getInt':
            expect(SettingsStore.getInt(op[1], op[2]), `${op[1]}`).toBe(op[3]);
            break;
          case 'getString':
            expect(
              op[2] === undefined
                ? SettingsStore.getString(op[1])
                : SettingsStore.getString(op[1], op[2]),
              `${op[1]}`,
            ).toBe(op[3]);
            break;
          case 'has':
            expect(SettingsStore.containsKey(op[1]), `has ${op[1]}`).toBe(op[2]);
            break;
        }
      }
    };
    const loaded = SettingsStore.load();
    expect(SettingsStore.load()).toBe(loaded); // one load per run, shared
    // The host answers after this turn: what runs now runs while the load is under way.
    run(c.before);
    await loaded;
    run(c.after);
    await vi.waitFor(() => expect(persisted).toHaveLength(c.persisted.length));
    expect(persisted).toEqual(c.persisted);
    expect(onDisk()).toEqual({ ...before, ...Object.fromEntries(c.persisted) });
    expect(loads).toBe(1);
  });

  it('takes a value another page saved, also one heard while loading, and tells who listens', async () => {
    await hostWith({ [Q]: 3 });
    const { SettingsStore } = await import('./settings_store.ts');
    let told = 0;
    SettingsStore.subscribe(() => told++);
    const loaded = SettingsStore.load();
    // Saved by another page while this one's load is on its way.
    host.emit({ type: 'prefs.changed', key: P, value: '/other/' });
    await loaded;
    expect([SettingsStore.getInt(Q, 6), SettingsStore.getString(P)]).toEqual([3, '/other/']);
    const afterLoad = told;
    host.emit({ type: 'prefs.changed', key: Q, value: 1 });
    expect(SettingsStore.getInt(Q, 6)).toBe(1);
    expect(told).toBe(afterLoad + 1);
    // This page's own write comes back the same: nothing to redraw.
    SettingsStore.setInt(Q, 2);
    await vi.waitFor(() => expect(persisted).toEqual([[Q, 2]]));
    expect([SettingsStore.getInt(Q, 6), told]).toEqual([2, afterLoad + 1]);
  });

  it('back from a frozen page, reads again what other pages saved unheard, and keeps its own newer write', async () => {
    await hostWith({ [Q]: 3, [P]: '/a/' });
    const { SettingsStore } = await import('./settings_store.ts');
    await SettingsStore.load();
    let told = 0;
    SettingsStore.subscribe(() => told++);
    // Another page saves while this one is frozen: no event reaches it.
    const set = host.services['prefs.set'];
    await set({ key: Q, value: 1 }, { emit() {} });
    await set({ key: P, value: '/b/' }, { emit() {} });
    persisted = [];
    expect([SettingsStore.getInt(Q, 6), SettingsStore.getString(P)]).toEqual([3, '/a/']);
    // The stream opens anew; while the read is on its way, this page writes P itself.
    host.emit({ type: 'hello' });
    SettingsStore.setString(P, '/mine/');
    await vi.waitFor(() => expect(SettingsStore.getInt(Q, 6)).toBe(1));
    await vi.waitFor(() => expect(persisted).toEqual([[P, '/mine/']]));
    expect(SettingsStore.getString(P)).toBe('/mine/');
    expect([loads, told]).toEqual([2, 1]);
    expect(onDisk()).toEqual({ [Q]: 1, [P]: '/mine/' });
  });

  it('can load again after a failed load', async () => {
    await hostWith(new Error('busy'));
    const { SettingsStore } = await import('./settings_store.ts');
    await SettingsStore.load();
    expect(SettingsStore.isLoaded).toBe(false);
    // The next load finds the store readable again.
    host.services['prefs.load'] = () => {
      loads++;
      return { [Q]: 5 };
    };
    await SettingsStore.load();
    expect(SettingsStore.getInt(Q, 6)).toBe(5);
    expect(loads).toBe(2);
  });
});
