// A local cloud of the services' own tests. Each test file that scripts replies or edits the
// remote template starts its own stack, so that it never races another file over the stack's
// shared state. Everything runs over real HTTP on 127.0.0.1 with free ports.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import type { RuntimeSettings } from '#/config/runtime_settings.ts';
import type { ScriptedReply } from '../../../cloud/admin/scripted_replies.ts';
import type { ScriptKey } from '../../../cloud/context.ts';
import { type LocalStack, startLocalStack } from '../../../cloud/stack.ts';
import { adminFetch } from '../../../cloud/testing/admin_fetch.ts';
import { scopeOfRunningTest } from '../../../cloud/testing/test_scope.ts';
import { type FirebaseServices, initFirebase } from '../firebase.ts';
import { authIdTokenSource, type IdTokenSource } from '../id_token_source.ts';
import { MemoryKeyValueStore } from '../key_value_store.ts';
import { standardFetchSettings } from '../service_settings.ts';
import { LocalTemplateSettings } from '../service_settings_local.ts';

/** A route that tests may script, and a reply it gives instead of its own: the cloud's own types. */
export type { ScriptedReply } from '../../../cloud/admin/scripted_replies.ts';
export type { ScriptKey as ScriptRoute } from '../../../cloud/context.ts';

export interface TestCloud {
  stack: LocalStack;
  settings: RuntimeSettings;
  /** The stack's remote template file. */
  templatePath: string;
  /** A fresh Firebase app signed in as a new account; `tokens` gives its ID tokens. */
  signedInApp(): Promise<{ firebase: FirebaseServices; userId: string; tokens: IdTokenSource }>;
  script(route: ScriptKey, replies: ScriptedReply[]): Promise<void>;
  clearScripts(): Promise<void>;
  documents(collection: string): Promise<Array<{ id: string; fields: Record<string, unknown> }>>;
  objects(prefix: string): Promise<Array<{ name: string; size: number; contentType: string }>>;
  readTemplate(): Promise<Record<string, string>>;
  /** Service settings over the stack's template, fetched and activated as a screen's set-up does. */
  activatedSettings(): Promise<LocalTemplateSettings>;
  writeTemplate(values: Record<string, string>): Promise<void>;
  /** Requests that have reached the job and the chat service so far (behind the gateway). */
  upstreamHits(): Promise<{ jobs: number; chat: number }>;
  stop(): Promise<void>;
}

async function expectOk(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export async function startTestCloud(): Promise<TestCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorel-services-cloud-'));
  const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: true });
  const settings = (await expectOk(await fetch(`${stack.url}/settings.json`), 'settings')) as RuntimeSettings;
  const templatePath = join(stack.dataDir, 'remote-config.json');
  const admin = stack.url;

  return {
    stack,
    settings,
    templatePath,
    async signedInApp() {
      const firebase = initFirebase(settings, `test-${randomUUID()}`);
      const credential = await createUserWithEmailAndPassword(
        firebase.auth,
        `user-${randomUUID()}@example.com`,
        'password-123456',
      );
      return { firebase, userId: credential.user.uid, tokens: authIdTokenSource(firebase.auth) };
    },
    async script(route, replies) {
      const scope = scopeOfRunningTest(async (ended) => {
        await adminFetch(`${admin}/__admin/script?scope=${encodeURIComponent(ended)}`, { method: 'DELETE' });
      });
      await expectOk(
        await adminFetch(`${admin}/__admin/script`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ route, replies, scope }),
        }),
        'script',
      );
    },
    async clearScripts() {
      await expectOk(await adminFetch(`${admin}/__admin/script`, { method: 'DELETE' }), 'clear scripts');
    },
    async documents(collection) {
      const listing = (await expectOk(
        await adminFetch(`${admin}/__admin/firestore/${encodeURIComponent(collection)}`),
        'documents',
      )) as { documents: Array<{ id: string; fields: Record<string, unknown> }> };
      return listing.documents;
    },
    async objects(prefix) {
      const listing = (await expectOk(
        await adminFetch(`${admin}/__admin/storage?prefix=${encodeURIComponent(prefix)}`),
        'objects',
      )) as { objects: Array<{ name: string; size: number; contentType: string }> };
      return listing.objects;
    },
    async readTemplate() {
      return JSON.parse(await readFile(templatePath, 'utf8'));
    },
    async activatedSettings() {
      const local = new LocalTemplateSettings({
        templateUrl: settings.emulators?.remoteConfigUrl ?? '',
        store: new MemoryKeyValueStore(),
      });
      await local.applyFetchSettings(standardFetchSettings);
      await local.fetchAndActivate();
      return local;
    },
    async writeTemplate(values) {
      await writeFile(templatePath, JSON.stringify(values));
    },
    async upstreamHits() {
      return (await expectOk(await adminFetch(`${admin}/__admin/upstream/hits`), 'upstream hits')) as {
        jobs: number;
        chat: number;
      };
    },
    async stop() {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An address on 127.0.0.1 where nothing listens: connections to it are refused. */
export async function refusedAddress(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}
