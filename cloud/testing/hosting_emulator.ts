// The Hosting emulator of firebase-tools serving a folder with the hosting part of our own
// firebase.json, so tests read the headers and rewrites that hosting really answers with.
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchEmulator, signalGroup } from '../emulator_process.ts';
import { findFreePort } from '../free_port.ts';

export interface HostingEmulator {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves `dir/public` (files the caller wrote) with the hosting rules of `configPath`.
 * The emulator's own files and log stay in `dir`.
 */
export async function startHostingEmulator(
  dir: string,
  configPath = 'firebase.json',
): Promise<HostingEmulator> {
  const { hosting } = JSON.parse(readFileSync(configPath, 'utf8')) as { hosting: Record<string, unknown> };
  const [port, hubPort, loggingPort] = [await findFreePort(), await findFreePort(), await findFreePort()];
  const config = {
    hosting: { ...hosting, public: 'public' },
    emulators: {
      hosting: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  const tmpDir = join(dir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  const logPath = join(dir, 'hosting.log');
  const logFd = openSync(logPath, 'a');
  const child = launchEmulator({ only: 'hosting', projectId: 'demo-vorel', cwd: dir, logFd, tmpDir });
  closeSync(logFd);
  const killOnExit = () => signalGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (/All emulators ready/.test(readFileSync(logPath, 'utf8'))) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      signalGroup(child, 'SIGKILL');
      throw new Error(`Hosting emulator did not start:\n${readFileSync(logPath, 'utf8')}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    url,
    async stop() {
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      process.removeListener('exit', killOnExit);
    },
  };
}
