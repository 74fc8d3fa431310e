/*
 * Exercises the preferences store against real files in fresh temporary folders. A service reads
 * its file once, when it is created, so a restart is played by creating a second service on the
 * same folder, and a failing disk by passing in a writeFile that throws. Changes are made through
 * prefs.set and checked in the answer of prefs.load, in the file, or in both. The last test goes
 * further: it starts a separate writing process, stops it until it is caught with a file open,
 * kills it there and checks that prefs.json still parses.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { answerCall } from '../dispatch.ts';
import { createPrefsService, PREFS_FILE, readPrefs, writeFileAtomic } from './prefs.ts';

const ctx = { emit: () => {} };
const fresh = () => mkdtempSync(join(tmpdir(), 'tonvik-prefs-'));

describe('prefs', () => {
  it('keeps what was set across a restart', async () => {
    const dir = fresh();
    const first = createPrefsService(dir);
    await first.service['prefs.set']({ key: 'fileNameSetting', value: 2 }, ctx);
    await first.service['prefs.set']({ key: 'downloadPathSetting', value: '/x/音乐' }, ctx);
    const second = createPrefsService(dir);
    expect(await second.service['prefs.load']({}, ctx)).toEqual({
      fileNameSetting: 2,
      downloadPathSetting: '/x/音乐',
    });
  });

  // The second case is valid JSON and fails only because it is an array; it ends in the same catch
  // as text that does not parse.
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

  it('answers a failed write as failed and keeps nothing of it; the next write saves the whole state', async () => {
    const dir = fresh();
    // shift takes the one fault for the first write and gives undefined after that, so later
    // writes reach the disk.
    const faults = [Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })];
    const { service } = createPrefsService(dir, {
      writeFile: async (file, data) => {
        const fault = faults.shift();
        if (fault) throw fault;
        await writeFileAtomic(file, data);
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(service['prefs.set']({ key: 'a', value: 1 }, ctx)).rejects.toMatchObject({
      message: expect.stringContaining('ENOSPC'),
    });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('ENOSPC'));
    error.mockRestore();
    // What was never saved is not shown as set either: a restart would not bring it back.
    expect(await service['prefs.load']({}, ctx)).toEqual({});
    await service['prefs.set']({ key: 'b', value: 'two' }, ctx);
    await service['prefs.set']({ key: 'c', value: 3 }, ctx);
    expect(await service['prefs.load']({}, ctx)).toEqual({ b: 'two', c: 3 });
    expect(JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8'))).toEqual({ b: 'two', c: 3 });
  });

  it('tells every open page of each change once it is saved, and of none that failed', async () => {
    const dir = fresh();
    let fail = false;
    const { service } = createPrefsService(dir, {
      writeFile: async (file, data) => {
        if (fail) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        await writeFileAtomic(file, data);
      },
    });
    const events: unknown[] = [];
    const told = { emit: (e: unknown) => void events.push(e) } as typeof ctx;
    await service['prefs.set']({ key: 'downloaderSetting', value: 1 }, told);
    expect(events).toEqual([{ type: 'prefs.changed', key: 'downloaderSetting', value: 1 }]);
    // Two changes of one key saved in one write: both pages hear the value that was saved.
    await Promise.all([
      service['prefs.set']({ key: 'k', value: 'a' }, told),
      service['prefs.set']({ key: 'k', value: 'b' }, told),
    ]);
    // Both calls queue their value before the write starts, and the second joins the first's
    // write. queued holds k once, with b, and each call emits what prefs holds after saving, so a
    // is never announced.
    expect(events.slice(1)).toEqual([
      { type: 'prefs.changed', key: 'k', value: 'b' },
      { type: 'prefs.changed', key: 'k', value: 'b' },
    ]);
    fail = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(service['prefs.set']({ key: 'x', value: 2 }, told)).rejects.toThrow();
    expect(events).toHaveLength(3);
  });

  it('removes the temporary files that kills left, and nothing else', () => {
    const dir = fresh();
    // Only a name with digits between prefs.json. and .tmp counts as a leftover, so x and the
    // foreign name stay.
    const names = ['prefs.json.4242.tmp', 'prefs.json.7.tmp', 'prefs.json.x.tmp', 'other.1.tmp'];
    for (const name of names) writeFileSync(join(dir, name), '{"half":');
    createPrefsService(dir);
    expect(readdirSync(dir).sort()).toEqual(['other.1.tmp', 'prefs.json.x.tmp']);
  });

  it('keeps a corrupt file aside when the first new write replaces it', async () => {
    const dir = fresh();
    const file = join(dir, PREFS_FILE);
    writeFileSync(file, '{"fileNameSetting": 2,');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service } = createPrefsService(dir);
    warn.mockRestore();
    expect(await service['prefs.load']({}, ctx)).toEqual({});
    // Loading alone changes nothing on disk.
    expect(readFileSync(file, 'utf8')).toBe('{"fileNameSetting": 2,');
    expect(existsSync(`${file}.corrupt`)).toBe(false);
    await service['prefs.set']({ key: 'k', value: 1 }, ctx);
    // The first set moved the bad file aside and cleared the corrupt flag. If the flag stayed set,
    // this second write would rename the good file over the kept copy.
    await service['prefs.set']({ key: 'l', value: 2 }, ctx);
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe('{"fileNameSetting": 2,');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 1, l: 2 });
  });

  it('reads a file that starts with a byte order mark, and keeps nothing aside', async () => {
    const dir = fresh();
    // Node keeps the mark when it decodes UTF-8 and JSON.parse rejects it, so without stripping it
    // this file would count as corrupt.
    writeFileSync(join(dir, PREFS_FILE), '\uFEFF{"fileNameSetting":2,"downloadPathSetting":"/x"}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service } = createPrefsService(dir);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    expect(await service['prefs.load']({}, ctx)).toEqual({
      fileNameSetting: 2,
      downloadPathSetting: '/x',
    });
    await service['prefs.set']({ key: 'k', value: 1 }, ctx);
    expect(existsSync(join(dir, `${PREFS_FILE}.corrupt`))).toBe(false);
  });

  it.each([
    ['a value that is not a number', { key: 'k', value: NaN }],
    ['a value that is neither an integer nor a text', { key: 'k', value: true }],
    ['an empty key', { key: '', value: 1 }],
  ])('refuses %s before it is stored', async (_what, params) => {
    const { service } = createPrefsService(fresh());
    // The handler itself checks sizes only, so these go through answerCall, which turns the
    // refusal into an answer instead of a throw.
    const answer = await answerCall(service, { name: 'prefs.set', params }, ctx);
    expect(answer).toMatchObject({ ok: false, error: { code: 'bad_request' } });
    expect(await service['prefs.load']({}, ctx)).toEqual({});
  });

  it('keeps a setting saved while another write is on its way to disk', async () => {
    const dir = fresh();
    const { service } = createPrefsService(dir);
    const temp = join(dir, `${PREFS_FILE}.${process.pid}.tmp`);
    // A large file (near its bound) keeps the first write on its way long enough to be seen.
    for (let i = 0; i < 14; i++) {
      await service['prefs.set']({ key: `pad${i}`, value: 'x'.repeat(60_000) }, ctx);
    }
    const first = Promise.resolve(
      service['prefs.set']({ key: 'big', value: 'x'.repeat(60_000) }, ctx),
    );
    let done = false;
    void first.then(() => (done = true));
    while (!existsSync(temp)) {
      if (done) throw new Error('the first write ended before it was seen in flight');
      // setImmediate lets the event loop turn so that the write can advance; awaiting a settled
      // promise would hold it up forever.
      await new Promise((r) => setImmediate(r));
    }
    // The first write cleared dirty and emptied queued when it began, so this set cannot join it:
    // it chains a second write, which starts from the state the first one saved and adds k.
    await service['prefs.set']({ key: 'k', value: 'kept' }, ctx);
    await first;
    expect(readPrefs(join(dir, PREFS_FILE)).k).toBe('kept');
    expect(createPrefsService(dir).service['prefs.load']({}, ctx)).toMatchObject({ k: 'kept' });
  });

  it.runIf(process.platform === 'linux')(
    'survives a kill that lands while a file is open for writing, every time',
    async () => {
      const dir = fresh();
      // A writer that rewrites a large value as fast as it can.
      const script = `
      import { createPrefsService } from ${JSON.stringify(new URL('./prefs.ts', import.meta.url).pathname)};
      const { service } = createPrefsService(${JSON.stringify(dir)});
      let i = 0;
      const big = 'x'.repeat(60000);
      for (let j = 0; j < 14; j++) await service['prefs.set']({ key: 'pad' + j, value: big }, { emit() {} });
      for (;;) { await service['prefs.set']({ key: 'k', value: big + (i++) }, { emit() {} }); if (i === 3) console.log('go'); }
    `;
      // All rounds share one folder, so each new process starts on what the last kill left behind,
      // a temporary file included.
      for (let round = 0; round < 5; round++) {
        // node itself, not the tsx wrapper, so that the signals reach the writing process.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // The writer prints go after its third set of k, so k is in the file before any kill.
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        const pid = child.pid!;
        const exited = new Promise((r) => child.once('exit', r));
        expect(await killWhileWriting(pid, dir), `round ${round}`).toBe(true);
        await exited;
        const parsed = JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8')) as { k: string };
        // The counter after the 60000 x's may come from the old or the new write; both are whole
        // files, so only the prefix is fixed.
        expect(parsed.k.startsWith('x'.repeat(60000))).toBe(true);
      }
    },
  );
});

/** A file below `dir` that process `pid` holds open for writing, if any. */
function openForWriting(pid: number, dir: string): string | null {
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    let info: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      info = readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8');
    } catch {
      continue;
    }
    // fdinfo gives the flags in octal, and the lowest two bits are the access mode: 0100001 gives
    // 1, write only, while 0100000 gives 0, read only.
    const flags = /^flags:\s+([0-7]+)/m.exec(info)?.[1];
    // O_WRONLY or O_RDWR.
    if (target.startsWith(dir) && flags !== undefined && (parseInt(flags, 8) & 3) !== 0) {
      return target;
    }
  }
  return null;
}

/**
 * Stops the process again and again until it is caught with a file of `dir` open for writing,
 * and kills it there, so that the kill lands inside a write. Whether it got one.
 */
async function killWhileWriting(pid: number, dir: string): Promise<boolean> {
  for (let attempt = 0; attempt < 5000; attempt++) {
    process.kill(pid, 'SIGSTOP');
    // The stop has landed once the process's state says so.
    while (!/^\d+ \(.*\) [tT]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) {
      await new Promise((r) => setImmediate(r));
    }
    // The process is stopped, so a file seen open for writing here is still open when SIGKILL
    // arrives; that signal needs no SIGCONT first.
    if (openForWriting(pid, dir) !== null) {
      process.kill(pid, 'SIGKILL');
      return true;
    }
    process.kill(pid, 'SIGCONT');
    // The random pause of up to 3 ms keeps the stops from falling at the same point of the
    // writer's cycle each time.
    await new Promise((r) => setTimeout(r, Math.random() * 3));
  }
  // The writer loops without end, so it is killed even when no write was caught; false then fails
  // the round.
  process.kill(pid, 'SIGKILL');
  return false;
}
