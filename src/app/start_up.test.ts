/*
 * Runs runStartUp against fake steps that write to one shared events array, so the order of its
 * entries shows how the real sequence called them. The success case compares the whole log and the
 * returned values. The failure cases break one step at a time, taking the names from startUpOrder,
 * and check where the log stops.
 */
import { describe, expect, test } from 'vitest';
import {
  runStartUp,
  StartUpError,
  type StartUpStepName,
  type StartUpSteps,
  startUpOrder,
} from './start_up.ts';

/** Steps that record when they start and finish; `failing` throws instead of finishing. */
function recordingSteps(
  events: string[],
  failing?: StartUpStepName,
  flags = { isLoggedIn: true, hasAccount: true },
) {
  // Arguments are logged only when a step gets some, so the log also proves what was handed on:
  // initFirebase gives 'start initFirebase ["settings"]'.
  const step =
    <T>(name: StartUpStepName, value: T) =>
    async (...args: unknown[]): Promise<T> => {
      events.push(`start ${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
      // Without this pause a step would finish as soon as it was called, and steps started
      // together would log the same as steps run in turn.
      await new Promise((done) => setTimeout(done, 1));
      // A failing step leaves its start entry but no end entry.
      if (name === failing) throw new Error(`${name} broke`);
      events.push(`end ${name}`);
      return value;
    };
  const steps: StartUpSteps<string, string, string> = {
    loadTheme: step('loadTheme', undefined),
    loadSettings: step('loadSettings', 'settings'),
    initFirebase: step('initFirebase', 'firebase'),
    activateAppCheck: step('activateAppCheck', undefined),
    openStore: step('openStore', 'store'),
    lockPortrait: step('lockPortrait', false),
    readLoggedIn: step('readLoggedIn', flags.isLoggedIn),
    waitForAccount: step('waitForAccount', flags.hasAccount),
  };
  return steps;
}

describe('runStartUp', () => {
  test('runs every step strictly one after the other, passing on what earlier steps made', async () => {
    const events: string[] = [];
    const started = await runStartUp(recordingSteps(events));
    expect(events).toEqual([
      'start loadTheme',
      'end loadTheme',
      'start loadSettings',
      'end loadSettings',
      'start initFirebase ["settings"]',
      'end initFirebase',
      'start activateAppCheck ["settings","firebase"]',
      'end activateAppCheck',
      'start openStore',
      'end openStore',
      'start lockPortrait',
      'end lockPortrait',
      'start readLoggedIn',
      'end readLoggedIn',
      'start waitForAccount ["firebase"]',
      'end waitForAccount',
    ]);
    expect(started).toEqual({
      settings: 'settings',
      firebase: 'firebase',
      store: 'store',
      isLoggedIn: true,
      hasAccount: true,
    });
  });

  test.each(startUpOrder.map((step, index) => ({ step, index })))(
    'a failure of $step stops every later step and names the step',
    async ({ step, index }) => {
      const events: string[] = [];
      // The rejection becomes a plain value here; a run that wrongly succeeds yields the started
      // app and fails the instance check.
      const failure = await runStartUp(recordingSteps(events, step)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StartUpError);
      expect((failure as StartUpError).step).toBe(step);
      expect((failure as StartUpError).message).toContain(`${step} broke`);
      const started = events.filter((event) => event.startsWith('start')).map((event) => event.split(' ')[1]);
      // The failing step itself did start, hence the + 1: for initFirebase, index 2, the first
      // three names are expected.
      expect(started).toEqual(startUpOrder.slice(0, index + 1));
    },
  );
});
