// Scripted replies belong to the test that queued them: when it ends, passed, failed or timed out,
// what it left unused is cleared, so the next test never takes a reply meant for another.
import { randomUUID } from 'node:crypto';
import { onTestFinished } from 'vitest';

/**
 * A scope for replies queued by the running test, cleared by `clear` when the test ends. Outside
 * a test (a `beforeAll`) there is none: such replies stay until the file clears them.
 */
export function scopeOfRunningTest(clear: (scope: string) => Promise<void>): string | undefined {
  const scope = randomUUID();
  try {
    onTestFinished(async () => {
      // A stack that is gone holds no replies.
      await clear(scope).catch(() => {});
    });
  } catch {
    return undefined;
  }
  return scope;
}
