/*
 * Starts a local cloud, builds the whole client set against it once and calls the account, chat,
 * job and record clients as one signed-in user. Setup order matters: the cloud's settings supply
 * the template address, and both the remote config and the signed-in app must be ready before
 * `createAppClients` receives them. The clients share one Firebase session and one temporary
 * directory, which the teardown removes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files_node.ts';
import { MemoryLog } from '../platform/log.ts';
import { type AppClients, createAppClients } from './app_clients.ts';
import { ChatCompletionClient } from './chat_completion_client.ts';
import { MemoryKeyValueStore } from './key_value_store.ts';
import { setupRemoteConfig } from './service_settings.ts';
import { LocalTemplateSettings } from './service_settings_local.ts';
import { startTestCloud, type TestCloud } from './testing/local_cloud.ts';

let cloud: TestCloud;
let root: string;
let userId: string;
let clients: AppClients;

beforeAll(async () => {
  cloud = await startTestCloud();
  root = await mkdtemp(join(tmpdir(), 'vorel-clients-'));
  const serviceSettings = new LocalTemplateSettings({
    templateUrl: cloud.settings.emulators?.remoteConfigUrl ?? '',
    store: new MemoryKeyValueStore(),
  });
  await setupRemoteConfig(serviceSettings);
  const signedIn = await cloud.signedInApp();
  userId = signedIn.userId;
  clients = createAppClients({
    settings: cloud.settings,
    firebase: signedIn.firebase,
    serviceSettings,
    files: new NodeFiles(root),
    log: new MemoryLog(),
    googleSignIn: {
      // The session comes from `cloud.signedInApp()`, so these members only have to satisfy the
      // interface.
      prepare() {},
      signIn: async () => {},
      completeRedirect: async () => false,
      signOut: async () => {},
    },
  });
});
afterAll(async () => {
  await cloud?.stop();
  // `force` keeps a directory that is already gone from failing the teardown.
  await rm(root, { recursive: true, force: true });
});

describe('the app clients', () => {
  it('reach the services of the deployment they were built for, as the signed-in account', async () => {
    expect(clients.account.currentUserId()).toBe(userId);
    const reply = await clients.chatCompletion.send([{ role: 'user', content: 'hello' }]);
    expect(ChatCompletionClient.replyText(reply.body)).toEqual(expect.any(String));
    // Finding the path under `root` shows that the job client stored its result through the
    // `files` passed in above.
    expect(await clients.jobs.run({ kind: 'textToImage', prompt: 'a fox' })).toEqual({
      kind: 'file',
      path: expect.stringContaining(join(root, 'documents')),
    });
    expect(await clients.cloudRecords.sendFeedback('wired up')).toBe(true);
  });
});
