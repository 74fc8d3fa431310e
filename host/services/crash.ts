// Crash reports: each uncaught error of the app, one JSON line in the data folder.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { quoted } from '../downloads/log_text.ts';
import { mkdirPrivate, PRIVATE_FILE } from '../private_files.ts';
import { ServiceError, type CallsOf, type HostService } from '../service.ts';

export const CRASH_FILE = 'crash-reports.jsonl';
const LIMIT = 64 * 1024;

export function createCrashService(dataDir: string, appId: string): HostService<CallsOf<'crash'>> {
  const file = join(dataDir, CRASH_FILE);
  const service: HostService<CallsOf<'crash'>>['service'] = {
    'crash.init': async (params) => {
      if (params.appId !== appId) throw new ServiceError('refused', 'unknown application id');
      mkdirPrivate(dataDir);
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
      await appendFile(file, line + '\n', { encoding: 'utf8', mode: PRIVATE_FILE });
      // The message is the page's text: quoted, so it can neither forge a line nor reach the
      // terminal's controls.
      console.error(`crash report: ${quoted(String(message).slice(0, 200))}`);
      return null;
    },
  };
  return { service };
}
