/*
 * Runs the crash service on a new temporary folder for each test, with console.error replaced so
 * that its output collects in `lines`. One test compares what reaches the console with what is
 * stored in the report file; the other checks the permissions of the folder and file. The hooks
 * reset the folder, the captured lines and the mock around each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callOf } from '../../tests/support/engine_harness.ts';
import { createCrashService, CRASH_FILE } from './crash.ts';

const APP_ID = '0123456789';
let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tonvik-crash-'));
  lines = [];
  // Each console.error call adds one entry, however many line breaks it holds, so the tests must
  // look for control characters as well as count entries.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('crash reports', () => {
  it.each([
    ['a line break forging a host line', 'boom\nhost: the app has been replaced', 'boom\\nhost'],
    ['terminal escapes', 'x\u001b[2J\u001b]0;title\u0007y', 'x\\u001b[2J\\u001b]0;title\\u0007y'],
    ['a carriage return', 'ok\rhost: fine', 'ok\\rhost: fine'],
    ['C1 controls and direction overrides', 'a\u009bb\u202ec', 'a\\u009bb\\u202ec'],
  ])('quote %s on the console as one line', async (_label, message, shown) => {
    const call = callOf(createCrashService(dir, APP_ID).service, { emit: () => {} });
    await call('crash.report', { appId: APP_ID, message, stack: 'at x' });
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line.startsWith('crash report: "')).toBe(true);
    expect(line).toContain(shown);
    // Catches C0 controls, DEL with the C1 range, and the direction marks U+202A to U+202E;
    // unescaped, the last row would leave two here.
    const controls = [...line].filter((c) => {
      const code = c.charCodeAt(0);
      return code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0x202a && code <= 0x202e);
    });
    expect(controls).toEqual([]);
    // The report itself keeps the message as it was.
    const stored = JSON.parse(readFileSync(path.join(dir, CRASH_FILE), 'utf8')) as {
      message: string;
    };
    expect(stored.message).toBe(message);
  });

  it('keeps the reports for the user alone, whatever the umask', async () => {
    // With a umask of 0 nothing is masked off, so the modes found below come from the service's
    // own requests.
    const old = process.umask(0);
    try {
      // This folder does not exist yet, so crash.init has to create it before a report can be
      // appended.
      const data = path.join(dir, 'data');
      const call = callOf(createCrashService(data, APP_ID).service, { emit: () => {} });
      await call('crash.init', { appId: APP_ID });
      await call('crash.report', { appId: APP_ID, message: 'm', stack: '' });
      expect((statSync(data).mode & 0o777).toString(8)).toBe('700');
      expect((statSync(path.join(data, CRASH_FILE)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(old);
    }
  });
});
