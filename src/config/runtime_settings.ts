// Settings of a deployment, served with the app at /settings.json, so one build runs against the
// local cloud or against the hosted services without rebuilding.

export interface RuntimeSettings {
  firebase: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    appId: string;
    messagingSenderId?: string;
  };
  /** Present when running against the local cloud. */
  emulators?: {
    /** Address of the Auth API: the local cloud's own server, which forwards to its emulator. */
    auth: string;
    /** Our server speaking the Firestore REST subset: host:port */
    firestoreHost: string;
    /** Our server speaking the Storage REST subset: host:port */
    storageHost: string;
    /** Where the local template of the remote configuration is fetched from. */
    remoteConfigUrl: string;
  };
  /** Job service base address, ending in "/v2/". */
  jobBaseUrl: string;
  /** Chat completion service base address without a path, e.g. http://127.0.0.1:8080 (the client appends "/v1/chat/completions"). */
  chatBaseUrl: string;
  /** reCAPTCHA v3 site key for Firebase App Check; absent where no attestation provider exists (local cloud). */
  appCheckSiteKey?: string;
  termsAddress: string;
  contactAddress: string;
  rightsNotice: string;
  videoSite: {
    domain: string;
    shortLinkDomain: string;
    watchAddress: string;
    /**
     * Where the video-site client sends the site's requests: the site's own origin in the native
     * shells, or a proxy in front of it (browsers cannot call the site across origins).
     */
    clientAddress: string;
  };
}

/** Where the app fetches the settings of its deployment. */
export const runtimeSettingsAddress = '/settings.json';

export async function loadRuntimeSettings(
  fetchImpl: typeof fetch = fetch,
  url = runtimeSettingsAddress,
): Promise<RuntimeSettings> {
  const response = await fetchImpl(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`settings not available (HTTP ${response.status})`);
  return (await response.json()) as RuntimeSettings;
}
