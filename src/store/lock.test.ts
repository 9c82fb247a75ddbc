/*
 * Checks that a box can be open in one store at a time, whether the rival is another process or
 * another store in this one. A child process holds a box and is killed, two stores compete within
 * the process, and lock files with chosen content are placed by hand to see which ones an open
 * takes over.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxLockedError } from './file_backend.ts';
import { type Bundle, bundle, start } from './test_support/child_process.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';

describe('the lock of an open box', () => {
  const tempDir = useTempDirs();
  let child: Bundle;

  beforeAll(async () => {
    child = await bundle(fileURLToPath(new URL('./test_support/box_child.ts', import.meta.url)));
  });
  afterAll(() => child.remove());

  it('refuses a second open in another process while the first holds it, and not after it was killed', async () => {
    const dir = await tempDir();
    const holder = start(child.path, ['hold', dir]);
    await holder.waitForLine((line) => line === 'open');
    const { store } = openStore(dir);
    await expect(store.openBox('held')).rejects.toThrow(BoxLockedError);
    await expect(store.openBox('other')).resolves.toBeDefined(); // other boxes of the folder are free
    // SIGKILL leaves the child no chance to release its lock, so the open below meets an abandoned
    // lock file.
    holder.process.kill('SIGKILL');
    // The owner counts as running until it has exited, so reopening earlier could still be
    // refused.
    await holder.exited;
    const box = await store.openBox('held');
    await box.put(1, 'mine now');
    await store.close();
  });

  it('refuses a second store of the same process while the box is open', async () => {
    const dir = await tempDir();
    const first = openStore(dir).store;
    await first.openBox('b');
    const second = openStore(dir).store;
    await expect(second.openBox('b')).rejects.toThrow(BoxLockedError);
    await first.close();
    await expect(second.openBox('b')).resolves.toBeDefined();
    await second.close();
  });

  const ownStartTime = () => {
    const stat = readFileSync(`/proc/${process.pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  // spawnSync returns after the child has ended, so its pid belongs to a finished process.
  const endedPid = () => spawnSync(process.execPath, ['-e', '0']).pid;

  // [lock file left by, its content, whether the open goes ahead]
  it.each([
    ['a process that has ended', () => `${endedPid()} - abc`, true],
    ['a live process with another start time (a reused pid)', () => `${process.pid} 1 abc`, true],
    ['this very process', () => `${process.pid} ${ownStartTime()} abc`, false],
    ['nothing readable', () => 'garbage', true],
    ['an owner that died before writing its pid', () => '', true],
  ])('a lock file of %s', async (_name, content, opens) => {
    const dir = await tempDir();
    // The content is a function, so the pid of an ended process is fetched just before it is used.
    await writeFile(join(dir, 'b.lock'), content());
    const { store } = openStore(dir);
    if (opens) {
      // The put shows that the box is usable after the takeover, not merely opened.
      await (await store.openBox('b')).put(1, 'x');
      await store.close();
    } else {
      await expect(store.openBox('b')).rejects.toThrow(BoxLockedError);
    }
  });
});
