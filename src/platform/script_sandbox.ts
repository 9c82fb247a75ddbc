// Where the video site's player code runs: never in the page's own realm. In the browser (and the
// shells' web views) it runs in a dedicated worker, by an interpreter, so it needs no eval, sees
// no app state and is stopped when it runs too long.

/** Runs a function body of outside code and gives its return value (plain data only). */
export interface ScriptSandbox {
  run(body: string): Promise<unknown>;
}

export class ScriptSandboxError extends Error {
  override name = 'ScriptSandboxError';
}

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

/** A sandbox in a dedicated worker, made on first use; one that runs over `timeoutMs` is ended. */
export function workerScriptSandbox(timeoutMs = 10_000): ScriptSandbox {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  const end = (reason: string) => {
    worker?.terminate();
    worker = undefined;
    for (const pending of waiting.values()) pending.reject(new ScriptSandboxError(reason));
    waiting.clear();
  };

  const started = (): Worker => {
    if (worker) return worker;
    const made = new Worker(new URL('./script_sandbox_worker.ts', import.meta.url), { type: 'module' });
    made.onmessage = (event: MessageEvent<Answer>) => {
      const pending = waiting.get(event.data.id);
      if (!pending) return;
      waiting.delete(event.data.id);
      if (event.data.error !== undefined) pending.reject(new ScriptSandboxError(event.data.error));
      else pending.resolve(event.data.value);
    };
    made.onerror = (event) => {
      event.preventDefault();
      end('the script sandbox failed');
    };
    worker = made;
    return made;
  };

  return {
    run(body) {
      const id = next++;
      const target = started();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => end('the script ran too long'), timeoutMs);
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        target.postMessage({ id, body });
      });
    },
  };
}
