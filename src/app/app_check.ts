// App Check attests the app to the Firebase back end. It needs an attestation provider (reCAPTCHA
// in the browser), which exists only for a hosted deployment: it is activated when the runtime
// settings name a site key, and skipped otherwise (the local cloud has no provider to ask).
import type { FirebaseApp } from 'firebase/app';

/** The optional part of the runtime settings this step reads. */
export interface AppCheckSettings {
  appCheckSiteKey?: string;
}

/** Resolves true when App Check was activated, false when the deployment names no site key. */
export async function activateAppCheck(settings: AppCheckSettings, app: FirebaseApp): Promise<boolean> {
  const siteKey = settings.appCheckSiteKey?.trim();
  if (!siteKey) return false;
  const { initializeAppCheck, ReCaptchaV3Provider } = await import('firebase/app-check');
  initializeAppCheck(app, { provider: new ReCaptchaV3Provider(siteKey), isTokenAutoRefreshEnabled: true });
  return true;
}
