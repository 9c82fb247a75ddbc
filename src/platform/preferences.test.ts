/*
 * Checks how the store turns stored strings into booleans and back, with the memory backend in
 * place of device storage. Tests reach the backend directly to see the raw strings behind the
 * store.
 */
import { describe, expect, test } from 'vitest';
import { createPreferenceStore, memoryPreferenceBackend } from './preferences.ts';

describe('preference store booleans', () => {
  // Anything but "true" and "false" yields the fallback, so an empty string with fallback true
  // reads as true.
  const cases: { stored: string | undefined; fallback?: boolean; expected: boolean }[] = [
    { stored: undefined, expected: false },
    { stored: undefined, fallback: true, expected: true },
    { stored: 'true', expected: true },
    { stored: 'false', fallback: true, expected: false },
    { stored: 'yes', expected: false },
    { stored: '', fallback: true, expected: true },
  ];
  test.each(cases)(
    'stored $stored, fallback $fallback → $expected',
    async ({ stored, fallback, expected }) => {
      const store = createPreferenceStore(
        memoryPreferenceBackend(stored === undefined ? {} : { flag: stored }),
      );
      expect(await store.getBool('flag', fallback)).toBe(expected);
    },
  );

  test('set, remove and clear', async () => {
    // `other` is put in without the store, to show that clearing empties the whole backend.
    const backend = memoryPreferenceBackend({ other: 'true' });
    const store = createPreferenceStore(backend);
    await store.setBool('flag', true);
    expect(await backend.get('flag')).toBe('true');
    await store.setBool('flag', false);
    // With fallback true, a false can only come from the stored "false".
    expect(await store.getBool('flag', true)).toBe(false);
    await store.remove('flag');
    expect(await backend.get('flag')).toBeNull();
    await store.setBool('flag', true);
    await store.clear();
    expect([await backend.get('flag'), await backend.get('other')]).toEqual([null, null]);
  });
});
