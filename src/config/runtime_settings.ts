// Settings of a deployment, served with the app at /settings.json, so one build runs against the
// local cloud or against the hosted services without rebuilding. The file is written by hand for
// each deployment, so it is checked member by member before anything uses it.
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';

const text = Type.String({ minLength: 1 });
/** An address that fetch can call: http or https and a host. */
const webAddress = Type.String({ pattern: '^https?://[^\\s/?#]+' });

export const RuntimeSettingsSchema = Type.Object({
  firebase: Type.Object({
    apiKey: text,
    authDomain: text,
    projectId: text,
    storageBucket: text,
    appId: text,
    messagingSenderId: Type.Optional(Type.String()),
  }),
  /** Present when running against the local cloud. */
  emulators: Type.Optional(
    Type.Object({
      /** Auth emulator address, e.g. http://127.0.0.1:9099 */
      auth: webAddress,
      /** Our server speaking the Firestore REST subset: host:port */
      firestoreHost: text,
      /** Our server speaking the Storage REST subset: host:port */
      storageHost: text,
      /** Where the local template of the remote configuration is fetched from. */
      remoteConfigUrl: webAddress,
    }),
  ),
  /** Job service base address, ending in "/v2/". */
  jobBaseUrl: webAddress,
  /** Chat completion service base address without a path, e.g. http://127.0.0.1:8080 (the client appends "/v1/chat/completions"). */
  chatBaseUrl: webAddress,
  /** reCAPTCHA v3 site key for Firebase App Check; absent where no attestation provider exists (local cloud). */
  appCheckSiteKey: Type.Optional(Type.String()),
  // Opened as it is; an address the launcher cannot open is its "Failed to open link".
  termsAddress: text,
  contactAddress: text,
  rightsNotice: text,
  videoSite: Type.Object({
    domain: text,
    shortLinkDomain: text,
    watchAddress: webAddress,
    /**
     * Where the video-site client sends the site's requests: the site's own origin in the native
     * shells, or a proxy in front of it (browsers cannot call the site across origins).
     */
    clientAddress: webAddress,
  }),
});

export type RuntimeSettings = Static<typeof RuntimeSettingsSchema>;

/** Where the app fetches the settings of its deployment. */
export const runtimeSettingsAddress = '/settings.json';

/** The settings file is there but lacks members or holds wrong ones; `members` names each. */
export class InvalidSettingsError extends Error {
  override name = 'InvalidSettingsError';
  constructor(readonly members: readonly string[]) {
    super(`settings.json is incomplete or wrong: ${members.join(', ')}`);
  }
}

const memberName = (pointer: string) =>
  pointer
    .split('/')
    .filter((part) => part !== '')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');

/**
 * The members that are missing or wrong, in dotted form ("videoSite.clientAddress"), each with
 * what is wrong with it; empty when the value is valid settings.
 */
export function settingsProblems(value: unknown): string[] {
  if (Value.Check(RuntimeSettingsSchema, value)) return [];
  const problems: string[] = [];
  for (const error of Value.Errors(RuntimeSettingsSchema, value)) {
    const at = memberName(error.instancePath);
    const missing = (error.params as { requiredProperties?: unknown }).requiredProperties;
    if (error.keyword === 'required' && Array.isArray(missing)) {
      for (const name of missing) problems.push(`${at === '' ? '' : `${at}.`}${String(name)} is missing`);
    } else {
      problems.push(`${at === '' ? 'the file' : at} ${error.message}`);
    }
  }
  return [...new Set(problems)];
}

/** The settings as read from the file, refused unless every member is there and of its kind. */
export function parseRuntimeSettings(value: unknown): RuntimeSettings {
  const problems = settingsProblems(value);
  if (problems.length > 0) throw new InvalidSettingsError(problems);
  return value as RuntimeSettings;
}

export async function loadRuntimeSettings(
  fetchImpl: typeof fetch = fetch,
  url = runtimeSettingsAddress,
): Promise<RuntimeSettings> {
  const response = await fetchImpl(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`settings not available (HTTP ${response.status})`);
  const type = response.headers.get('content-type') ?? '';
  // A host that answers every address with its page would hand that page over as the settings.
  if (!/\bjson\b/i.test(type)) throw new Error(`settings not available (not JSON but "${type}")`);
  let value: unknown;
  try {
    value = await response.json();
  } catch {
    throw new Error('settings not available (not valid JSON)');
  }
  return parseRuntimeSettings(value);
}
