// Failures to keep data on disk, told apart from faults of the code: a full disk (or SQLite's
// "database or disk is full") and a data folder that can no longer be written. Both are answered
// in each service's own "cannot store" form, and /healthz reports them until a write succeeds.

export type DiskFailure = 'out of space' | 'cannot write';

const outOfSpace = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const cannotWrite = new Set(['EROFS', 'EACCES', 'EPERM', 'EIO', 'ENOTDIR', 'EFBIG', 'SQLITE_READONLY']);

export function diskFailureOf(error: unknown): DiskFailure | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (outOfSpace.has(code)) return 'out of space';
  if (cannotWrite.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY'))
    return 'cannot write';
  return undefined;
}

/** The error's code, for a log line or /healthz; never a path or a name given by a caller. */
export function diskErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}
