// A task's request headers as the task table keeps them: a value that is a configured secret is
// stored as a reference to it (and refilled from the configuration when the task runs, after a
// restart too); a value under a sensitive name is kept in memory only, so a task that outlives
// the process cannot send it again and fails instead. Every other value is stored as given.
import { TransferError } from './failures.ts';

export const REDACTED = '<redacted>';
/** Header names whose values are secrets even when no configured secret matches them. */
const SENSITIVE = new Set([
  'token',
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-api-key',
  'x-auth-token',
]);

export interface SecretHeaders {
  /** The headers' column and the secret references' column of a new task's row. */
  store(taskId: string, headers: Record<string, string>): { stored: string; refs: string | null };
  /** The headers a task's request sends, its secrets put back. */
  forRequest(row: {
    task_id: string;
    headers: string;
    secret_refs: string | null;
  }): Record<string, string>;
  /** The task is over, or its row gone: its in-memory values go. */
  forget(taskId: string): void;
  forgetAll(): void;
}

/** `configured`: the configuration's secrets by name (e.g. {token: ...}), asked at each use. */
export function secretHeaders(configured?: () => Record<string, string>): SecretHeaders {
  const inMemory = new Map<string, Record<string, string>>();
  return {
    store(taskId, headers) {
      const secrets = configured?.() ?? {};
      const stored: Record<string, string> = {};
      const refs: Record<string, string | null> = {};
      const memory: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        const ref = Object.entries(secrets).find(([, v]) => v !== '' && v === value)?.[0];
        if (ref !== undefined) {
          stored[name] = REDACTED;
          refs[name] = ref;
        } else if (SENSITIVE.has(name.toLowerCase())) {
          stored[name] = REDACTED;
          refs[name] = null;
          memory[name] = value;
        } else {
          stored[name] = value;
        }
      }
      if (Object.keys(memory).length > 0) inMemory.set(taskId, memory);
      return {
        stored: JSON.stringify(stored),
        refs: Object.keys(refs).length > 0 ? JSON.stringify(refs) : null,
      };
    },
    forRequest(row) {
      const headers = JSON.parse(row.headers || '{}') as Record<string, string>;
      if (!row.secret_refs) return headers;
      const refs = JSON.parse(row.secret_refs) as Record<string, string | null>;
      const secrets = configured?.() ?? {};
      for (const [name, ref] of Object.entries(refs)) {
        const value = ref === null ? inMemory.get(row.task_id)?.[name] : secrets[ref];
        if (value === undefined)
          throw new TransferError(`the value of header ${name} is no longer known`, true);
        headers[name] = value;
      }
      return headers;
    },
    forget: (taskId) => void inMemory.delete(taskId),
    forgetAll: () => inMemory.clear(),
  };
}
