// Runs the gateway of functions/ in the Functions emulator of firebase-tools, as a child process
// with a folder of its own: the bundled code, its parameters (.env.local) and its keys
// (.secret.local, owner-only), so that stacks side by side never share a file.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

export interface GatewayParams {
  jobServiceUrl: string;
  chatServiceUrl: string;
  jobEndpoints: string[];
  chatModels: string[];
  allowedOrigins: string[];
  jobsPerHour: number;
  jobsPerDay: number;
  chatsPerMinute: number;
  chatMaxBytes?: number;
  jobMaxBytes?: number;
  /** The video site as the proxy reaches it, and its stream hosts ("{host}" for the name). */
  videoSiteUrl: string;
  videoStreamHostUrl: string;
  videoStreamDomains: string[];
  siteRequestsPerHour: number;
}

export interface GatewayEmulatorOptions {
  /** Folder of this instance: code, parameters, keys and the emulator's log. */
  dir: string;
  projectId: string;
  params: GatewayParams;
  keys: { jobs: string; chat: string };
  /** How the gateway reaches the local cloud's internal routes. */
  localCloud: { url: string; key: string };
  log: (line: string) => void;
  startTimeoutMs?: number;
  /**
   * How long the emulator may take to load the gateway's code and read its functions. Its own
   * default (10 s) is less than a loaded machine can take, and a load that timed out leaves an
   * emulator that is "ready" yet serves nothing.
   */
  loadTimeoutMs?: number;
}

export interface GatewayEmulator {
  /** The function's address; the app's paths follow it ("/v2/...", "/v1/chat/completions"). */
  url: string;
  pid: number;
  logPath: string;
  isRunning(): boolean;
  stop(): Promise<void>;
}

export class GatewayStartError extends Error {
  override name = 'GatewayStartError';
  /** The code did not load within the load timeout: a busy machine, worth another try. */
  readonly slowLoad: boolean;
  constructor(message: string, options: { slowLoad?: boolean } = {}) {
    super(message);
    this.slowLoad = options.slowLoad === true;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const region = 'us-central1';

function envLine(name: string, value: string | number): string {
  const text = String(value);
  // The emulator's .env reader would end a value at a line break: refuse rather than cut.
  if (/[\r\n]/.test(text)) throw new GatewayStartError(`${name} must be one line`);
  return `${name}=${text}`;
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'OPTIONS', signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return response.status === 204;
  } catch {
    return false;
  }
}

/** Writes the instance's folder: bundled code, package.json, node_modules link, parameters, keys. */
async function prepareSource(options: GatewayEmulatorOptions, sourceDir: string): Promise<void> {
  mkdirSync(join(sourceDir, 'lib'), { recursive: true, mode: 0o700 });
  const { buildGateway } = (await import(join(root, 'functions', 'build.mjs'))) as {
    buildGateway(outfile: string): Promise<unknown>;
  };
  await buildGateway(join(sourceDir, 'lib', 'index.js'));
  copyFileSync(join(root, 'functions', 'package.json'), join(sourceDir, 'package.json'));
  // Like everything in the data folder: the owner's only.
  for (const file of [join(sourceDir, 'lib', 'index.js'), join(sourceDir, 'package.json')])
    chmodSync(file, 0o600);
  // The functions' packages are installed with the project's (an npm workspace).
  if (!existsSync(join(sourceDir, 'node_modules'))) {
    symlinkSync(join(root, 'node_modules'), join(sourceDir, 'node_modules'), 'dir');
  }
  const { params } = options;
  const env = [
    envLine('JOB_SERVICE_URL', params.jobServiceUrl),
    envLine('CHAT_SERVICE_URL', params.chatServiceUrl),
    envLine('JOB_ENDPOINTS', params.jobEndpoints.join(',')),
    envLine('CHAT_MODELS', params.chatModels.join(',')),
    envLine('ALLOWED_ORIGINS', params.allowedOrigins.join(',')),
    envLine('JOBS_PER_HOUR', params.jobsPerHour),
    envLine('JOBS_PER_DAY', params.jobsPerDay),
    envLine('CHATS_PER_MINUTE', params.chatsPerMinute),
    envLine('CHAT_MAX_BYTES', params.chatMaxBytes ?? 25 * 1024 * 1024),
    envLine('JOB_MAX_BYTES', params.jobMaxBytes ?? 1024 * 1024),
    envLine('VIDEO_SITE_URL', params.videoSiteUrl),
    envLine('VIDEO_STREAM_HOST_URL', params.videoStreamHostUrl),
    envLine('VIDEO_STREAM_DOMAINS', params.videoStreamDomains.join(',')),
    envLine('VIDEO_SITE_REQUESTS_PER_HOUR', params.siteRequestsPerHour),
    envLine('ENFORCE_APP_CHECK', 'false'),
    envLine('VOREL_LOCAL_CLOUD_URL', options.localCloud.url),
    envLine('VOREL_INTERNAL_KEY', options.localCloud.key),
  ];
  writeFileSync(join(sourceDir, '.env.local'), `${env.join('\n')}\n`, { mode: 0o600 });
  const secrets = [
    envLine('JOB_SERVICE_KEY', options.keys.jobs),
    envLine('CHAT_SERVICE_KEY', options.keys.chat),
  ];
  writeFileSync(join(sourceDir, '.secret.local'), `${secrets.join('\n')}\n`, { mode: 0o600 });
}

/** Attempts at a start that failed only for the moment: a port taken meanwhile, a slow load. */
const startAttempts = 4;

function passingCause(error: unknown): string | undefined {
  if (!(error instanceof GatewayStartError)) return undefined;
  if (/port taken|EADDRINUSE|is not open/i.test(error.message)) return 'found a port taken';
  if (error.slowLoad) return 'took too long to load the gateway';
  return undefined;
}

export async function startGatewayEmulator(options: GatewayEmulatorOptions): Promise<GatewayEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options);
    } catch (error) {
      const cause = passingCause(error);
      if (!cause || attempt >= startAttempts) throw error;
      options.log(`Functions emulator ${cause}; starting again (attempt ${attempt + 1})`);
    }
  }
}

async function startOnce(options: GatewayEmulatorOptions): Promise<GatewayEmulator> {
  const sourceDir = join(options.dir, 'source');
  const tmpDir = join(options.dir, 'tmp');
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  await prepareSource(options, sourceDir);
  const ports: number[] = [];
  for (let n = 0; n < 5; n += 1) ports.push(await findFreePort());
  const [port, hubPort, loggingPort, eventarcPort, tasksPort] = ports;
  const config = {
    functions: { source: 'source' },
    emulators: {
      functions: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      // The Functions emulator brings these two along, on fixed ports unless told otherwise.
      eventarc: { host: '127.0.0.1', port: eventarcPort },
      tasks: { host: '127.0.0.1', port: tasksPort },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(options.dir, 'firebase.json'), `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });

  const logPath = join(options.dir, 'emulator.log');
  const preload = ['exit_with_parent.cjs', 'emulator_key.cjs']
    .map((file) => `--require ${JSON.stringify(join(here, '..', 'auth', file))}`)
    .join(' ');
  const logFd = openSync(logPath, 'a', 0o600);
  const logStart = statSync(logPath).size;
  const child = launchEmulator({
    only: 'functions',
    projectId: options.projectId,
    cwd: options.dir,
    logFd,
    tmpDir,
    env: {
      // Discovery through a file, not a port of its own that a neighbour could take.
      FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
      // In seconds.
      FUNCTIONS_DISCOVERY_TIMEOUT: String((options.loadTimeoutMs ?? 60_000) / 1000),
      VOREL_PARENT_PID: String(process.pid),
      // The function's port is the app's; the emulator's other ports answer nobody (see emulator_key.cjs).
      VOREL_GUARDED_PORTS: [hubPort, loggingPort, eventarcPort, tasksPort].join(','),
      VOREL_EMULATOR_KEY: randomBytes(32).toString('base64url'),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${preload}`.trim(),
    },
  });
  closeSync(logFd);
  const output = () => readLogSince(logPath, logStart);
  const killOnExit = () => signalGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));

  const url = `http://127.0.0.1:${port}/${options.projectId}/${region}/gateway`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 120_000);
  for (;;) {
    const text = output();
    const how = await startFailure(child, text);
    if (how) {
      throw new GatewayStartError(
        `Functions emulator exited during start-up (${how}; log: ${logPath}):\n${text}${debugLogTail(options.dir)}`,
      );
    }
    // The emulator goes on without the function when its code fails to load: it would never answer.
    if (/Failed to load function definition from source/.test(text)) {
      signalGroup(child, 'SIGKILL');
      await waitForExit(child, 5_000);
      throw new GatewayStartError(
        `Functions emulator could not load the gateway (log: ${logPath}):\n${text}`,
        {
          slowLoad: /User code failed to load\.[^\n]*Timeout after/.test(text),
        },
      );
    }
    if (/All emulators ready/.test(text) && (await answers(url))) break;
    if (Date.now() > deadline) {
      signalGroup(child, 'SIGKILL');
      await waitForExit(child, 5_000);
      throw new GatewayStartError(
        `Functions emulator did not answer at ${url} (log: ${logPath}):\n${output()}`,
      );
    }
    await new Promise((done) => setTimeout(done, 100));
  }

  let stopping: Promise<void> | undefined;
  return {
    url,
    pid: child.pid ?? 0,
    logPath,
    isRunning: () => child.exitCode === null && child.signalCode === null,
    stop() {
      stopping ??= (async () => {
        signalGroup(child, 'SIGTERM');
        if (!(await waitForExit(child, 20_000))) {
          options.log('Functions emulator did not stop in time; killing it');
          signalGroup(child, 'SIGKILL');
          await waitForExit(child, 5_000);
        }
      })();
      return stopping;
    },
  };
}
