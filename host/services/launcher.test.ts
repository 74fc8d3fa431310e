/*
 * Runs the launcher and clipboard services without a real browser or clipboard. The launcher's
 * allow rule is tried with openers made in the test, which record or forbid the hand-over. The
 * system opener and the clipboard get an environment whose PATH leads to folders of small shell
 * scripts, and the files those scripts write show what reached them. Everything written lands
 * below one temporary folder, removed after the last test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callOf, waitFor } from '../../tests/support/engine_harness.ts';
import { createClipboardService } from './clipboard.ts';
import { createLauncherService, launchable, systemOpener, type Opener } from './launcher.ts';

const ctx = { emit: () => {} };
const dir = mkdtempSync(path.join(tmpdir(), 'tonvik-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder for PATH holding shell scripts under the given names. */
function bin(name: string, scripts: Record<string, string>): string {
  // The random suffix gives each call its own folder, so the three cases that all ask for "none"
  // do not see each other's scripts.
  const made = mkdtempSync(path.join(dir, `${name}-`));
  for (const [file, body] of Object.entries(scripts)) {
    writeFileSync(path.join(made, file), `#!/bin/sh\n${body}\n`);
    // A file is created without the execute bit, and a script without it cannot be started as a
    // command.
    chmodSync(path.join(made, file), 0o755);
  }
  return made;
}

describe('URL launcher', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:9/', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['weixin://', true],
    ['mqqapi://card/show_pslcard?uin=1', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.com/0b4f', false],
    ['ftp://example.com/', false],
    ['tel:123', false],
    ['not an address', false],
    ['', false],
  ])('%s may be opened: %s', async (url, allowed) => {
    const opened: string[] = [];
    const opener: Opener = {
      // Saying yes to everything leaves launchable as the only thing that can turn an address
      // down.
      canOpen: async () => true,
      open: async (u) => {
        opened.push(u.href);
        return true;
      },
    };
    expect(launchable(url) !== null).toBe(allowed);
    const call = callOf(createLauncherService({ opener }).service, ctx);
    expect(await call('launcher.canLaunch', { url })).toEqual({ can: allowed });
    if (allowed) {
      expect(await call('launcher.launch', { url })).toEqual({ launched: true });
      expect(opened).toHaveLength(1);
    } else {
      await expect(call('launcher.launch', { url })).rejects.toMatchObject({ code: 'refused' });
      expect(opened).toEqual([]);
    }
  });

  it('answers false, and opens nothing, where the machine cannot open the address', async () => {
    const opener: Opener = {
      canOpen: async (u) => u.protocol === 'https:',
      // weixin: is allowed but fails canOpen, so a launch that went on regardless would reject
      // here instead of answering false.
      open: async () => {
        throw new Error('must not be asked');
      },
    };
    const call = callOf(createLauncherService({ opener }).service, ctx);
    expect(await call('launcher.canLaunch', { url: 'weixin://' })).toEqual({ can: false });
    expect(await call('launcher.launch', { url: 'weixin://' })).toEqual({ launched: false });
  });

  it('the system opener is xdg-open with a display, and an app scheme needs a registered program', async () => {
    const log = path.join(dir, 'opened.txt');
    // The address is written to a .part file and renamed, so a reader sees the whole text or no
    // file. xdg-mime gets "query default x-scheme-handler/weixin", which makes $3 the handler
    // name; for mqqapi it prints nothing yet exits 0, so the missing output alone must mean no
    // program.
    const path1 = bin('xdg', {
      'xdg-open': `printf '%s' "$1" > '${log}.part' && mv '${log}.part' '${log}'`,
      'xdg-mime': `[ "$3" = x-scheme-handler/weixin ] && echo weixin.desktop; exit 0`,
    });
    const env = { PATH: `${path1}:/usr/bin:/bin`, DISPLAY: ':0' };
    const opener = systemOpener(env, 'linux');
    expect(await opener.canOpen(new URL('https://example.com/'))).toBe(true);
    expect(await opener.canOpen(new URL('weixin://'))).toBe(true);
    expect(await opener.canOpen(new URL('mqqapi://x'))).toBe(false);
    expect(await opener.open(new URL('https://example.com/?q=a b'))).toBe(true);
    const seen = () => {
      try {
        return readFileSync(log, 'utf8');
      } catch {
        return '';
      }
    };
    // The opener is started detached and may still be running when open answers, so the file is
    // polled; href has turned the space into %20.
    expect(await waitFor(seen)).toBe('https://example.com/?q=a%20b');

    // No display, or no opener on the machine: nothing can be opened.
    const headless = systemOpener({ PATH: path1 }, 'linux');
    expect(await headless.canOpen(new URL('https://example.com/'))).toBe(false);
    const bare = systemOpener({ PATH: bin('empty', {}), DISPLAY: ':0' }, 'linux');
    expect(await bare.canOpen(new URL('https://example.com/'))).toBe(false);
    expect(await bare.open(new URL('https://example.com/'))).toBe(false);
  });
});

describe('clipboard fallback', () => {
  it('hands the text to the first clipboard tool on the machine', async () => {
    const out = path.join(dir, 'clip.txt');
    const env = {
      PATH: `${bin('clip', { xclip: `cat > '${out}'` })}:/usr/bin:/bin`,
      DISPLAY: ':0',
    };
    const call = callOf(createClipboardService({ env, platform: 'linux' }).service, ctx);
    expect(await call('clipboard.setText', { text: 'weixin_handle 微信' })).toEqual({
      copied: true,
    });
    // Read at once, without polling: the answer must come only after the tool has written its
    // input.
    expect(readFileSync(out, 'utf8')).toBe('weixin_handle 微信');
  });

  it.each([
    ['no tool', { PATH: '', DISPLAY: ':0' }, {}],
    ['no display', { DISPLAY: undefined }, { xclip: 'cat > /dev/null' }],
    ['a tool that fails', { DISPLAY: ':0' }, { xclip: 'exit 1' }],
  ])('%s: not copied', async (_, extra, scripts) => {
    // Only the new folder is on PATH here, so a clipboard tool installed on the machine cannot
    // step in.
    const env = { PATH: bin('none', scripts), ...extra };
    const call = callOf(createClipboardService({ env, platform: 'linux' }).service, ctx);
    expect(await call('clipboard.setText', { text: 'x' })).toEqual({ copied: false });
  });
});
