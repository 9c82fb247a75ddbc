// The job and chat services' keys of a local cloud: made once per data folder, kept owner-only, and
// handed only to the gateway (as its secrets) and to the two services that check them.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceKeys {
  jobs: string;
  chat: string;
}

export function serviceKeysPath(dataDir: string): string {
  return join(dataDir, 'service-keys.json');
}

function isKeys(value: unknown): value is ServiceKeys {
  const keys = value as Partial<ServiceKeys> | null;
  return (
    typeof keys?.jobs === 'string' && keys.jobs !== '' && typeof keys.chat === 'string' && keys.chat !== ''
  );
}

/** The folder's keys, made on first use. */
export function ensureServiceKeys(dataDir: string): ServiceKeys {
  const path = serviceKeysPath(dataDir);
  try {
    const kept: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isKeys(kept)) return { jobs: kept.jobs, chat: kept.chat };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  const secret = (prefix: string) => `${prefix}-${randomBytes(24).toString('base64url')}`;
  const keys = { jobs: secret('rp-sandbox'), chat: secret('sk-sandbox') };
  writeFileSync(path, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  return keys;
}
