// The launcher and clipboard clients over the real host's services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessHost, type InProcessHost } from '../../../tests/support/in_process_host.ts';
import { setClipboardText } from './clipboard.ts';
import { HostError } from './host.ts';
import { canLaunch, launch } from './launcher.ts';

let host: InProcessHost;
const opened: string[] = [];
beforeAll(async () => {
  host = await inProcessHost({
    opener: {
      // `URL.protocol` keeps its colon, hence 'mqq:' and not 'mqq'. This is the one scheme the
      // fake machine has no app for.
      canOpen: async (url) => url.protocol !== 'mqq:',
      open: async (url) => {
        opened.push(url.href);
        return true;
      },
    },
  });
});
afterAll(() => host.close());

describe('launcher client', () => {
  it('hands app schemes to the host, which opens those the machine can', async () => {
    expect(await canLaunch('weixin://')).toBe(true);
    expect(await launch('weixin://')).toBe(true);
    expect(await canLaunch('mqq://im/chat')).toBe(false);
    expect(await launch('mqq://im/chat')).toBe(false);
    expect(opened).toEqual(['weixin://']);
  });

  it('a scheme only the host refuses: cannot, and launching it fails as refused', async () => {
    // `launchTarget` answers 'app' for ftp, so the question does reach the host. The opener above
    // would accept it, so the false comes from the host's own rule.
    expect(await canLaunch('ftp://example.com/')).toBe(false);
    // The catch turns the rejection into a value; if the launch resolved instead, `failure` would
    // be a boolean and the instance check would fail.
    const failure = await launch('ftp://example.com/').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).code).toBe('refused');
  });

  it('opens web addresses in a tab of their own, and never asks the host', async () => {
    const tabs: unknown[][] = [];
    // `launch` calls the global `window.open`, so a bare object with that one method is enough.
    // The `finally` removes it even when an expectation fails.
    Object.assign(globalThis, { window: { open: (...args: unknown[]) => tabs.push(args) } });
    try {
      expect(await launch('https://example.com/a b')).toBe(true);
    } finally {
      Reflect.deleteProperty(globalThis, 'window');
    }
    // The address is passed on as parsed by `URL`, which is why the space arrives as %20.
    expect(tabs).toEqual([['https://example.com/a%20b', '_blank', 'noopener,noreferrer']]);
    expect(opened).toEqual(['weixin://']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'blob:x'])(
    '%s is neither launched nor sent to the host',
    async (url) => {
      expect(await canLaunch(url)).toBe(false);
      expect(await launch(url)).toBe(false);
      expect(opened).toEqual(['weixin://']);
    },
  );
});

describe('clipboard client', () => {
  const hostCopies: string[] = [];
  beforeAll(() => {
    // Replaces the service on the shared host, so a copy that falls through is recorded here.
    host.services['clipboard.setText'] = ({ text }) => {
      hostCopies.push(text);
      return { copied: true };
    };
  });

  it("uses the page's clipboard where the browser allows it, the host otherwise", async () => {
    const page: string[] = [];
    const allowed = { writeText: async (t: string) => void page.push(t) };
    const denied = {
      writeText: async () => {
        throw new DOMException('Document is not focused.', 'NotAllowedError');
      },
    };
    expect(await setClipboardText('a', allowed)).toBe(true);
    // A rejected page write is not the end: the text goes to the host, and the result is still
    // true.
    expect(await setClipboardText('b', denied)).toBe(true);
    expect(await setClipboardText('c', null)).toBe(true);
    expect(page).toEqual(['a']);
    expect(hostCopies).toEqual(['b', 'c']);
  });
});
