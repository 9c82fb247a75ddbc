// App Check attests the app to the Firebase back end. It needs an attestation provider (reCAPTCHA
// in the browser), which exists only for a hosted deployment: it is activated when the runtime
// settings name a site key, and skipped otherwise (the local cloud has no provider to ask).
import type { FirebaseApp } from 'firebase/app';
import type { AppCheck } from 'firebase/app-check';

/** The activated instance of each app, for the tokens the gateway of the job and chat services checks. */
const activated = new WeakMap<FirebaseApp, AppCheck>();

/** The optional part of the runtime settings this step reads. */
export interface AppCheckSettings {
  appCheckSiteKey?: string;
}

/** Resolves true when App Check was activated, false when the deployment names no site key. */
export async function activateAppCheck(settings: AppCheckSettings, app: FirebaseApp): Promise<boolean> {
  const siteKey = settings.appCheckSiteKey?.trim();
  if (!siteKey) return false;
  const { initializeAppCheck, ReCaptchaV3Provider } = await import('firebase/app-check');
  activated.set(
    app,
    initializeAppCheck(app, { provider: new ReCaptchaV3Provider(siteKey), isTokenAutoRefreshEnabled: true }),
  );
  return true;
}

/** A current App Check token of the app, or null where App Check was not activated. */
export async function appCheckToken(app: FirebaseApp): Promise<string | null> {
  const instance = activated.get(app);
  if (!instance) return null;
  const { getToken } = await import('firebase/app-check');
  return (await getToken(instance)).token;
}
