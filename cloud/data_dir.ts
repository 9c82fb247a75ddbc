// The local cloud's data folder holds every download token and the accounts: only its owner may
// read it. Folders are 0700 and files 0600, also for a folder made by an older version.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Narrows the modes of everything under `dir` that is wider than owner-only. */
export function restrictDataDir(dir: string): void {
  makePrivateDir(dir);
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) continue;
    if (stats.isDirectory()) restrictDataDir(path);
    else if ((stats.mode & 0o077) !== 0) chmodSync(path, stats.mode & 0o700);
  }
}
