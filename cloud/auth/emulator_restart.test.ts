// An Auth emulator that dies under a running stack is started again with the accounts kept so far;
// requests that come meanwhile wait for it, and one that keeps dying is given up on. One that dies
// during its start because a port was taken meanwhile is started again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startLocalStack } from '../stack.ts';
import { addressesOf, createUser } from '../testing/helpers.ts';
import { withLogPortTaken } from '../testing/log_port_taken.ts';
import { isAlive, until } from '../testing/start_process.ts';
import { startAuthEmulator } from './emulator.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function signIn(authUrl: string, email: string, password: string): Promise<Response> {
  return fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
}

describe('an Auth emulator whose log port is taken between its pick and its bind', () => {
  test('is started again, saying so, and runs', async () => {
    const logged: string[] = [];
    const dir = tempDir('vorel-auth-race-');
    await withLogPortTaken(async () => {
      const emulator = await startAuthEmulator({
        dir,
        port: 0,
        projectId: 'demo-vorel',
        log: (line) => logged.push(line),
      });
      try {
        expect(logged).toEqual(['Auth emulator found a port taken; starting again (attempt 2)']);
        // The CLI prints its ready line even after that error; the emulator kept is the second.
        const answer = await fetch(emulator.url, { headers: emulator.headers });
        expect(answer.status).toBe(200);
        expect(emulator.isRunning()).toBe(true);
      } finally {
        await emulator.stop();
      }
    });
  });
});

describe('an Auth emulator that stops unexpectedly', () => {
  test('is started again: the next sign-in waits for it and finds the account', async () => {
    const logged: string[] = [];
    const stack = await startLocalStack({
      dataDir: tempDir('vorel-auth-restart-'),
      port: 0,
      authPort: 0,
      testMode: true,
      gateway: false,
      log: (line) => logged.push(line),
    });
    try {
      const cloud = addressesOf(stack);
      const account = await createUser(cloud);
      process.kill(stack.authPid, 'SIGKILL');
      expect(await until(() => !isAlive(stack.authPid), 10_000)).toBe(true);

      // Sent while the emulator is down or starting: answered once it is back, not with a 503.
      const again = await signIn(cloud.authUrl, account.email, account.password);
      expect(again.status).toBe(200);
      expect(((await again.json()) as { localId: string }).localId).toBe(account.uid);
      expect((await fetch(`${stack.url}/healthz`)).status).toBe(200);
      expect(logged.join('\n')).toMatch(
        /Auth emulator stopped unexpectedly \(signal SIGKILL\); the end of its log:\n[\s\S]*Auth emulator started again as process \d+/,
      );
    } finally {
      await stack.stop();
    }
  });

  test('is given up on when it stops more often than allowed, and says so', async () => {
    const logged: string[] = [];
    const emulator = await startAuthEmulator({
      dir: tempDir('vorel-auth-giveup-'),
      port: 0,
      projectId: 'demo-vorel',
      restartsPerMinute: 0,
      log: (line) => logged.push(line),
    });
    try {
      const pid = emulator.pid;
      process.kill(pid, 'SIGKILL');
      expect(await until(() => !emulator.isRunning(), 10_000)).toBe(true);
      expect(await emulator.whenRunning(2_000)).toBe(false);
      expect(emulator.pid).toBe(pid);
      expect(logged).toContain('Auth emulator stopped too often in the last minute; not starting it again');
    } finally {
      await emulator.stop();
    }
  });
});
