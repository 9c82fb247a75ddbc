// Browser harness of the app's files and settings seams: runs the AppFiles cases over the device
// implementation, and keeps settings from the local template across page loads.

import type { RuntimeSettings } from '#/config/runtime_settings.ts';
import { DeviceFiles, joinPath } from '#/platform/files.ts';
import { appFilesCases } from '#/platform/files_contract.ts';
import { BrowserKeyValueStore } from '#/services/key_value_store.ts';
import { standardFetchSettings } from '#/services/service_settings.ts';
import { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { type CaseResult, runSuite } from '#/testing/checks.ts';

let runs = 0;

async function templateSettings(): Promise<LocalTemplateSettings> {
  const runtime = (await (await fetch('/settings.json')).json()) as RuntimeSettings;
  return new LocalTemplateSettings({
    templateUrl: runtime.emulators?.remoteConfigUrl ?? '',
    store: new BrowserKeyValueStore(),
  });
}

const harness = {
  runFilesContract: (): Promise<CaseResult[]> =>
    runSuite(appFilesCases, async (name) => {
      runs += 1;
      const unique = `${Date.now().toString(36)}-${runs}-${name.replace(/[^a-z0-9]+/gi, '-').slice(0, 30)}`;
      return { context: { files: new DeviceFiles(), unique }, dispose: async () => {} };
    }),
  async writeKept(name: string, bytes: number[]): Promise<string> {
    const files = new DeviceFiles();
    const path = joinPath(await files.documentsDir(), name);
    await files.write(path, Uint8Array.from(bytes));
    return path;
  },
  async readKept(path: string): Promise<number[]> {
    return Array.from(await new DeviceFiles().read(path));
  },
  /** Fetches and activates the template; gives the values in force after it. */
  async fetchSettings(keys: string[]): Promise<string[]> {
    const settings = await templateSettings();
    await settings.applyFetchSettings(standardFetchSettings);
    await settings.fetchAndActivate();
    return keys.map((key) => settings.getString(key));
  },
  /** The values in force at start-up, before any fetch. */
  async settingsBeforeFetch(keys: string[]): Promise<string[]> {
    const settings = await templateSettings();
    return keys.map((key) => settings.getString(key));
  },
};

declare global {
  interface Window {
    filesHarness: typeof harness;
  }
}

window.filesHarness = harness;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
