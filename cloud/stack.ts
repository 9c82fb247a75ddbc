// Starts the whole local cloud: the Auth emulator and the gateway's Functions emulator (child
// processes) and our server, with their data in one folder, and stops them together.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { listStoredDocuments } from './admin/listing.ts';
import { ScriptedReplies } from './admin/scripted_replies.ts';
import { AccountArchive } from './auth/account_archive.ts';
import { AccountDirectory } from './auth/accounts.ts';
import { createCallerCheck } from './auth/caller.ts';
import { type AuthEmulator, type EmulatorLink, startAuthEmulator } from './auth/emulator.ts';
import { IssuedTokens } from './auth/issued_tokens.ts';
import { registerAuthProxy } from './auth/proxy.ts';
import { registerChatService } from './chat/index.ts';
import type { CloudContext } from './context.ts';
import { restrictDataDir } from './data_dir.ts';
import { type CloudDatabase, openCloudDatabase } from './database.ts';
import { registerFirestore } from './firestore/routes.ts';
import { type GatewayEmulator, type GatewayParams, startGatewayEmulator } from './gateway/emulator.ts';
import { registerGatewaySupport } from './gateway/internal_routes.ts';
import { ensureServiceKeys, type ServiceKeys } from './gateway/keys.ts';
import { Health } from './health.ts';
import { registerJobService } from './jobs/index.ts';
import { ensureRemoteConfig, RemoteConfigReader } from './remote_config.ts';
import { allowedOrigins, buildServer } from './server.ts';
import { objectNameProblem } from './storage/object_name.ts';
import { ObjectFiles, ObjectStore } from './storage/object_store.ts';
import { registerStorage } from './storage/routes.ts';
import { downloadUrl } from './storage/urls.ts';
import { registerVideoSite, videoSitePrefix } from './video_site/index.ts';
import { standInStreamDomain } from './video_site/stream_forms.ts';

export interface LocalStackOptions {
  /** Folder that keeps the local cloud's data across restarts. */
  dataDir: string;
  /** Port of the app and of our server. 0 picks a free one. */
  port: number;
  /** Port of the Auth emulator. 0 picks a free one. */
  authPort: number;
  /** Enables the loopback admin routes used by tests. */
  testMode: boolean;
  /** Lets the pages of the dev server (`npm run dev`) call the stack. */
  devServer?: boolean;
  /** Folder of the built app. */
  distDir?: string;
  /**
   * The gateway in the Functions emulator, in front of the job and chat services: on unless false.
   * Quotas default to generous ones in test mode; `instances` starts more emulators over one store.
   */
  gateway?: false | GatewayOptions;
  log?: (line: string) => void;
}

export interface GatewayOptions {
  jobsPerHour?: number;
  jobsPerDay?: number;
  chatsPerMinute?: number;
  chatMaxBytes?: number;
  /** Requests a user may send the video site through the gateway in an hour. */
  siteRequestsPerHour?: number;
  instances?: number;
}

export interface LocalStack {
  /** Our server: the app, settings, Firestore, Storage, jobs, chat. */
  url: string;
  /** Where the Auth API is reached: our server, which forwards to the emulator on the loopback. */
  authUrl: string;
  /** Admin routes (test mode), on our server. */
  adminUrl: string;
  projectId: string;
  bucket: string;
  dataDir: string;
  /** Process id of the Auth emulator, for checks that nothing is left behind. */
  authPid: number;
  /** The verification and reset links the emulator holds, naming our server. */
  emailLinks(): Promise<EmailLink[]>;
  /** Addresses of the gateway's instances; the app is handed the first. Empty without a gateway. */
  gatewayUrls: string[];
  /** Process ids and log files of the gateway's emulators. */
  gateways: { pid: number; logPath: string }[];
  /** The keys the job and chat services accept (the gateway's secrets). */
  serviceKeys: ServiceKeys;
  /** Stops everything; rejects when the accounts could not be written to disk at the end. */
  stop(): Promise<void>;
}

export interface EmailLink {
  email?: string;
  requestType?: string;
  oobLink?: string;
}

export const projectId = 'demo-vorel';
export const bucket = `${projectId}.appspot.com`;

async function wipeAccounts(link: EmulatorLink): Promise<void> {
  const response = await fetch(`${link.url}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
    headers: { ...link.headers, Authorization: 'Bearer owner' },
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`Auth emulator refused to wipe accounts (HTTP ${response.status})`);
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  restrictDataDir(dataDir);
  if (ensureRemoteConfig(dataDir))
    log(`Created the remote configuration template ${join(dataDir, 'remote-config.json')}`);

  const template = new RemoteConfigReader(dataDir);
  const serviceKeys = ensureServiceKeys(dataDir);
  // A new key at every start: only the gateway started now can use the internal routes.
  const internalKey = randomBytes(32).toString('base64url');
  const db: CloudDatabase = openCloudDatabase(dataDir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dataDir, 'objects')));
  let baseUrl = '';
  let auth: AuthEmulator | undefined;
  let app: FastifyInstance | undefined;
  const gateways: GatewayEmulator[] = [];

  const ctx: CloudContext = {
    dataDir,
    testMode: options.testMode,
    baseUrl: () => baseUrl,
    remoteConfig: () => template.read(),
    serviceKeys: () => serviceKeys,
    objects: {
      async put(path, bytes, contentType) {
        const problem = objectNameProblem(path);
        if (problem) throw new Error(`cannot store "${path}": ${problem}`);
        const record = await objects.write(path, bytes, contentType);
        return { path, downloadUrl: downloadUrl(baseUrl, bucket, record) };
      },
    },
    log,
  };

  const scripts = new ScriptedReplies();
  const emulator = () => (auth?.isRunning() ? auth : undefined);
  // A request that comes while the emulator is being started again waits for it.
  const emulatorSoon = async () => ((await auth?.whenRunning(20_000)) ? auth : undefined);
  const accounts = new AccountDirectory(emulatorSoon, projectId);
  const tokens = new IssuedTokens(db);
  const health = new Health();
  const archive = new AccountArchive({
    exportDir: join(dataDir, 'auth', 'export'),
    emulator,
    projectId,
    health,
    log,
  });
  const verifyCaller = createCallerCheck({
    projectId,
    tokenIssued: (token, uid) => tokens.holds(token, uid),
    accountExists: (uid) => accounts.exists(uid),
  });
  const authStart = startAuthEmulator({ dir: join(dataDir, 'auth'), port: options.authPort, projectId, log });
  // Awaited below; a failed server start must not leave this rejection unhandled.
  authStart.catch(() => {});
  try {
    app = await buildServer({
      ctx,
      distDir: options.distDir ?? resolve('dist'),
      addresses: () => ({ baseUrl, projectId, bucket, gatewayUrl: gateways[0]?.url }),
      isReady: () =>
        auth?.isRunning() === true &&
        (options.gateway === false || (gateways.length > 0 && gateways.every((g) => g.isRunning()))),
      devServer: options.devServer === true,
      health,
      scripts,
      admin: {
        listDocuments: (collection) => listStoredDocuments(db, projectId, collection),
        listObjects: (prefix) =>
          objects.allWithPrefix(prefix).map((record) => ({
            name: record.name,
            size: record.size,
            contentType: record.contentType,
            md5Hash: record.md5,
          })),
        async reset() {
          db.exec('DELETE FROM documents;');
          objects.clear();
          scripts.clear();
          if (auth) await wipeAccounts(auth);
          tokens.dropAll();
          accounts.forget();
          await archive.save();
        },
      },
      services: [
        // First, so that its count of requests to the services sees every one.
        (server) =>
          registerGatewaySupport(server, { db, internalKey, verifyCaller, testMode: options.testMode }),
        (server) =>
          registerAuthProxy(server, {
            emulator: emulatorSoon,
            baseUrl: () => baseUrl,
            testMode: options.testMode,
            tokens,
            forgetAccount: (uid) => (uid === undefined ? accounts.forget() : accounts.drop(uid)),
            saveAccounts: () => archive.save(),
            log,
          }),
        (server) =>
          registerStorage(server, {
            db,
            objects,
            bucket,
            projectId,
            baseUrl: () => baseUrl,
            verifyCaller,
            log,
            health,
          }),
        (server) =>
          registerFirestore(server, { db, projectId, testMode: options.testMode, verifyCaller, log, health }),
        (server) => registerJobService(server, ctx, { db }),
        (server) => registerChatService(server, ctx),
        (server) => registerVideoSite(server, ctx),
      ],
    });
    await app.listen({ port: options.port, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    baseUrl = `http://127.0.0.1:${port}`;
    if (options.gateway !== false) {
      const params = gatewayParams(baseUrl, template.read(), options, options.gateway ?? {});
      const count = Math.max(1, options.gateway?.instances ?? 1);
      const settled = await Promise.allSettled(
        Array.from({ length: count }, (_, index) =>
          startGatewayEmulator({
            dir: join(dataDir, 'gateway', String(index + 1)),
            projectId,
            params,
            keys: serviceKeys,
            localCloud: { url: baseUrl, key: internalKey },
            log,
          }),
        ),
      );
      for (const result of settled) if (result.status === 'fulfilled') gateways.push(result.value);
      const failed = settled.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    }
    auth = await authStart;
  } catch (error) {
    await app?.close();
    await Promise.all(gateways.map((gateway) => gateway.stop()));
    // The emulator may still be starting: wait for it and stop it too.
    const started = await authStart.catch(() => undefined);
    await started?.stop();
    db.close();
    throw error;
  }

  const runningAuth = auth;
  const runningApp = app;
  let stopping: Promise<void> | undefined;
  return {
    url: baseUrl,
    authUrl: baseUrl,
    adminUrl: `${baseUrl}/__admin`,
    projectId,
    bucket,
    dataDir,
    authPid: runningAuth.pid,
    async emailLinks() {
      const response = await fetch(`${runningAuth.url}/emulator/v1/projects/${projectId}/oobCodes`, {
        headers: runningAuth.headers,
        signal: AbortSignal.timeout(2000),
      });
      if (!response.ok) throw new Error(`the Auth emulator answered HTTP ${response.status}`);
      const { oobCodes = [] } = (await response.json()) as { oobCodes?: EmailLink[] };
      return oobCodes.map((code) => ({
        ...code,
        oobLink: code.oobLink?.replaceAll(runningAuth.url, baseUrl),
      }));
    },
    gatewayUrls: gateways.map((gateway) => gateway.url),
    gateways: gateways.map((gateway) => ({ pid: gateway.pid, logPath: gateway.logPath })),
    serviceKeys,
    stop() {
      stopping ??= (async () => {
        // No change comes in once our server is closed; the last one is written before the
        // emulators go (a gateway's exit frees files, which must not hide a full disk).
        await runningApp.close();
        const saved = runningAuth.isRunning() ? archive.save() : Promise.resolve();
        const outcome = await saved.then(
          () => undefined,
          (error: unknown) => error,
        );
        await Promise.all([runningAuth.stop(), ...gateways.map((gateway) => gateway.stop())]);
        db.close();
        if (outcome) throw outcome;
      })();
      return stopping;
    },
  };
}

/** What the local gateway forwards: the template's endpoint ids, to our own services, for our app. */
function gatewayParams(
  baseUrl: string,
  template: Readonly<Record<string, string>>,
  stack: Pick<LocalStackOptions, 'testMode' | 'devServer'>,
  options: GatewayOptions,
): GatewayParams {
  // Tests run many jobs as one user; a person trying the app locally gets the hosted defaults.
  const generous = stack.testMode ? 1_000_000 : undefined;
  return {
    jobServiceUrl: `${baseUrl}/v2/`,
    chatServiceUrl: baseUrl,
    jobEndpoints: Object.values(template).filter((id) => id !== '' && !id.includes(',')),
    chatModels: ['gpt-4o-mini'],
    allowedOrigins: allowedOrigins(baseUrl, stack.devServer === true),
    jobsPerHour: options.jobsPerHour ?? generous ?? 30,
    jobsPerDay: options.jobsPerDay ?? generous ?? 100,
    chatsPerMinute: options.chatsPerMinute ?? generous ?? 20,
    chatMaxBytes: options.chatMaxBytes,
    // The site behind the proxy is the stand-in, its stream hosts under its stream-host path.
    videoSiteUrl: `${baseUrl}${videoSitePrefix}`,
    videoStreamHostUrl: `${baseUrl}${videoSitePrefix}/stream-host/{host}`,
    videoStreamDomains: [standInStreamDomain],
    siteRequestsPerHour: options.siteRequestsPerHour ?? generous ?? 2000,
  };
}
