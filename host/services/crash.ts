// Crash reports: each uncaught error of the app, one JSON line in the data folder.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError, type CallsOf, type HostService } from '../service.ts';

export const CRASH_FILE = 'crash-reports.jsonl';
const LIMIT = 64 * 1024;

export function createCrashService(dataDir: string, appId: string): HostService<CallsOf<'crash'>> {
  const file = join(dataDir, CRASH_FILE);
  const service: HostService<CallsOf<'crash'>>['service'] = {
    'crash.init': async (params) => {
      if (params.appId !== appId) throw new ServiceError('refused', 'unknown application id');
      await mkdir(dataDir, { recursive: true });
      return null;
    },
    'crash.report': async ({ appId: id, message, stack }) => {
      if (id !== appId) throw new ServiceError('refused', 'unknown application id');
      const line = JSON.stringify({
        time: new Date().toISOString(),
        appId: id,
        message: String(message).slice(0, LIMIT),
        stack: String(stack ?? '').slice(0, LIMIT),
      });
      await appendFile(file, line + '\n', 'utf8');
      console.error(`crash report: ${String(message).slice(0, 200)}`);
      return null;
    },
  };
  return { service };
}
