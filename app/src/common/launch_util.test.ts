/*
 * Checks which addresses LaunchUtil opens, using a fake `window` that records the arguments of
 * each `open` call. Refused addresses must reject and leave that record empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchUtil } from './launch_util.ts';

// The version answer's "url" is outside input: only web pages open, in a tab of their own.
describe('LaunchUtil.launchURL', () => {
  let tabs: unknown[][];
  beforeEach(() => {
    tabs = [];
    // The fake `open` returns undefined, so the code under test gets no window object back.
    Object.assign(globalThis, { window: { open: (...args: unknown[]) => void tabs.push(args) } });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'window');
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:http://127.0.0.1:8790/0b6f',
    '',
  ])('refuses %j as "Could not launch …" and opens nothing', async (url) => {
    // toThrow with a string looks for it inside the message.
    await expect(LaunchUtil.launchURL(url)).rejects.toThrow(`Could not launch ${url}`);
    expect(tabs).toEqual([]);
  });

  it('opens a web address in a new tab with no opener', async () => {
    await LaunchUtil.launchURL('https://example.com/join?g=1');
    expect(tabs).toEqual([['https://example.com/join?g=1', '_blank', 'noopener,noreferrer']]);
  });
});
