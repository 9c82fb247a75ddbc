// Browser harness of the box store: runs the shared suites over the origin-private backend and
// exposes them to the browser tests as window.storeHarness.

import type { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import { BoxLockedError, type BoxStore } from '#/store/index.ts';
import { createOpfsBackend, type OpfsBackend } from '#/store/opfs/index.ts';
import { type BackendContext, backendContractCases } from '#/store/testing/backend_contract.ts';
import { storeBehaviourCases } from '#/store/testing/behaviour_suite.ts';
import { type CaseResult, runSuite } from '#/testing/checks.ts';
import { type AppBoxesSummary, openFixtureStore, summarise, writeRound } from './app_boxes_fixture.ts';
import { mountChatProviderView } from './chat_provider_view.tsx';
import { opfsOnlyCases } from './opfs_cases.ts';

let viewedProvider: ChatProvider | undefined;
// Stores that stay open until the page goes away.
const heldStores: BoxStore[] = [];

let runCounter = 0;

/** A folder that no earlier run of this page used. */
function freshDirectory(caseName: string): string {
  runCounter += 1;
  const slug = caseName.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
  return `harness/${Date.now().toString(36)}-${runCounter}-${slug}`;
}

async function backendContext(
  caseName: string,
): Promise<{ context: BackendContext; dispose(): Promise<void> }> {
  const started: OpfsBackend[] = [];
  const start = async () => {
    const backend = await createOpfsBackend();
    started.push(backend);
    return backend;
  };
  const backend = await start();
  return {
    context: { backend, otherBackend: start, directory: freshDirectory(caseName) },
    dispose: async () => {
      for (const each of started) each.terminate();
    },
  };
}

const harness = {
  runBackendContract: (): Promise<CaseResult[]> =>
    runSuite([...backendContractCases, ...opfsOnlyCases], backendContext),
  runStoreBehaviour: (): Promise<CaseResult[]> => runSuite(storeBehaviourCases, backendContext),
  /**
   * Opens the app's boxes in `directory`, adds one round of records and returns what the boxes hold.
   * Unless `close` is set the store stays open, as it does when the app is killed or reloaded.
   */
  async writeAppBoxes(directory: string, round: number, close: boolean): Promise<AppBoxesSummary> {
    const store = await openFixtureStore(await createOpfsBackend(), directory);
    await writeRound(store, round, 3);
    const summary = summarise(store);
    if (close) await store.close();
    return summary;
  },
  async mountChatProviderView(directory: string): Promise<void> {
    viewedProvider = await mountChatProviderView(directory);
  },
  /** Calls one setter of the viewed holder. */
  setViewedFlag(
    setter: 'setIsLoading' | 'setIsEnabled' | 'setIsSelected' | 'setImageFile',
    value: unknown,
  ): void {
    if (!viewedProvider) throw new Error('no view mounted');
    (viewedProvider[setter] as (value: unknown) => void)(value);
  },
  /** Opens the app's boxes in `directory` and keeps them open for the life of the page. */
  async holdAppBoxes(directory: string): Promise<void> {
    heldStores.push(await openFixtureStore(await createOpfsBackend(), directory));
  },
  /** Tries to open the app's boxes in `directory`: "locked" when another page holds them. */
  async tryAppBoxes(directory: string): Promise<'opened' | 'locked'> {
    try {
      const store = await openFixtureStore(await createOpfsBackend(), directory);
      await store.close();
      return 'opened';
    } catch (error) {
      if (error instanceof BoxLockedError) return 'locked';
      throw error;
    }
  },
  async readAppBoxes(directory: string): Promise<AppBoxesSummary> {
    const store = await openFixtureStore(await createOpfsBackend(), directory);
    const summary = summarise(store);
    await store.close();
    return summary;
  },
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}

window.storeHarness = harness;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
