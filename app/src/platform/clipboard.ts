// The system clipboard: the page's own clipboard where the browser allows it (a secure page with
// the permission), the device's clipboard tool otherwise.
import { call } from './host.ts';

interface PageClipboard {
  writeText(text: string): Promise<void>;
}

function pageClipboard(): PageClipboard | null {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return null;
  if (!window.isSecureContext) return null;
  return navigator.clipboard ?? null;
}

/** Puts plain text on the clipboard; whether it got there. */
export async function setClipboardText(
  text: string,
  page: PageClipboard | null = pageClipboard(),
): Promise<boolean> {
  if (page !== null) {
    try {
      await page.writeText(text);
      return true;
    } catch {
      // Not allowed here (no focus, no permission): the device does it.
    }
  }
  return (await call('clipboard.setText', { text })).copied;
}
