import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initFirebase } from './firebase.ts';
import { FileKeyValueStore } from './key_value_store_node.ts';
import {
  type ServiceSettings,
  serviceKeys,
  setupRemoteConfig,
  standardFetchSettings,
} from './service_settings.ts';
import { createServiceSettings } from './service_settings_factory.ts';
import { FirebaseRemoteSettings } from './service_settings_firebase.ts';
import { LocalTemplateSettings, SettingsFetchError } from './service_settings_local.ts';
import { refusedAddress, startTestCloud, type TestCloud } from './testing/local_cloud.ts';

let cloud: TestCloud;
let original: Record<string, string>;
let dir: string;
let storePath: string;
let silentServer: Server;
let silentUrl: string;
let refused: string;
const silentSockets: Socket[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  original = await cloud.readTemplate();
  refused = await refusedAddress();
  // Accepts connections and never answers: a fetch to it can only end by its time limit.
  silentServer = createServer((socket) => silentSockets.push(socket));
  await new Promise<void>((done) => silentServer.listen(0, '127.0.0.1', done));
  const address = silentServer.address();
  silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/template`;
});
afterAll(async () => {
  for (const socket of silentSockets) socket.destroy();
  await new Promise((done) => silentServer.close(done));
  await cloud?.stop();
});
beforeEach(async () => {
  await cloud.writeTemplate(original);
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = await mkdtemp(join(tmpdir(), 'vorel-settings-'));
  storePath = join(dir, 'settings.json');
});

function localSettings(templateUrl = cloud.settings.emulators?.remoteConfigUrl ?? ''): LocalTemplateSettings {
  return new LocalTemplateSettings({ templateUrl, store: new FileKeyValueStore(storePath) });
}

async function fetched(settings: ServiceSettings): Promise<ServiceSettings> {
  await settings.applyFetchSettings(standardFetchSettings);
  await settings.fetchAndActivate();
  return settings;
}

describe('settings from the local template', () => {
  it('reads every key of the template after a fetch, and "" for keys the template lacks', async () => {
    const { summary: _dropped, ...withoutSummary } = original;
    await cloud.writeTemplate(withoutSummary);
    const settings = await fetched(localSettings());
    for (const key of serviceKeys.filter((k) => k !== 'summary')) {
      expect(settings.getString(key)).toBe(original[key]);
      expect(settings.getString(key)).not.toBe('');
    }
    expect(settings.getString('summary')).toBe('');
    expect(settings.getString('noSuchKey')).toBe('');
  });

  it('reads "" everywhere before the first fetch on a new device', () => {
    const settings = localSettings();
    expect(serviceKeys.map((key) => settings.getString(key))).toEqual(serviceKeys.map(() => ''));
  });

  it('starts after a restart with the values activated before it, while the template is unreachable', async () => {
    await fetched(localSettings());
    const restarted = localSettings(`${refused}/template`);
    expect(restarted.getString('tts')).toBe(original.tts);
    await expect(fetched(restarted)).rejects.toBeInstanceOf(SettingsFetchError);
    expect(restarted.getString('textToImage')).toBe(original.textToImage);
  });

  it('shows an edit of the template after the next fetch, with no restart', async () => {
    const settings = await fetched(localSettings());
    await cloud.writeTemplate({ ...original, tts: 'edited-tts-endpoint' });
    expect(settings.getString('tts')).toBe(original.tts);
    await settings.fetchAndActivate();
    expect(settings.getString('tts')).toBe('edited-tts-endpoint');
    await cloud.writeTemplate({ ...original, tts: 'edited-again' });
    await settings.fetchAndActivate();
    expect(settings.getString('tts')).toBe('edited-again');
  });

  it('does not fetch again within a minimum interval when one is set', async () => {
    const settings = localSettings();
    await settings.applyFetchSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 });
    await settings.fetchAndActivate();
    await cloud.writeTemplate({ ...original, tts: 'not-yet' });
    await settings.fetchAndActivate();
    expect(settings.getString('tts')).toBe(original.tts);
    await settings.applyFetchSettings(standardFetchSettings);
    await settings.fetchAndActivate();
    expect(settings.getString('tts')).toBe('not-yet');
  });

  it.each([
    ['a refused connection', () => `${refused}/template`, 10_000],
    ['an HTTP error', () => `${cloud.stack.url}/remote-config/v1/no-such-route`, 10_000],
    ['a server that never answers', () => silentUrl, 100],
  ])('keeps the values in force after %s', async (_what, url, timeoutMs) => {
    await fetched(localSettings());
    await cloud.writeTemplate({ ...original, imageToImage: 'would-be-new' });
    const failing = localSettings(url());
    await failing.applyFetchSettings({ fetchTimeoutMs: timeoutMs, minimumFetchIntervalMs: 0 });
    await expect(failing.fetchAndActivate()).rejects.toBeInstanceOf(SettingsFetchError);
    expect(failing.getString('imageToImage')).toBe(original.imageToImage);
  });

  it('keeps no value of the template in the text of a fetch failure', async () => {
    await fetched(localSettings());
    const failing = localSettings(`${refused}/template`);
    const error = await failing.fetchAndActivate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsFetchError);
    for (const value of Object.values(original)) expect(String(error)).not.toContain(value);
  });

  it('holds no key of the job or chat service: the template has endpoint ids only', async () => {
    const settings = await fetched(localSettings());
    expect(Object.keys(original).sort()).toEqual([...serviceKeys].sort());
    for (const retired of ['chatgpt', 'runpod']) expect(settings.getString(retired)).toBe('');
    const served = JSON.stringify(original);
    for (const key of Object.values(cloud.stack.serviceKeys)) expect(served).not.toContain(key);
  });
});

describe('setupRemoteConfig', () => {
  it('tells whether the fetched values changed what is in force', async () => {
    const settings = localSettings();
    expect(await setupRemoteConfig(settings)).toBe(true);
    expect(settings.getString('tts')).toBe(original.tts);
    expect(await setupRemoteConfig(settings)).toBe(false);
    await cloud.writeTemplate({ ...original, tts: 'tts-moved' });
    expect(await setupRemoteConfig(settings)).toBe(true);
    expect(settings.getString('tts')).toBe('tts-moved');
  });

  it('resolves false when the fetch fails, leaving the values as they were', async () => {
    await fetched(localSettings());
    const settings = localSettings(`${refused}/template`);
    expect(await setupRemoteConfig(settings)).toBe(false);
    expect(settings.getString('tts')).toBe(original.tts);
  });

  it('lets overlapping set-ups of several screens end with the same values', async () => {
    const settings = localSettings();
    const changed = await Promise.all(Array.from({ length: 6 }, () => setupRemoteConfig(settings)));
    expect(changed).toContain(true);
    expect(settings.getString('tts')).toBe(original.tts);
  });
});

describe('createServiceSettings', () => {
  it('uses the local template when emulators are configured and Remote Config otherwise', async () => {
    const firebase = initFirebase(cloud.settings, 'settings-factory');
    const local = createServiceSettings(cloud.settings, {
      app: firebase.app,
      store: new FileKeyValueStore(storePath),
    });
    expect(local).toBeInstanceOf(LocalTemplateSettings);
    await fetched(local);
    expect(local.getString('textToImage')).toBe(original.textToImage);
    const { emulators: _none, ...hosted } = cloud.settings;
    expect(createServiceSettings(hosted, { app: firebase.app })).toBeInstanceOf(FirebaseRemoteSettings);
  });
});
