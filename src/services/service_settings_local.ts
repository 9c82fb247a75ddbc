// Settings from the local cloud's template, fetched from the address the runtime settings name;
// the reply carries the values as {"entries": {key: text}}. Behaves like the hosted remote configuration: a fetch time
// limit, an optional minimum interval between fetches, and the activated values kept on the device
// so a restart starts with them.

import type { KeyValueStore } from './key_value_store.ts';
import type { FetchSettings, ServiceSettings } from './service_settings.ts';

/** The template could not be fetched or read. */
export class SettingsFetchError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsFetchError';
  }
}

const activeValuesKey = 'vorel.serviceSettings.active';

export interface LocalTemplateOptions {
  templateUrl: string;
  store: KeyValueStore;
  fetch?: typeof fetch;
  /** Milliseconds, for the minimum fetch interval. */
  now?: () => number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Key-to-text values of a fetch reply: {"entries": {...}, "state": ...}, as the hosted fetch answers. */
function readFetchReply(value: unknown): Record<string, string> {
  if (!isObject(value)) throw new SettingsFetchError('settings reply is not a JSON object');
  if (isObject(value.entries)) return readValues(value.entries);
  if (value.entries === undefined && typeof value.state === 'string') return {}; // an empty template
  throw new SettingsFetchError('settings reply has no entries');
}

function readValues(value: unknown): Record<string, string> {
  if (!isObject(value)) throw new SettingsFetchError('settings values are not a JSON object');
  const values: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') values[key] = entry;
    else if (typeof entry === 'number' || typeof entry === 'boolean') values[key] = String(entry);
  }
  return values;
}

function sameValues(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

export class LocalTemplateSettings implements ServiceSettings {
  private active: Record<string, string>;
  // Until settings are applied, the hosted service's defaults hold: 60 s limit, 12 h interval.
  private fetchSettings: FetchSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3_600_000 };
  private lastFetchAt: number | undefined;
  private lastFetched: Record<string, string> | undefined;
  private fetchesStarted = 0;
  private newestActivated = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: LocalTemplateOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.active = LocalTemplateSettings.restore(options.store);
  }

  private static restore(store: KeyValueStore): Record<string, string> {
    const saved = store.get(activeValuesKey);
    if (!saved) return {};
    try {
      return readValues(JSON.parse(saved));
    } catch {
      return {};
    }
  }

  async applyFetchSettings(settings: FetchSettings): Promise<void> {
    this.fetchSettings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    const fetched = await this.fetchTemplate();
    return this.activate(fetched.values, fetched.sequence);
  }

  getString(key: string): string {
    return (Object.hasOwn(this.active, key) ? this.active[key] : undefined) ?? '';
  }

  private async fetchTemplate(): Promise<{ values: Record<string, string>; sequence: number }> {
    const { fetchTimeoutMs, minimumFetchIntervalMs } = this.fetchSettings;
    const sequence = ++this.fetchesStarted;
    if (
      this.lastFetched &&
      this.lastFetchAt !== undefined &&
      minimumFetchIntervalMs > 0 &&
      this.now() - this.lastFetchAt < minimumFetchIntervalMs
    ) {
      return { values: this.lastFetched, sequence };
    }
    let response: Response;
    try {
      response = await this.fetchImpl(this.options.templateUrl, {
        signal: AbortSignal.timeout(fetchTimeoutMs),
        cache: 'no-store',
      });
    } catch (error) {
      throw new SettingsFetchError('settings template could not be fetched', { cause: error });
    }
    if (response.status !== 200) {
      throw new SettingsFetchError(`settings template answered HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw new SettingsFetchError('settings template is not JSON', { cause: error });
    }
    const values = readFetchReply(body);
    this.lastFetched = values;
    this.lastFetchAt = this.now();
    return { values, sequence };
  }

  /** Overlapping set-ups may finish out of order; only a newer fetch replaces the values in force. */
  private activate(values: Record<string, string>, sequence: number): boolean {
    if (sequence < this.newestActivated) return false;
    this.newestActivated = sequence;
    if (sameValues(values, this.active)) return false;
    this.active = values;
    this.options.store.set(activeValuesKey, JSON.stringify(values));
    return true;
  }
}
