// Starts the whole local cloud: the Auth emulator (a child process) and our server, with their
// data in one folder, and stops both together.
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
import { Health } from './health.ts';
import { registerJobService } from './jobs/index.ts';
import { ensureRemoteConfig, RemoteConfigReader } from './remote_config.ts';
import { buildServer } from './server.ts';
import { objectNameProblem } from './storage/object_name.ts';
import { ObjectFiles, ObjectStore } from './storage/object_store.ts';
import { registerStorage } from './storage/routes.ts';
import { downloadUrl } from './storage/urls.ts';
import { registerVideoSite } from './video_site/index.ts';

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
  log?: (line: string) => void;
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
  const db: CloudDatabase = openCloudDatabase(dataDir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dataDir, 'objects')));
  let baseUrl = '';
  let auth: AuthEmulator | undefined;
  let app: FastifyInstance | undefined;

  const ctx: CloudContext = {
    dataDir,
    testMode: options.testMode,
    baseUrl: () => baseUrl,
    remoteConfig: () => template.read(),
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
  const accounts = new AccountDirectory(emulator, projectId);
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
      addresses: () => ({ baseUrl, projectId, bucket }),
      isReady: () => auth?.isRunning() === true,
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
        (server) =>
          registerAuthProxy(server, {
            emulator,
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
        (server) => registerJobService(server, ctx),
        (server) => registerChatService(server, ctx),
        (server) => registerVideoSite(server, ctx),
      ],
    });
    await app.listen({ port: options.port, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    baseUrl = `http://127.0.0.1:${port}`;
    auth = await authStart;
  } catch (error) {
    await app?.close();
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
    stop() {
      stopping ??= (async () => {
        // No change comes in once our server is closed; the last one is written before the
        // emulator goes.
        await runningApp.close();
        const saved = runningAuth.isRunning() ? archive.save() : Promise.resolve();
        const outcome = await saved.then(
          () => undefined,
          (error: unknown) => error,
        );
        await runningAuth.stop();
        db.close();
        if (outcome) throw outcome;
      })();
      return stopping;
    },
  };
}
