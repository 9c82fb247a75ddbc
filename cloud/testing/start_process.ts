// `npm start` as a process of its own, for tests of signals, restarts and a failing disk.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { assert } from 'vitest';

export interface RunningCloud {
  child: ChildProcess;
  url: string;
  authUrl: string;
  authPid: number;
  /**
   * Returns stdout and stderr so far as one string; call it again to see later output.
   */
  output: () => string;
  /**
   * Searches all output since the start, so a line printed before the call matches at once, and a
   * message printed twice matches its first occurrence.
   */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

/** Starts cloud/start.ts on free ports over `dataDir`; `started` collects the child for clean-up. */
export function startCloud(
  dataDir: string,
  started: ChildProcess[],
  options: { testMode?: boolean } = {},
): Promise<RunningCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('cloud/start.ts')], {
    env: {
      ...process.env,
      VOREL_DATA: dataDir,
      VOREL_PORT: '0',
      VOREL_AUTH_PORT: '0',
      VOREL_TEST_MODE: options.testMode === false ? '0' : '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Handed over before any waiting, so the caller can still end the child when the start-up below
  // rejects.
  started.push(child);
  let text = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // `splice(0)` empties the list before the checks run: a check without a match pushes itself
    // back, and looping over the live array would then never finish.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${pattern} in output:\n${text}`)), 120_000);
      const check = () => {
        const match = text.match(pattern);
        if (match) {
          clearTimeout(timer);
          done(match);
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          fail(new Error(`exited early:\n${text}`));
        } else waiters.push(check);
      };
      check();
    });
  // Both patterns search the whole text, so the two lines may be printed in either order.
  return (async () => {
    const [, url] = await waitFor(/Vorel is running at (http:\/\/127\.0\.0\.1:\d+)/);
    const [, pid, authUrl] = await waitFor(
      /Auth emulator running as process (\d+), reached at (http:\/\/127\.0\.0\.1:\d+)/,
    );
    assert.isDefined(url);
    assert.isDefined(authUrl);
    return { child, url, authUrl, authPid: Number(pid), output: () => text, waitFor };
  })();
}

export function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing; the call just throws when no such process exists.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  // One last look after the deadline counts a condition that came true during the final sleep, and
  // a `timeoutMs` of 0 still checks once.
  return check();
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  // A child that a signal ended has no exit code, and its exit event may be past already.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/**
 * `call` is the method after the colon, such as signUp.
 */
export const identity = (authUrl: string, call: string) =>
  `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=demo-api-key`;

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // An HTTP error status still resolves, so callers can assert on refusals; `headers` come last
  // and can replace the content type.
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}
