/*
 * Checks how the theme controller loads, flips and stores its mode. The controller's state and
 * store are static, so every test works on the same ones: each swaps in a store over its own
 * backend, and the hook after each test puts both back.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  createPreferenceStore,
  memoryPreferenceBackend,
  type PreferenceBackend,
} from '../platform/preferences.ts';
import { DarkModeController } from './dark_mode.ts';

const original = DarkModeController.store;
afterEach(() => {
  DarkModeController.store = original;
  DarkModeController.state.set({ isDarkMode: false });
});

function useBackend(backend: PreferenceBackend) {
  DarkModeController.store = createPreferenceStore(backend);
}

describe('DarkModeController.loadTheme', () => {
  test.each([
    { stored: undefined, expected: false },
    { stored: 'true', expected: true },
    { stored: 'false', expected: false },
  ])('stored $stored → isDarkMode $expected', async ({ stored, expected }) => {
    // Starting from the opposite mode means the test passes only if loading really sets the state,
    // even where the expected value is the default.
    DarkModeController.state.set({ isDarkMode: !expected });
    useBackend(memoryPreferenceBackend(stored === undefined ? {} : { isDarkMode: stored }));
    await DarkModeController.loadTheme();
    expect(DarkModeController.isDarkMode).toBe(expected);
  });
});

describe('DarkModeController.toggleTheme', () => {
  test('listeners hear the new mode before the write is awaited, then it is stored', async () => {
    const backend = memoryPreferenceBackend();
    useBackend(backend);
    const heard: boolean[] = [];
    const unsubscribe = DarkModeController.state.subscribe(() => heard.push(DarkModeController.isDarkMode));
    const pending = DarkModeController.toggleTheme();
    // Checked before awaiting: an async method runs synchronously up to its first await, and the
    // state is set ahead of that.
    expect(heard).toEqual([true]);
    await pending;
    expect(await backend.get('isDarkMode')).toBe('true');
    unsubscribe();
  });

  test('two quick toggles end at the starting mode, stored by the last write', async () => {
    const writes: string[] = [];
    const backend = memoryPreferenceBackend();
    useBackend({
      ...backend,
      // Records each value before passing it on, so the order of the writes can be checked as well
      // as the final one.
      set: async (key, value) => {
        writes.push(value);
        await backend.set(key, value);
      },
    });
    // The second call starts after the first has already flipped the state, so it reads true and
    // stores false.
    await Promise.all([DarkModeController.toggleTheme(), DarkModeController.toggleTheme()]);
    expect(DarkModeController.isDarkMode).toBe(false);
    expect(writes).toEqual(['true', 'false']);
    expect(await backend.get('isDarkMode')).toBe('false');
  });

  test('a failed write keeps the new mode for this run and rejects', async () => {
    useBackend({
      ...memoryPreferenceBackend(),
      set: async () => {
        throw new Error('disk full');
      },
    });
    await expect(DarkModeController.toggleTheme()).rejects.toThrow('disk full');
    // The state was set before the write was tried, and nothing rolls it back on failure.
    expect(DarkModeController.isDarkMode).toBe(true);
  });
});
