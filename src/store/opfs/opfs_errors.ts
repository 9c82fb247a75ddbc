import type { WorkerErrorKind } from './protocol.ts';

/** A file operation on the origin-private file system that failed; `kind` says why. */
export class OpfsFileError extends Error {
  constructor(
    readonly kind: WorkerErrorKind,
    readonly operation: string,
    message: string,
  ) {
    super(`${operation} failed: ${message}`);
    this.name = 'OpfsFileError';
  }
}

/** The file worker stopped (it failed to load or crashed); no file operation can complete. */
export class OpfsWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpfsWorkerError';
  }
}

/** This browser context offers no origin-private file system, sync access handles or Web Locks. */
export class OpfsUnavailableError extends Error {
  constructor(missing: string) {
    super(`The origin-private file system is not available here: ${missing} is missing.`);
    this.name = 'OpfsUnavailableError';
  }
}
