import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service.ts';
import { createPrefsService, PREFS_FILE, readPrefs } from './prefs.ts';

const ctx = { emit: () => {} };
const fresh = () => mkdtempSync(join(tmpdir(), 'tonvik-prefs-'));

describe('prefs', () => {
  it('keeps what was set across a restart', async () => {
    const dir = fresh();
    const first = createPrefsService(dir);
    await first.service['prefs.set']!({ key: 'fileNameSetting', value: 2 }, ctx);
    await first.service['prefs.set']!({ key: 'downloadPathSetting', value: '/x/音乐' }, ctx);
    const second = createPrefsService(dir);
    expect(await second.service['prefs.load']!({}, ctx)).toEqual({
      fileNameSetting: 2,
      downloadPathSetting: '/x/音乐',
    });
  });

  it.each([
    ['garbage', '{"a":1,'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('loads a %s file as empty, with a warning', (_name, text) => {
    const dir = fresh();
    writeFileSync(join(dir, PREFS_FILE), text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readPrefs(join(dir, PREFS_FILE))).toEqual({});
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('refuses values that are neither integers nor texts', async () => {
    const { service } = createPrefsService(fresh());
    await expect(service['prefs.set']!({ key: 'k', value: NaN }, ctx)).rejects.toBeInstanceOf(
      ServiceError,
    );
  });

  it('survives a kill in the middle of writing', async () => {
    const dir = fresh();
    // A writer that rewrites a large value as fast as it can, killed at a random moment.
    const script = `
      import { createPrefsService } from ${JSON.stringify(new URL('./prefs.ts', import.meta.url).pathname)};
      const { service } = createPrefsService(${JSON.stringify(dir)});
      let i = 0;
      const big = 'x'.repeat(200000);
      for (;;) { await service['prefs.set']({ key: 'k', value: big + (i++) }, {}); if (i === 3) console.log('go'); }
    `;
    for (let round = 0; round < 3; round++) {
      // node itself, not the tsx wrapper, so that the kill reaches the writing process.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const text = readFileSync(join(dir, PREFS_FILE), 'utf8');
      const parsed = JSON.parse(text) as { k: string };
      expect(parsed.k.startsWith('x'.repeat(200000))).toBe(true);
    }
  });
});
