// Accounts as `npm start` keeps them: every account that was answered with success is there after
// a kill -9 of everything, and on a full disk a change that could not be written is not answered
// with success, /healthz says so and the final stop exits non-zero.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { exitOf, identity, isAlive, postJson, startCloud, until } from './testing/start_process.ts';

const started: ChildProcess[] = [];
const dirs: string[] = [];
const mounts: string[] = [];

afterAll(async () => {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exitOf(child);
    }
  }
  for (const dir of mounts) execFileSync('umount', ['-l', dir]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** A small tmpfs of its own, where one can be mounted (root); undefined elsewhere. */
function smallDisk(megabytes: number): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = tempDir('vorel-full-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    return undefined;
  }
  mounts.push(dir);
  return dir;
}

/** Fills the disk under `dir` to the last byte; returns the files to remove to free it. */
function fill(dir: string): string[] {
  const files: string[] = [];
  for (const size of [1024 * 1024, 4096, 1]) {
    for (;;) {
      const file = join(dir, `filler-${files.length}`);
      try {
        writeFileSync(file, Buffer.alloc(size));
        files.push(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        rmSync(file, { force: true });
        break;
      }
    }
  }
  return files;
}

interface Credentials {
  email: string;
  password: string;
}

function newAccount(label: string): Credentials {
  const id = randomUUID();
  return { email: `${label}-${id}@example.com`, password: `pw-${id}` };
}

const signUp = (url: string, account: Credentials) =>
  postJson(identity(url, 'signUp'), { ...account, returnSecureToken: true });

async function signsIn(url: string, account: Credentials): Promise<boolean> {
  const response = await postJson(identity(url, 'signInWithPassword'), {
    ...account,
    returnSecureToken: true,
  });
  await response.body?.cancel();
  return response.status === 200;
}

async function stopped(cloud: { child: ChildProcess }): Promise<number | null> {
  cloud.child.kill('SIGINT');
  return exitOf(cloud.child);
}

// Each case starts `npm start` twice; on a loaded machine each start can take a minute or more.
describe('accounts of npm start', { timeout: 360_000 }, () => {
  test('every sign-up answered before a kill -9 of the stack and its emulator is kept', async () => {
    const dataDir = tempDir('vorel-kill-');
    const cloud = await startCloud(dataDir, started, { testMode: false });
    const accounts = Array.from({ length: 40 }, (_, i) => newAccount(`burst-${i}`));
    const acknowledged: Credentials[] = [];
    let killed = false;
    const killAll = () => {
      if (killed) return;
      killed = true;
      // The emulator leads a process group of its own: nothing of it may write on its way out.
      process.kill(-cloud.authPid, 'SIGKILL');
      cloud.child.kill('SIGKILL');
    };
    await Promise.all(
      accounts.map(async (account) => {
        try {
          const response = await signUp(cloud.authUrl, account);
          await response.body?.cancel();
          if (response.status === 200 && !killed) {
            acknowledged.push(account);
            // Killed while the other sign-ups are still on their way.
            if (acknowledged.length === 10) killAll();
          }
        } catch {
          // Cut off by the kill: never acknowledged.
        }
      }),
    );
    killAll();
    await exitOf(cloud.child);
    expect(await until(() => !isAlive(cloud.authPid), 15_000)).toBe(true);
    expect(acknowledged.length).toBeGreaterThanOrEqual(10);

    const again = await startCloud(dataDir, started, { testMode: false });
    try {
      for (const account of acknowledged)
        expect(await signsIn(again.authUrl, account), account.email).toBe(true);
    } finally {
      expect(await stopped(again)).toBe(0);
    }
  });

  const disk = smallDisk(32);
  test.skipIf(disk === undefined)(
    'on a full disk a sign-up is not acknowledged, /healthz is degraded and the last stop exits non-zero',
    async () => {
      const dataDir = join(disk ?? '', 'data');
      const cloud = await startCloud(dataDir, started, { testMode: false });
      const acknowledged: Credentials[] = [];
      const first = newAccount('before-full');
      const firstReply = await signUp(cloud.authUrl, first);
      // A refusal before the disk is filled names its reason and what the stack printed.
      const firstText = await firstReply.text();
      expect(firstReply.status, `${firstText}\n${cloud.output()}`).toBe(200);
      acknowledged.push(first);

      let fillers = fill(disk ?? '');
      const onFull = newAccount('on-full');
      const refused = await signUp(cloud.authUrl, onFull);
      expect(refused.status).toBe(503);
      expect(((await refused.json()) as { error: { message: string } }).error.message).toMatch(/disk/);
      const health = await fetch(`${cloud.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({
        status: 'degraded',
        problems: [{ part: 'accounts', reason: expect.stringContaining('ENOSPC') }],
      });

      for (const file of fillers) rmSync(file);
      // The refused sign-up left no account behind: it can be made now.
      expect((await signUp(cloud.authUrl, onFull)).status).toBe(200);
      acknowledged.push(onFull);
      const after = newAccount('after-freed');
      expect((await signUp(cloud.authUrl, after)).status).toBe(200);
      acknowledged.push(after);
      expect((await fetch(`${cloud.url}/healthz`)).status).toBe(200);

      fillers = fill(disk ?? '');
      cloud.child.kill('SIGTERM');
      expect(await exitOf(cloud.child)).not.toBe(0);
      expect(cloud.output()).toMatch(/accounts could not be written to disk/);
      for (const file of fillers) rmSync(file);

      const again = await startCloud(dataDir, started, { testMode: false });
      try {
        for (const account of acknowledged)
          expect(await signsIn(again.authUrl, account), account.email).toBe(true);
      } finally {
        expect(await stopped(again)).toBe(0);
      }
    },
  );
});
