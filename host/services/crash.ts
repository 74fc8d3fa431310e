// Crash reports: each uncaught error of the app, one JSON line in the data folder.
import { appendFile, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { quoted } from '../outside_text.ts';
import { mkdirPrivate, PRIVATE_FILE } from '../private_files.ts';
import { ServiceError, type CallsOf, type HostService } from '../service.ts';

export const CRASH_FILE = 'crash-reports.jsonl';
const LIMIT = 64 * 1024;
/** The most the reports take; past it the oldest go, down to KEPT_BYTES. */
export const CRASH_FILE_LIMIT = 5 * 1024 * 1024;
const KEPT_BYTES = 4 * 1024 * 1024;

/** Cuts the file to its newest whole lines within KEPT_BYTES, once it is over the limit. */
async function trim(file: string): Promise<void> {
  if ((await stat(file)).size <= CRASH_FILE_LIMIT) return;
  const data = await readFile(file);
  let start = data.length - KEPT_BYTES;
  start = data.indexOf(0x0a, start - 1) + 1;
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, data.subarray(start), { mode: PRIVATE_FILE });
  await rename(temp, file);
}

export function createCrashService(dataDir: string, appId: string): HostService<CallsOf<'crash'>> {
  const file = join(dataDir, CRASH_FILE);
  let writing: Promise<void> = Promise.resolve();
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
      // One write at a time, so that a trim never drops a report appended meanwhile.
      const written = (writing = writing
        .catch(() => {})
        .then(async () => {
          await appendFile(file, line + '\n', { encoding: 'utf8', mode: PRIVATE_FILE });
          await trim(file);
        }));
      await written;
      // The message is the page's text: quoted, so it can neither forge a line nor reach the
      // terminal's controls.
      console.error(`crash report: ${quoted(String(message).slice(0, 200))}`);
      return null;
    },
  };
  return { service };
}
