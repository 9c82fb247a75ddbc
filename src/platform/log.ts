// Where the app's diagnostic lines go. Services take a Log by injection so that tests can read the
// exact lines they write; the app uses the console.

export interface Log {
  line(text: string): void;
}

export const consoleLog: Log = {
  line(text) {
    console.log(text);
  },
};

/** A log that keeps its lines in memory, for tests and for tools that show them later. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** The text of a failure as log lines show it: the error's own text, and its cause when there is one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
    const own = String(error);
    return causeText && !own.includes(causeText) ? `${own} (${causeText})` : own;
  }
  return String(error);
}
