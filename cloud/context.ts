// What every service module of the local cloud is handed when it is registered on the server.

export interface StoredObject {
  /** Object path in the default bucket, e.g. "results/ab12.png". */
  path: string;
  /** Address that fetches the object's bytes with its download token. */
  downloadUrl: string;
}

export interface ObjectStore {
  /** Stores bytes as a Storage object owned by the cloud itself (results of jobs). */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<StoredObject>;
}

export interface CloudContext {
  /** Folder of the cloud's data (SQLite, object files, remote-config.json). */
  dataDir: string;
  /** Test mode enables the loopback admin routes. */
  testMode: boolean;
  /** Base address of our server, e.g. http://127.0.0.1:8080 */
  baseUrl(): string;
  /** The remote configuration template, read afresh from remote-config.json at each call. */
  remoteConfig(): Record<string, string>;
  /** The keys the job and chat services accept: the gateway's, never the app's. */
  serviceKeys(): { jobs: string; chat: string };
  objects: ObjectStore;
  log(line: string): void;
}

/**
 * Routes that tests may script through the admin route. A route opts in by naming its key in
 * its Fastify route options: `config: { scriptKey: 'jobs.status' }`.
 */
export const scriptKeys = [
  'jobs.run',
  'jobs.status',
  'jobs.result',
  'chat.completions',
  'storage.upload',
  'storage.download',
  'storage.list',
  'storage.delete',
  'firestore.commit',
] as const;

export type ScriptKey = (typeof scriptKeys)[number];
