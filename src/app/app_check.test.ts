import type { FirebaseApp } from 'firebase/app';
import { describe, expect, test } from 'vitest';
import { activateAppCheck, appCheckToken } from './app_check.ts';

describe('activateAppCheck', () => {
  // Without a site key there is no attestation provider to ask, so nothing is activated (and the
  // app object is never touched: a stand-in that throws on any use proves it).
  const untouchable = new Proxy({} as FirebaseApp, {
    get() {
      throw new Error('the Firebase app was used');
    },
  });
  test.each([
    { settings: {} },
    { settings: { appCheckSiteKey: '' } },
    { settings: { appCheckSiteKey: '   ' } },
  ])('skipped for $settings', async ({ settings }) => {
    expect(await activateAppCheck(settings, untouchable)).toBe(false);
    // Nothing activated, so calls to the gateway go without an App Check token.
    expect(await appCheckToken(untouchable)).toBeNull();
  });
});
