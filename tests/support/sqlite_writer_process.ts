// Starts sqlite_writer.ts in a process of its own and follows what it says it committed.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { SqliteBackend } from '../../host/sqlite_db.ts';

const WRITER = new URL('./sqlite_writer.ts', import.meta.url).pathname;

export interface Writer {
  child: ChildProcessWithoutNullStreams;
  /** The last step the writer said it committed. */
  committed(): number;
  /** Resolves once the writer has committed at least `n` steps. */
  reached(n: number): Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; lines: string[] }>;
}

export function startWriter(file: string, backend: SqliteBackend, mode: 'log' | 'task'): Writer {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file, backend, mode], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Can lag behind the file: the writer prints a step only after its transaction returns, so a
  // kill in between leaves that step uncounted.
  let last = 0;
  const lines: string[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // A closing "done 40" fails the pattern, so it is kept in `lines` but leaves `last` alone.
    if (/^\d+$/.test(line)) last = Number(line);
    // The filter makes a new array, so the splice skips no entry: at step 5, waits for 3 and 5
    // resolve and one for 8 stays.
    for (const w of waiting.filter((w) => last >= w.n)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  });
  // 'close' follows the end of the output streams, which 'exit' may precede, so `lines` is
  // complete.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; lines: string[] }>(
    (resolve) => child.once('close', (code, signal) => resolve({ code, signal, lines })),
  );
  return {
    child,
    committed: () => last,
    reached: (n) =>
      new Promise<void>((resolve, reject) => {
        if (last >= n) return resolve();
        waiting.push({ n, resolve });
        // Ends a wait whose step never came; once resolved, the reject does nothing. A kill by
        // signal gives a null code.
        void exit.then(({ code }) => reject(new Error(`writer ended (${code}): ${stderr}`)));
      }),
    exit,
  };
}
