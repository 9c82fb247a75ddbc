// Real stores on real files in temporary folders, for tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { BoxStore } from '../box_store.ts';
import type { FileBackend } from '../file_backend.ts';
import { NodeFileBackend } from '../node_backend.ts';

/** A fresh folder removed after the current test. */
export function useTempDirs(): () => Promise<string> {
  // The cleanup hook is registered by this call, so it belongs at the top of a test file or
  // describe block; the returned function is then called inside the tests.
  const made: string[] = [];
  afterEach(async () => {
    // splice(0) hands over the folders and empties the list, so the next cleanup starts from
    // nothing.
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorel-box-'));
    made.push(dir);
    return dir;
  };
}

export interface TestStore {
  store: BoxStore;
  logs: string[];
}

export function openStore(
  directory: string,
  backend: FileBackend = new NodeFileBackend(),
  now?: () => number,
): TestStore {
  // The array is returned while still being filled, so a test sees new lines as they are logged.
  const logs: string[] = [];
  const store = new BoxStore({ backend, directory, log: (line) => logs.push(line), now });
  return { store, logs };
}
