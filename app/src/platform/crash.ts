// The crash-report service: initialised once with the app id, then handed every uncaught error.
import { call } from './host.ts';

export async function initCrashReport(appId: string): Promise<void> {
  await call('crash.init', { appId });
}

export async function reportCrash(appId: string, message: string, stack: string): Promise<void> {
  await call('crash.report', { appId, message, stack });
}
