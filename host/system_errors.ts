// What a failure of the system (a file, a folder, the task table) says about itself, read from
// the thrown value as it is: a code when it has one, whether it means a full disk, its message.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

/** The error's code ("ENOENT", "SQLITE_FULL", ...), when it carries a string one. */
export function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a failure came from a full disk (a file write, a folder, the task table). */
export function isDiskFull(e: unknown): boolean {
  return FULL_CODES.has(errorCode(e) ?? '');
}

/** The error's message, or the thrown value as text when it is no Error. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The path and the system call a failed file operation names, when it names them. */
export function failedCall(e: unknown): { path: string; syscall: string | undefined } | undefined {
  const { path, syscall } = (e ?? {}) as { path?: unknown; syscall?: unknown };
  if (typeof path !== 'string') return undefined;
  return { path, syscall: typeof syscall === 'string' ? syscall : undefined };
}
