// The script sandbox where the client runs under Node (tests, benchmarks): a fresh context of
// node:vm with no globals of ours, and a time limit.
import { runInNewContext } from 'node:vm';
import type { ScriptSandbox } from './script_sandbox.ts';

export function nodeScriptSandbox(timeoutMs = 5_000): ScriptSandbox {
  return {
    async run(body) {
      const result: unknown = runInNewContext(
        `JSON.stringify((function () {\n${body}\n})())`,
        Object.create(null),
        {
          timeout: timeoutMs,
        },
      );
      // Parsed here, so nothing of the other context's objects comes back.
      return typeof result === 'string' ? JSON.parse(result) : null;
    },
  };
}
