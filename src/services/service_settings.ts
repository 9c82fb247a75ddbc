// The app's view of its remote configuration: every job endpoint id is read from here, by key, at
// the moment a request is built. The services' keys never reach the app: the gateway holds them.

/** The keys of the remote template and what each holds. */
export const serviceKeys = [
  'textToImage', // endpoint ids of the job kinds
  'imageToImage',
  'textToVideo',
  'imageToVideo',
  'tts',
  'summary',
] as const;

export type ServiceKey = (typeof serviceKeys)[number];

export interface FetchSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

/** Applied at every set-up: a 10-second fetch limit and no throttling, so every fetch reaches the server. */
export const standardFetchSettings: FetchSettings = { fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 };

export interface ServiceSettings {
  applyFetchSettings(settings: FetchSettings): Promise<void>;
  /** Fetches the template and makes its values the ones in force; true when values changed. */
  fetchAndActivate(): Promise<boolean>;
  /** The activated value of the key; "" when it has none. */
  getString(key: ServiceKey | string): string;
}

/**
 * A screen's set-up of its settings: the fetch settings are applied, the values fetched and
 * activated. Resolves to whether the values in force changed, so that a screen that shows them
 * can refresh. A failed fetch is not shown anywhere: the values in force stay as they were and the
 * promise resolves to false, so that nobody has to catch it.
 */
export async function setupRemoteConfig(settings: ServiceSettings): Promise<boolean> {
  try {
    await settings.applyFetchSettings(standardFetchSettings);
    return await settings.fetchAndActivate();
  } catch {
    return false;
  }
}
