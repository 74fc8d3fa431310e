/*
 * Drives crash.ts against a mocked host that records each call in `calls`, so the assertions read
 * what would have been sent. The order matters because crash.ts keeps the app id in module state:
 * one error is captured before `initCrashReport`, several after it, and one after the listeners
 * are removed.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so the array its factory uses has to be hoisted with it.
 */
const calls = vi.hoisted(() => [] as { name: string; params: unknown }[]);
vi.mock('./host.ts', () => ({
  call: async (name: string, params: unknown) => {
    calls.push({ name, params });
    // The call is recorded before this throw, so the failed report still shows up in `calls`.
    if (name === 'crash.report' && (params as { message: string }).message === 'Error: offline') {
      throw new Error('host gone');
    }
    return null;
  },
}));

import { captureError, initCrashReport, installErrorCapture } from './crash.ts';

describe('error capture', () => {
  it('hands uncaught errors and rejections to the host with id, message and stack', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventTarget();
    const uninstall = installErrorCapture(target);
    captureError(new Error('before init')); // no id yet: nothing to send it with
    await initCrashReport('0123456789');

    const thrown = new TypeError('x is undefined');
    target.dispatchEvent(Object.assign(new Event('error'), { error: thrown }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }));
    // With no `error` property the handler falls back to `message`, a plain string, hence the
    // empty stack expected below.
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'Script error.' }));
    captureError(new Error('offline')); // the report itself fails: swallowed
    captureError(new RangeError('in render'), 'at Page');
    uninstall();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after') }));
    // One timer turn lets the rejection of the failed report reach its catch handler before the
    // test ends.
    await new Promise((r) => setTimeout(r, 0));

    const reports = calls.filter((c) => c.name === 'crash.report').map((c) => c.params);
    // The init call comes first, which shows that the earlier capture sent nothing.
    expect(calls[0]).toEqual({ name: 'crash.init', params: { appId: '0123456789' } });
    expect(reports).toEqual([
      { appId: '0123456789', message: 'TypeError: x is undefined', stack: thrown.stack },
      { appId: '0123456789', message: 'plain text', stack: '' },
      { appId: '0123456789', message: 'Script error.', stack: '' },
      { appId: '0123456789', message: 'Error: offline', stack: expect.any(String) },
      {
        appId: '0123456789',
        message: 'RangeError: in render',
        stack: expect.stringMatching(/RangeError: in render[\s\S]*\nat Page$/),
      },
    ]);
  });
});
