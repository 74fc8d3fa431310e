// The system's side of the downloaders' seams: the real clock, the real file opener, and the
// error a wait ends with when its signal aborts. Tests pass their own clock and opener instead.
import { openCheckedWrite } from '../services/safe_paths.ts';
import type { Clock, OpenWrite } from './types.ts';

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

export function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/** Never through a link: the file is written only once it is found to be where it was asked. */
export const openWriteFile: OpenWrite = (file, flags, start) =>
  openCheckedWrite(file, flags, start);
