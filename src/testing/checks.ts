// Minimal assertions for suites that run both under Vitest and on a plain browser page, where no
// test framework is loaded. A failed check throws CheckFailure with what was expected and seen.

export class CheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckFailure';
  }
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array[${Array.from(value).join(',')}]`;
  if (value instanceof Map) return `Map(${describe([...value.entries()])})`;
  if (typeof value === 'bigint') return `${value}n`;
  if (value === undefined) return 'undefined';
  try {
    return (
      JSON.stringify(value, (_key, inner) => (typeof inner === 'bigint' ? `${inner}n` : inner)) ??
      String(value)
    );
  } catch {
    return String(value);
  }
}

/** Structural equality: primitives by Object.is, arrays, byte arrays, maps and objects member by member. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !deepEqual(value, b.get(key))) return false;
    return true;
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new CheckFailure(`${what}: expected ${describe(expected)}, got ${describe(actual)}`);
  }
}

export function checkTrue(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailure(`${what}: expected to hold`);
}

/** Runs `action` and checks that it rejects with an error that `matches` accepts. */
export async function checkRejects(
  action: () => Promise<unknown>,
  matches: (error: unknown) => boolean,
  what: string,
): Promise<unknown> {
  let outcome: unknown;
  try {
    outcome = await action();
  } catch (error) {
    if (!matches(error)) {
      const seen = error instanceof Error ? `${error.name}: ${error.message}` : describe(error);
      throw new CheckFailure(`${what}: rejected with an unexpected error: ${seen}`);
    }
    return error;
  }
  throw new CheckFailure(`${what}: expected a rejection, resolved with ${describe(outcome)}`);
}

export interface SuiteCase<C> {
  readonly name: string;
  run(context: C): Promise<void>;
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every case with a fresh context from `makeContext`, collecting one result per case. */
export async function runSuite<C>(
  cases: readonly SuiteCase<C>[],
  makeContext: (caseName: string) => Promise<{ context: C; dispose(): Promise<void> }>,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const entry of cases) {
    const { context, dispose } = await makeContext(entry.name);
    try {
      await entry.run(context);
      results.push({ name: entry.name, ok: true });
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : describe(error);
      results.push({ name: entry.name, ok: false, error: text });
    } finally {
      await dispose();
    }
  }
  return results;
}
