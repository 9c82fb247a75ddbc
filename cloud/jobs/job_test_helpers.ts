// Helpers shared by the job and chat services' tests: the cloud under test, running a job over
// HTTP and following its statuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { AuthEmulatorStartError } from '../auth/emulator.ts';
import { ensureServiceKeys, type ServiceKeys } from '../gateway/keys.ts';
import { type RemoteConfigKey, readRemoteConfig, remoteConfigKeys } from '../remote_config.ts';
import { type LocalStack, startLocalStack } from '../stack.ts';
import { addressesOf, createUser, openSdkSession } from '../testing/helpers.ts';
import type { CloudProvided } from '../testing/provided.ts';
import type { BareCloud } from './test_cloud.ts';

export interface FinishedJob {
  id: string;
  /** Each distinct status seen, in order, starting with the run reply's. */
  statuses: string[];
  final: {
    id: string;
    status: string;
    output?: { result?: string; transcription?: string };
    error?: string;
    delayTime?: number;
    executionTime?: number;
  };
}

type JobCloud = Pick<ServiceCloud, 'url' | 'keys'>;

export function jobHeaders(cloud: JobCloud): Record<string, string> {
  return { authorization: `Bearer ${cloud.keys.jobs}`, 'content-type': 'application/json' };
}

export async function submit(cloud: JobCloud, endpoint: string, input: unknown): Promise<Response> {
  return fetch(`${cloud.url}/v2/${endpoint}/run`, {
    method: 'POST',
    headers: jobHeaders(cloud),
    body: JSON.stringify({ input }),
  });
}

/** Submits a job and polls its status every few milliseconds until it has finished. */
export async function runJob(cloud: JobCloud, endpoint: string, input: unknown): Promise<FinishedJob> {
  const run = await submit(cloud, endpoint, input);
  if (run.status !== 200) throw new Error(`run answered ${run.status}: ${await run.text()}`);
  const { id, status } = (await run.json()) as { id: string; status: string };
  const statuses = [status];
  for (;;) {
    const reply = await fetch(`${cloud.url}/v2/${endpoint}/status/${id}`, {
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    if (reply.status !== 200) throw new Error(`status answered ${reply.status}`);
    const final = (await reply.json()) as FinishedJob['final'];
    if (statuses[statuses.length - 1] !== final.status) statuses.push(final.status);
    if (['COMPLETED', 'FAILED', 'CANCELLED'].includes(final.status)) return { id, statuses, final };
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Downloads a job's result the way the app does: a plain GET of "output.result". */
export async function download(address: string): Promise<{ status: number; type: string; bytes: Buffer }> {
  const reply = await fetch(address);
  return {
    status: reply.status,
    type: reply.headers.get('content-type') ?? '',
    bytes: Buffer.from(await reply.arrayBuffer()),
  };
}

/** What the service tests need of a running cloud: its address, its template, a way to upload. */
export interface ServiceCloud {
  url: string;
  /** The remote-configuration template as it was when the tests started. */
  template: Record<RemoteConfigKey, string>;
  /** The keys the services accept: the gateway's. */
  keys: ServiceKeys;
  /** Uploads bytes as the app would and returns the download address. */
  upload(
    folder: 'uploads' | 'uploads_images',
    name: string,
    bytes: Uint8Array,
    contentType: string,
  ): Promise<string>;
  close(): Promise<void>;
}

/** The bare stand-in server, seen through the same interface as the real stack. */
export function bareServiceCloud(cloud: BareCloud): ServiceCloud {
  return {
    url: cloud.url,
    template: cloud.template,
    keys: cloud.keys,
    upload: (folder, name, bytes, contentType) => cloud.putObject(`${folder}/u1/${name}`, bytes, contentType),
    close: () => cloud.close(),
  };
}

/** The running stack's remote-configuration template. */
export function readTemplate(provided: Pick<CloudProvided, 'cloudDataDir'>): Record<RemoteConfigKey, string> {
  const onDisk = readRemoteConfig(provided.cloudDataDir);
  const missing = remoteConfigKeys.filter((key) => onDisk[key] === undefined);
  if (missing.length > 0) throw new Error(`The running stack's template lacks ${missing.join(', ')}`);
  return onDisk as Record<RemoteConfigKey, string>;
}

/**
 * The local cloud started by the test run's globalSetup: uploads go through the real Firebase
 * SDK as a signed-in user, exactly as the app makes them.
 */
export async function realServiceCloud(provided: CloudProvided): Promise<ServiceCloud> {
  const template = readTemplate(provided);
  const keys = ensureServiceKeys(provided.cloudDataDir);
  const account = await createUser(provided);
  const session = await openSdkSession(provided, account);
  return {
    url: provided.cloudUrl,
    template,
    keys,
    async upload(folder, name, bytes, contentType) {
      const object = ref(session.storage, `${folder}/${account.uid}/${name}`);
      await uploadBytes(object, bytes, { contentType });
      return getDownloadURL(object);
    },
    close: () => session.close(),
  };
}

/**
 * A local cloud stack of the test file's own. Scripted replies are queued per route for the whole
 * server, so a file that sends many job or chat requests would use up (or have used up) the replies
 * that other test files scripted on the shared stack; a stack of its own keeps them apart.
 */
export async function startOwnStack(): Promise<{ provided: CloudProvided; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorel-jobs-stack-'));
  const stack = await startWithRetries(dataDir);
  return {
    provided: {
      ...addressesOf(stack),
      cloudDataDir: stack.dataDir,
      gatewayUrl: '',
    },
    async stop() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * The Auth emulator picks its helper ports as free ports before it binds them; when many stacks
 * start at once another one may take a port in between, and the start fails. Try again then.
 */
export async function startWithRetries(
  dataDir: string,
  options: { gateway?: boolean } = {},
  attempts = 3,
): Promise<LocalStack> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startLocalStack({
        dataDir,
        port: 0,
        authPort: 0,
        testMode: true,
        ...(options.gateway ? {} : { gateway: false as const }),
      });
    } catch (error) {
      const portTaken = error instanceof AuthEmulatorStartError && /port taken/i.test(error.message);
      if (!portTaken || attempt >= attempts) throw error;
    }
  }
}
