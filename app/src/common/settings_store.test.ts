import { beforeEach, describe, expect, it, vi } from 'vitest';

type Stored = Record<string, number | string>;

const fake = vi.hoisted(() => ({
  loads: 0,
  resolveLoad: (_v: Record<string, number | string>) => {},
  rejectLoad: (_e: Error) => {},
  persisted: [] as [string, number | string][],
}));

vi.mock('../platform/prefs.ts', () => ({
  loadPrefs: () => {
    fake.loads++;
    return new Promise<Stored>((resolve, reject) => {
      fake.resolveLoad = resolve;
      fake.rejectLoad = reject;
    });
  },
  setPref: async (key: string, value: number | string) => {
    // Slow first write: a later write must still land after it.
    if (fake.persisted.length === 0) await new Promise((r) => setTimeout(r, 5));
    fake.persisted.push([key, value]);
  },
}));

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
    fake.loads = 0;
    fake.persisted = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it.each(cases)('$name', async (c) => {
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
    run(c.before);
    if (c.stored instanceof Error) fake.rejectLoad(c.stored);
    else fake.resolveLoad(c.stored);
    await loaded;
    run(c.after);
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.persisted).toEqual(c.persisted);
    expect(fake.loads).toBe(1);
  });

  it('can load again after a failed load', async () => {
    const { SettingsStore } = await import('./settings_store.ts');
    const first = SettingsStore.load();
    fake.rejectLoad(new Error('busy'));
    await first;
    const second = SettingsStore.load();
    fake.resolveLoad({ [Q]: 5 });
    await second;
    expect(SettingsStore.getInt(Q, 6)).toBe(5);
    expect(fake.loads).toBe(2);
  });
});
