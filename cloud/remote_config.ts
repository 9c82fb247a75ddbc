// The remote configuration template of the local cloud: remote-config.json in the data folder, a
// flat JSON object of key to text, created on first start and read afresh at every fetch. It holds
// endpoint ids only: the services' keys stay with the gateway.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const remoteConfigKeys = [
  'textToImage',
  'imageToImage',
  'textToVideo',
  'imageToVideo',
  'tts',
  'summary',
] as const;

export type RemoteConfigKey = (typeof remoteConfigKeys)[number];

export class RemoteConfigFileError extends Error {
  override name = 'RemoteConfigFileError';
}

export function remoteConfigPath(dataDir: string): string {
  return join(dataDir, 'remote-config.json');
}

/** Keys that templates of older versions held; a template never serves them. */
export const retiredSecretKeys = ['chatgpt', 'runpod'] as const;

/** Working sandbox values: readable endpoint ids. */
function sandboxTemplate(): Record<RemoteConfigKey, string> {
  return {
    textToImage: 'sandbox-text-to-image',
    imageToImage: 'sandbox-image-to-image',
    textToVideo: 'sandbox-text-to-video',
    imageToVideo: 'sandbox-image-to-video',
    tts: 'sandbox-tts',
    summary: 'sandbox-transcribe',
  };
}

/** Rewrites a template of an older version without the keys it held. Returns whether it did. */
function dropRetiredSecrets(path: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return false; // A broken template is reported where it is read.
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const values = parsed as Record<string, unknown>;
  if (!retiredSecretKeys.some((key) => key in values)) return false;
  for (const key of retiredSecretKeys) delete values[key];
  writeFileSync(`${path}.new`, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
  renameSync(`${path}.new`, path);
  return true;
}

/**
 * Creates the template with sandbox values unless it exists, and takes out of an existing one the
 * keys that older versions kept there. Returns whether it was created.
 */
export function ensureRemoteConfig(dataDir: string): boolean {
  const path = remoteConfigPath(dataDir);
  if (existsSync(path)) {
    dropRetiredSecrets(path);
    return false;
  }
  // 'wx' never overwrites a template that appeared meanwhile.
  try {
    writeFileSync(path, `${JSON.stringify(sandboxTemplate(), null, 2)}\n`, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Reads the template as it is on disk now; only string values are kept. */
export function readRemoteConfig(dataDir: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(remoteConfigPath(dataDir), 'utf8'));
  } catch (error) {
    // The parser's message quotes the file's text, which holds secrets: keep only the error code.
    const code = (error as NodeJS.ErrnoException).code;
    throw new RemoteConfigFileError(
      code ? `remote-config.json cannot be read (${code})` : 'remote-config.json is not valid JSON',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RemoteConfigFileError('remote-config.json must hold a JSON object of key to text');
  }
  const entries: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if ((retiredSecretKeys as readonly string[]).includes(key)) continue;
    if (typeof value === 'string') entries[key] = value;
  }
  return entries;
}

/**
 * The template as it is on disk now, parsed again only when the file changed: every keyed request
 * asks for it, and one stat costs far less than opening and parsing the file each time.
 */
export class RemoteConfigReader {
  private seen = '';
  private entries: Readonly<Record<string, string>> = {};

  constructor(private readonly dataDir: string) {}

  read(): Readonly<Record<string, string>> {
    const stats = statSync(remoteConfigPath(this.dataDir), { throwIfNoEntry: false });
    const version = stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}` : '';
    if (version === '' || version !== this.seen) {
      this.entries = Object.freeze(readRemoteConfig(this.dataDir));
      this.seen = version;
    }
    return this.entries;
  }
}
