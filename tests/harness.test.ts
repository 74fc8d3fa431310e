// The harness tells a host that ends while a test uses it: how it ended and its last output,
// instead of leaving the test to fail on a refused connection.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost, takeHostDeaths } from './support/harness.ts';

// A host that fails as an uncaught error would make it: a last line, then status 1.
const dir = mkdtempSync(join(tmpdir(), 'tonvik-harness-'));
const failing = join(dir, 'fail_on_signal.mjs');
writeFileSync(
  failing,
  "process.on('SIGUSR2', () => { console.error('host: failing on purpose'); process.exit(1); });\n",
);
// One that ends as the app's 退出 makes it: status 0.
const ending = join(dir, 'end_on_signal.mjs');
writeFileSync(ending, "process.on('SIGUSR2', () => process.exit(0));\n");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a host that ends under a test', () => {
  it.each([
    [
      'a signal',
      'SIGKILL',
      /was ended by SIGKILL while a test still used it/,
      'Tonvik is running at ',
    ],
    [
      'its status',
      'SIGUSR2',
      /exited with status 1 while a test still used it/,
      'failing on purpose',
    ],
  ] as const)('is reported with %s and its last output', async (_, signal, said, lastWords) => {
    const host = await startHost({ env: { NODE_OPTIONS: `--import ${failing}` } });
    try {
      host.proc.kill(signal);
      await host.exited;
      const [report, ...more] = takeHostDeaths();
      expect(more).toEqual([]);
      expect(report).toMatch(said);
      expect(report).toContain(host.url);
      expect(report!.slice(report!.indexOf('its last output:'))).toContain(lastWords);
    } finally {
      await host.stop();
    }
  });

  it('is reported when it ends with status 0 unasked, and not when the test stops it or asks for its end', async () => {
    const unasked = await startHost({ env: { NODE_OPTIONS: `--import ${ending}` } });
    unasked.proc.kill('SIGUSR2');
    expect(await unasked.exited).toBe(0);
    expect(takeHostDeaths()).toEqual([expect.stringMatching(/exited with status 0/)]);
    await unasked.stop();

    const asked = await startHost({ env: { NODE_OPTIONS: `--import ${ending}` } });
    const ended = asked.expectExit();
    asked.proc.kill('SIGUSR2');
    expect(await ended).toBe(0);
    await asked.stop();
    const stopped = await startHost();
    await stopped.stop();
    expect(takeHostDeaths()).toEqual([]);
  });
});
