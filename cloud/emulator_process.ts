// What starting and stopping an emulator of firebase-tools as a child process takes, shared by
// the Auth, Functions and Hosting emulators.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The firebase-tools command line, run with this Node. */
export function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/** Resolves true once the child has exited, false when it is still running after `timeoutMs`. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

/** Signals the child's whole process group: it was started leading one of its own. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // Once the leader is gone its id may be handed to a new process, which could lead a group of
  // its own (another stack's emulator, say).
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** What a log file gained since `start`, at most its last 64 KiB. */
export function readLogSince(path: string, start: number): string {
  const end = statSync(path).size;
  const from = Math.max(start, end - 64 * 1024);
  const bytes = Buffer.alloc(end - from);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, bytes, 0, bytes.length, from);
  } finally {
    closeSync(fd);
  }
  return bytes.toString('utf8');
}

/**
 * What the CLI's own debug log in `dir` says of an unexpected error (an address taken as it bound
 * it, say): its error lines and its last lines; empty when there is no such log.
 */
export function debugLogTail(dir: string): string {
  try {
    const path = join(dir, 'firebase-debug.log');
    const lines = readLogSince(path, 0).trimEnd().split('\n');
    const last = lines.length - 10;
    const kept = lines.filter((line, index) => index >= last || /\bError: /.test(line));
    return kept.join('') === '' ? '' : `\n${path} says:\n${kept.slice(-20).join('\n')}`;
  } catch {
    return '';
  }
}

/**
 * How a start has failed for good, or undefined while it has not: the emulator exited, or its CLI
 * reported an error of its own (one of its parts failed, an address taken as it bound it, say),
 * after which it may still print its ready line; it exits by itself once its logs are written,
 * and one that hangs is ended.
 */
export async function startFailure(child: ChildProcess, output: string): Promise<string | undefined> {
  const cliError = /An unexpected error has occurred/.test(output);
  if (!cliError) {
    if (child.signalCode !== null) return `signal ${child.signalCode}`;
    return child.exitCode === null ? undefined : `exit code ${child.exitCode}`;
  }
  if (!(await waitForExit(child, 10_000))) {
    signalGroup(child, 'SIGKILL');
    await waitForExit(child, 5_000);
  }
  return 'an error of the CLI';
}

export interface EmulatorLaunch {
  /** Which emulator: "auth", "functions", "hosting". */
  only: string;
  projectId: string;
  /** The folder holding the emulator's firebase.json. */
  cwd: string;
  /** Its output goes to a file, never to a pipe of ours: a write to a dead pipe would kill it. */
  logFd: number;
  /** Keeps the emulator's hub locator file apart from other stacks of the same project. */
  tmpDir: string;
  extraArgs?: string[];
  env?: Record<string, string>;
}

/** Starts `firebase emulators:start` with this Node, quiet and leading a process group of its own. */
export function launchEmulator(launch: EmulatorLaunch): ChildProcess {
  const args = ['emulators:start', '--only', launch.only, '--project', launch.projectId];
  return spawn(
    process.execPath,
    [firebaseCli(), ...args, '--config', 'firebase.json', '--non-interactive', ...(launch.extraArgs ?? [])],
    {
      cwd: launch.cwd,
      // Own process group: a terminal's Ctrl-C reaches only us, and we stop the emulator in order.
      detached: true,
      stdio: ['ignore', launch.logFd, launch.logFd],
      env: {
        ...process.env,
        TMPDIR: launch.tmpDir,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        ...launch.env,
      },
    },
  );
}
