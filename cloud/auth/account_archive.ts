// Keeps the Auth emulator's accounts on disk, written through: after a change passes our server,
// the whole account list is read from the emulator and replaced on disk before the change's reply
// goes out. The files are in the emulator's own import form, so it reads them back at start. Each
// file is replaced by a rename, so a crash leaves either the old list or the new one.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Health } from '../health.ts';
import type { EmulatorLink } from './emulator.ts';

export interface AccountArchiveOptions {
  /** The folder the emulator imports at start (`--import`). */
  exportDir: string;
  /** How to reach the emulator on the loopback; undefined while it is not running. */
  emulator(): EmulatorLink | undefined;
  projectId: string;
  health: Health;
  log(line: string): void;
}

/** Name of this part in /healthz. */
export const accountsPart = 'accounts';

const cliVersion = (() => {
  const require = createRequire(import.meta.url);
  return (require('firebase-tools/package.json') as { version: string }).version;
})();

async function readFromEmulator(link: EmulatorLink, path: string): Promise<string> {
  const response = await fetch(`${link.url}${path}`, {
    headers: { ...link.headers, Authorization: 'Bearer owner' },
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`the Auth emulator answered HTTP ${response.status}`);
  return text;
}

/** Writes a file whole, synced, then renames it over the old one and syncs the folder. */
async function replaceFile(dir: string, name: string, text: string): Promise<void> {
  // The pending file sits outside the folder the emulator reads its account files from.
  const pending = join(dir, `.pending-${randomUUID()}`);
  try {
    const file = await open(pending, 'w', 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(pending, join(dir, name));
  } catch (error) {
    await rm(pending, { force: true });
    throw error;
  }
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export class AccountArchiveError extends Error {
  override name = 'AccountArchiveError';
}

export class AccountArchive {
  /** The save under way. */
  private current: Promise<void> | undefined;
  /** The save that starts once the current one ends, shared by every change made meanwhile. */
  private queued: Promise<void> | undefined;

  constructor(private readonly options: AccountArchiveOptions) {}

  /**
   * Resolves once every account change made before the call is on disk; rejects, with the part
   * marked failed in /healthz, when it could not be written.
   */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    const running = this.current;
    if (!running) return this.begin();
    this.queued = running
      .catch(() => {})
      .then(() => {
        this.queued = undefined;
        return this.begin();
      });
    return this.queued;
  }

  private begin(): Promise<void> {
    const run = this.write();
    this.current = run;
    run.then(
      () => this.settle(run),
      () => this.settle(run),
    );
    return run;
  }

  private settle(run: Promise<void>): void {
    if (this.current === run) this.current = undefined;
  }

  private async write(): Promise<void> {
    const { exportDir, projectId, health, log } = this.options;
    try {
      const link = this.options.emulator();
      if (!link) throw new Error('the Auth emulator is not running');
      const project = encodeURIComponent(projectId);
      const accounts = await readFromEmulator(
        link,
        `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet?maxResults=-1`,
      );
      const config = await readFromEmulator(link, `/emulator/v1/projects/${project}/config`);
      const authDir = join(exportDir, 'auth_export');
      await mkdir(authDir, { recursive: true, mode: 0o700 });
      await replaceFile(authDir, 'config.json', config);
      await replaceFile(authDir, 'accounts.json', accounts);
      const metadata = { version: cliVersion, auth: { version: cliVersion, path: 'auth_export' } };
      await replaceFile(exportDir, 'firebase-export-metadata.json', `${JSON.stringify(metadata, null, 2)}\n`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // /healthz is public: it names the failure, the log has the whole message.
      const reason = `accounts could not be written to disk${code ? ` (${code})` : ''}`;
      log(`Auth: ${reason}: ${(error as Error).message}`);
      health.fail(accountsPart, reason);
      throw new AccountArchiveError(reason, { cause: error });
    }
    health.recover(accountsPart);
  }
}
