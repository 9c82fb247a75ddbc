// Settings of a deployment, served with the app at /settings.json, so one build runs against the
// local cloud or against the hosted services without rebuilding. Their members and kinds are
// those of the schema in settings_schema.ts, checked as the file arrives.
export { InvalidSettingsError } from './settings_error.ts';
export type { RuntimeSettings } from './settings_schema.ts';

import type { RuntimeSettings } from './settings_schema.ts';

/** Where the app fetches the settings of its deployment. */
export const runtimeSettingsAddress = '/settings.json';

export async function loadRuntimeSettings(
  fetchImpl: typeof fetch = fetch,
  url = runtimeSettingsAddress,
): Promise<RuntimeSettings> {
  // The checker loads while the file is fetched.
  const checker = import('./settings_schema.ts');
  checker.catch(() => {});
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
  return (await checker).parseRuntimeSettings(value);
}
