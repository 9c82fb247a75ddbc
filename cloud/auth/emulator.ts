// Runs the Firebase Auth emulator of firebase-tools as a child process and stops it with the stack.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  debugLogTail,
  launchEmulator,
  readLogSince,
  signalGroup,
  startFailure,
  waitForExit,
} from '../emulator_process.ts';
import { findFreePort } from '../free_port.ts';

export interface AuthEmulatorOptions {
  /** Folder of the emulator's own files: generated config, exported accounts, temp files. */
  dir: string;
  port: number;
  projectId: string;
  log: (line: string) => void;
  /** How long to wait for the emulator to answer. */
  startTimeoutMs?: number;
  /** How many unexpected exits in a minute are met with a new start. */
  restartsPerMinute?: number;
}

/** How our server reaches the emulator: its loopback address, and the key its port asks for. */
export interface EmulatorLink {
  url: string;
  headers: Record<string, string>;
}

/** The request header that carries the key (see emulator_key.cjs). */
export const emulatorKeyHeader = 'x-vorel-emulator-key';

export interface AuthEmulator extends EmulatorLink {
  /** Its own address on the loopback: for our server only, never handed to the app. */
  url: string;
  /** The folder of kept accounts that it imports at start. */
  exportDir: string;
  port: number;
  pid: number;
  /** True while the child process runs. */
  isRunning(): boolean;
  /** Resolves true once it runs (at once when it does), false if it does not within `timeoutMs`. */
  whenRunning(timeoutMs: number): Promise<boolean>;
  stop(): Promise<void>;
}

export class AuthEmulatorStartError extends Error {
  override name = 'AuthEmulatorStartError';
}

const here = dirname(fileURLToPath(import.meta.url));

async function answers(url: string, headers: Record<string, string>): Promise<boolean> {
  try {
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** Attempts at a start that failed only because a port picked as free was taken meanwhile. */
const PORT_RACE_ATTEMPTS = 4;

interface Run {
  child: ChildProcess;
  port: number;
  logPath: string;
  logStart: number;
}

/**
 * Starts the emulator and keeps it running: an unexpected exit is logged with the end of its log
 * and met with a new start on the same port and key, which imports the accounts kept so far.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const key = randomBytes(32).toString('base64url');
  const headers = { [emulatorKeyHeader]: key };
  const exportDir = join(options.dir, 'export');
  let run = await startWithRetries(options, options.port, key);
  let stopping: Promise<void> | undefined;
  let restarting: Promise<boolean> | undefined;
  const exits: number[] = [];
  const running = () => run.child.exitCode === null && run.child.signalCode === null;

  const restart = async (): Promise<boolean> => {
    try {
      // The port the server knows, unless another process took it meanwhile.
      run = await startWithRetries(options, run.port, key).catch(() => startWithRetries(options, 0, key));
      if (stopping) {
        await stopRun(run, options.log);
        return false;
      }
      watch(run);
      options.log(`Auth emulator started again as process ${run.child.pid}`);
      return true;
    } catch (error) {
      options.log(`Auth emulator could not be started again: ${(error as Error).message}`);
      return false;
    } finally {
      restarting = undefined;
    }
  };

  const watch = (watched: Run) => {
    watched.child.once('exit', (code, signal) => {
      if (stopping || watched !== run) return;
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      options.log(
        `Auth emulator stopped unexpectedly (${how}); the end of its log:\n${logTail(watched)}${debugLogTail(options.dir)}`,
      );
      const now = Date.now();
      exits.push(now);
      while (exits.length > 0 && (exits[0] as number) < now - 60_000) exits.shift();
      if (exits.length > (options.restartsPerMinute ?? 3)) {
        options.log('Auth emulator stopped too often in the last minute; not starting it again');
        return;
      }
      restarting = restart();
    });
  };
  watch(run);

  return {
    get url() {
      return `http://127.0.0.1:${run.port}`;
    },
    headers,
    exportDir,
    get port() {
      return run.port;
    },
    get pid() {
      return run.child.pid ?? 0;
    },
    isRunning: running,
    async whenRunning(timeoutMs) {
      if (running()) return true;
      if (!restarting || stopping) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((done) => {
        timer = setTimeout(() => done(false), timeoutMs);
      });
      const started = await Promise.race([restarting, late]);
      clearTimeout(timer);
      return started && running();
    },
    stop() {
      stopping ??= (async () => {
        // A start under way is stopped once it is up (see restart).
        await restarting;
        await stopRun(run, options.log);
      })();
      return stopping;
    },
  };
}

function logTail(run: Run): string {
  try {
    return readLogSince(run.logPath, run.logStart).trimEnd().split('\n').slice(-20).join('\n');
  } catch (error) {
    return `(its log cannot be read: ${(error as Error).message})`;
  }
}

async function stopRun(run: Run, log: (line: string) => void): Promise<void> {
  signalGroup(run.child, 'SIGTERM');
  if (!(await waitForExit(run.child, 30_000))) {
    log('Auth emulator did not stop in time; killing it');
    signalGroup(run.child, 'SIGKILL');
    await waitForExit(run.child, 5_000);
  }
}

async function startWithRetries(options: AuthEmulatorOptions, port: number, key: string): Promise<Run> {
  // The free ports are probed before the emulator binds them, so stacks starting side by side can
  // pick the same one; the emulator then refuses to start and a new pick settles it.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options, port, key);
    } catch (error) {
      const portRace =
        error instanceof AuthEmulatorStartError && /port taken|EADDRINUSE/i.test(error.message);
      if (!portRace || attempt >= PORT_RACE_ATTEMPTS) throw error;
      options.log(`Auth emulator found a port taken; starting again (attempt ${attempt + 1})`);
    }
  }
}

async function startOnce(options: AuthEmulatorOptions, requestedPort: number, key: string): Promise<Run> {
  const port = requestedPort === 0 ? await findFreePort() : requestedPort;
  const [hubPort, loggingPort] = [await findFreePort(), await findFreePort()];
  const exportDir = join(options.dir, 'export');
  const tmpDir = join(options.dir, 'tmp');
  mkdirSync(exportDir, { recursive: true, mode: 0o700 });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(options.dir, 'firebase.json'), `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });

  const extraArgs = [
    // Accounts are written by our server after each change (account_archive.ts), each file
    // replaced whole; the emulator's own export on exit removes the old copy before it moves the
    // new one in, and a crash between the two would lose every account.
    '--import',
    exportDir,
  ];
  // The emulator writes to a log file, never to a pipe of ours: when we die without stopping it,
  // a write to a dead pipe would kill it before it exports the accounts.
  const logPath = join(options.dir, 'emulator.log');
  const headers = { [emulatorKeyHeader]: key };
  const preload = ['exit_with_parent.cjs', 'emulator_key.cjs']
    .map((file) => `--require ${JSON.stringify(join(here, file))}`)
    .join(' ');
  const logFd = openSync(logPath, 'a', 0o600);
  const logStart = statSync(logPath).size;
  const child = launchEmulator({
    only: 'auth',
    projectId: options.projectId,
    cwd: options.dir,
    logFd,
    tmpDir,
    extraArgs,
    env: {
      VOREL_PARENT_PID: String(process.pid),
      VOREL_GUARDED_PORTS: [port, hubPort, loggingPort].join(','),
      VOREL_EMULATOR_KEY: key,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${preload}`.trim(),
    },
  });
  closeSync(logFd);
  /** What this run of the emulator has written so far (its last 64 KiB). */
  const output = () => readLogSince(logPath, logStart);

  // A crash of our process must not leave the emulator behind.
  const killOnExit = () => signalGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  // The emulator answers HTTP before it has imported the kept accounts; the CLI's ready line comes
  // only after the import, so both must be seen.
  for (;;) {
    const text = output();
    const how = await startFailure(child, text);
    if (how) {
      throw new AuthEmulatorStartError(
        `Auth emulator exited during start-up (${how}):\n${text}${debugLogTail(options.dir)}`,
      );
    }
    if (/All emulators ready/.test(text) && (await answers(url, headers))) break;
    if (Date.now() > deadline) {
      signalGroup(child, 'SIGKILL');
      throw new AuthEmulatorStartError(`Auth emulator did not answer at ${url}:\n${output()}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }

  return { child, port, logPath, logStart };
}
