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
  it('opens web addresses and app schemes the machine can open', async () => {
    expect(await canLaunch('weixin://')).toBe(true);
    expect(await launch('weixin://')).toBe(true);
    expect(await canLaunch('mqq://im/chat')).toBe(false);
    expect(await launch('mqq://im/chat')).toBe(false);
    expect(await launch('https://example.com/a b')).toBe(true);
    expect(opened).toEqual(['weixin://', 'https://example.com/a%20b']);
  });

  it('a scheme the launcher never opens: cannot, and launching it fails as refused', async () => {
    expect(await canLaunch('javascript:alert(1)')).toBe(false);
    const failure = await launch('file:///etc/passwd').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).code).toBe('refused');
  });
});

describe('clipboard client', () => {
  const hostCopies: string[] = [];
  beforeAll(() => {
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
    expect(await setClipboardText('b', denied)).toBe(true);
    expect(await setClipboardText('c', null)).toBe(true);
    expect(page).toEqual(['a']);
    expect(hostCopies).toEqual(['b', 'c']);
  });
});
