// The system clipboard: the page's own clipboard where the browser allows it (a secure context,
// focus), otherwise the device host puts the text on the machine's clipboard.
import { call } from './host.ts';

export async function writeClipboardText(text: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // refused by the browser: fall back to the host
  }
  await call('clipboard.setText', { text });
}
