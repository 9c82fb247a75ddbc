// Errors of the box store. Callers tell them apart by class; the texts of the format errors are fixed
// because tools and logs match on them.

/** A misuse of the store or a value it cannot represent (unknown type, bad adapter id, bad key). */
export class BoxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxError';
  }
}

/** A checksummed frame whose content cannot be interpreted; opening the box fails rather than cut data. */
export class BoxCorruptedError extends BoxError {
  constructor(
    message: string,
    readonly offset: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BoxCorruptedError';
  }
}

/**
 * A damaged tail could not be kept before cutting it off, so the box was not opened and its file
 * was left as it was.
 */
export class BoxRecoveryError extends BoxError {
  constructor(
    readonly boxName: string,
    cause: unknown,
  ) {
    super(`Box ${boxName} has a damaged tail that could not be kept: ${describeCause(cause)}`, { cause });
    this.name = 'BoxRecoveryError';
  }
}

/**
 * The file system refused or shortened a write of the box (its files may be gone or its quota spent).
 * The box keeps what it holds in memory but writes nothing more until it is opened again.
 */
export class BoxWriteFailedError extends BoxError {
  constructor(
    readonly boxName: string,
    cause: unknown,
  ) {
    super(`Box ${boxName} could not be written: ${describeCause(cause)}`, { cause });
    this.name = 'BoxWriteFailedError';
  }
}

function describeCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** An operation on a box (or a store) that has been closed. */
export class BoxClosedError extends BoxError {
  constructor(readonly boxName: string) {
    super(`Box has already been closed: ${boxName}`);
    this.name = 'BoxClosedError';
  }
}

/** Thrown when a read runs past the bytes of a frame or value. */
export function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}
