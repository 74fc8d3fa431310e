// The crash-report service: initialised once with the app id, then handed every uncaught error
// (message and stack). Reporting never throws and never reports its own failures.
import { call } from './host.ts';

let appId: string | null = null;

export async function initCrashReport(id: string): Promise<void> {
  await call('crash.init', { appId: id });
  appId = id;
}

export async function reportCrash(id: string, message: string, stack: string): Promise<void> {
  await call('crash.report', { appId: id, message, stack });
}

/** The text and the stack trace of anything thrown. */
export function describeError(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    const message = error.message ? `${error.name}: ${error.message}` : error.name;
    return { message, stack: error.stack ?? '' };
  }
  let message: string;
  try {
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { message, stack: '' };
}

/** Hands one uncaught error to the service; `detail` is appended to its stack. */
export function captureError(error: unknown, detail = ''): void {
  console.error('uncaught error:', error);
  if (appId === null) return;
  const { message, stack } = describeError(error);
  reportCrash(appId, message, detail ? `${stack}\n${detail}` : stack).catch((e: unknown) =>
    console.error('crash report could not be sent:', e),
  );
}

/** Sends the window's uncaught errors and unhandled rejections to `captureError`. */
export function installErrorCapture(target: EventTarget): () => void {
  const onError = (e: Event) => {
    const ev = e as Event & { error?: unknown; message?: string };
    captureError(ev.error ?? ev.message ?? 'unknown error');
  };
  const onRejection = (e: Event) => {
    captureError((e as Event & { reason?: unknown }).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
