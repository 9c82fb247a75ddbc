// The schema of a deployment's settings file and its check. The file is written by hand for each
// deployment, so every member is checked before anything uses it. The schema is plain JSON Schema
// (TypeBox infers the type from it and checks values against it), and this module is loaded on
// demand, beside the fetch of the file, so the first load does not carry the checker.
import type { Static } from 'typebox';
import { Check, Errors } from 'typebox/schema';
import { InvalidSettingsError } from './settings_error.ts';

const text = { type: 'string', minLength: 1 } as const;
/** An address that fetch can call: http or https and a host. */
const webAddress = { type: 'string', pattern: '^https?://[^\\s/?#]+' } as const;

export const runtimeSettingsSchema = {
  type: 'object',
  properties: {
    firebase: {
      type: 'object',
      properties: {
        apiKey: text,
        authDomain: text,
        projectId: text,
        storageBucket: text,
        appId: text,
        messagingSenderId: { type: 'string' },
      },
      required: ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'appId'],
    },
    // Present when running against the local cloud.
    emulators: {
      type: 'object',
      properties: {
        // Auth emulator address, e.g. http://127.0.0.1:9099
        auth: webAddress,
        // Our server speaking the Firestore REST subset: host:port
        firestoreHost: text,
        // Our server speaking the Storage REST subset: host:port
        storageHost: text,
        // Where the local template of the remote configuration is fetched from.
        remoteConfigUrl: webAddress,
      },
      required: ['auth', 'firestoreHost', 'storageHost', 'remoteConfigUrl'],
    },
    // Job service base address, ending in "/v2/".
    jobBaseUrl: webAddress,
    // Chat completion service base address without a path (the client appends "/v1/chat/completions").
    chatBaseUrl: webAddress,
    // reCAPTCHA v3 site key for Firebase App Check; absent where no attestation provider exists.
    appCheckSiteKey: { type: 'string' },
    // Opened as it is; an address the launcher cannot open is its "Failed to open link".
    termsAddress: text,
    contactAddress: text,
    rightsNotice: text,
    videoSite: {
      type: 'object',
      properties: {
        domain: text,
        shortLinkDomain: text,
        watchAddress: webAddress,
        // Where the video-site client sends the site's requests: the site's own origin in the
        // native shells, or a proxy in front of it (browsers cannot call the site across origins).
        clientAddress: webAddress,
      },
      required: ['domain', 'shortLinkDomain', 'watchAddress', 'clientAddress'],
    },
  },
  required: [
    'firebase',
    'jobBaseUrl',
    'chatBaseUrl',
    'termsAddress',
    'contactAddress',
    'rightsNotice',
    'videoSite',
  ],
} as const;

export type RuntimeSettings = Static<typeof runtimeSettingsSchema>;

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
  if (Check(runtimeSettingsSchema, value)) return [];
  const [, errors] = Errors(runtimeSettingsSchema, value);
  const problems: string[] = [];
  for (const error of errors) {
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
