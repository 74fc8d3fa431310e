// The system's side of the downloaders' seams: the real clock, the real file opener, and the
// error a wait ends with when its signal aborts. Tests pass their own clock and opener instead.
import { createWriteStream } from 'node:fs';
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

export const openWriteFile: OpenWrite = (file, flags, start) =>
  createWriteStream(file, { flags, highWaterMark: 2 << 20, ...(start !== undefined && { start }) });
