// The runtime settings that the app fetches at /settings.json, built from the running ports, with
// the deployment's own values (terms page, contact, video site) read from settings.local.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeSettings } from '../src/config/runtime_settings.ts';

export interface StackAddresses {
  baseUrl: string;
  projectId: string;
  bucket: string;
  /** The gateway in front of the job and chat services; absent, the app calls them directly. */
  gatewayUrl?: string;
}

/** The values that a deployment may set in settings.local.json. */
type LocalValues = Pick<RuntimeSettings, 'termsAddress' | 'contactAddress' | 'rightsNotice' | 'videoSite'>;

export class LocalSettingsError extends Error {
  override name = 'LocalSettingsError';
}

function defaults(baseUrl: string, gatewayUrl?: string): LocalValues {
  return {
    termsAddress: `${baseUrl}/terms.html`,
    contactAddress: 'support@vorel.example',
    rightsNotice: 'Vorel. All rights reserved.',
    videoSite: {
      domain: 'youtube.com',
      shortLinkDomain: 'youtu.be',
      watchAddress: 'https://www.youtube.com/watch',
      // Through the gateway's proxy where one runs, as the web build on hosting does.
      clientAddress: `${gatewayUrl ?? baseUrl}/video-site`,
    },
  };
}

function readLocalValues(dataDir: string, baseUrl: string, gatewayUrl?: string): Partial<LocalValues> {
  let text: string;
  try {
    text = readFileSync(join(dataDir, 'settings.local.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new LocalSettingsError('settings.local.json is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new LocalSettingsError('settings.local.json must hold a JSON object');
  }
  const values = parsed as Record<string, unknown>;
  const result: Partial<LocalValues> = {};
  for (const key of ['termsAddress', 'contactAddress', 'rightsNotice'] as const) {
    if (typeof values[key] === 'string') result[key] = values[key];
  }
  const site = values.videoSite as Record<string, unknown> | undefined;
  if (site && typeof site === 'object') {
    const base = defaults(baseUrl, gatewayUrl).videoSite;
    result.videoSite = {
      domain: typeof site.domain === 'string' ? site.domain : base.domain,
      shortLinkDomain: typeof site.shortLinkDomain === 'string' ? site.shortLinkDomain : base.shortLinkDomain,
      watchAddress: typeof site.watchAddress === 'string' ? site.watchAddress : base.watchAddress,
      clientAddress: typeof site.clientAddress === 'string' ? site.clientAddress : base.clientAddress,
    };
  }
  return result;
}

export function buildRuntimeSettings(addresses: StackAddresses, dataDir: string): RuntimeSettings {
  const { baseUrl, projectId, bucket, gatewayUrl } = addresses;
  const host = new URL(baseUrl).host;
  return {
    firebase: {
      // The emulators take any key; "demo-" projects never reach Google.
      apiKey: 'demo-api-key',
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      storageBucket: bucket,
      appId: '1:000000000000:web:0000000000000000000000',
    },
    emulators: {
      // The Auth API too is ours: the emulator's own port is never handed out.
      auth: baseUrl,
      firestoreHost: host,
      storageHost: host,
      remoteConfigUrl: `${baseUrl}/remote-config/v1/template`,
    },
    // The app reaches the job and chat services only through the gateway, which holds their keys.
    jobBaseUrl: `${gatewayUrl ?? baseUrl}/v2/`,
    chatBaseUrl: gatewayUrl ?? baseUrl,
    ...defaults(baseUrl, gatewayUrl),
    ...readLocalValues(dataDir, baseUrl, gatewayUrl),
  };
}
