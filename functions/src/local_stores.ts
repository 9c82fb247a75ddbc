// Under the emulator the gateway keeps nothing itself: the local cloud checks callers (with the one
// check its other services use), keeps the quota counters (one SQLite update each) and the switch.
// Every call carries the key that the local cloud handed to this run of the emulator.
import type { CallerCheck } from './gateway.ts';
import type { ControlStore, QuotaDecision, QuotaStore } from './quota.ts';

export interface LocalCloudLink {
  /** The local cloud's address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The shared key of this start of the stack. */
  key: string;
}

export const internalKeyHeader = 'x-vorel-internal-key';

async function ask(link: LocalCloudLink, path: string, init: RequestInit): Promise<Response> {
  return fetch(`${link.url}/__internal/${path}`, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), [internalKeyHeader]: link.key },
    signal: AbortSignal.timeout(10_000),
  });
}

export function localCallerCheck(link: LocalCloudLink): CallerCheck {
  return async (idToken) => {
    const response = await ask(link, 'caller', {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}` },
    });
    const body = (await response.json().catch(() => ({}))) as { uid?: unknown; reason?: unknown };
    if (response.status === 200 && typeof body.uid === 'string') return { ok: true, uid: body.uid };
    if (response.status === 401) {
      return { ok: false, reason: typeof body.reason === 'string' ? body.reason : 'token refused' };
    }
    throw new Error(`the caller check answered HTTP ${response.status}`);
  };
}

export function localQuotaStore(link: LocalCloudLink): QuotaStore {
  return {
    async take(key, rules) {
      const response = await ask(link, 'quota', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key, rules }),
      });
      if (!response.ok) throw new Error(`the quota store answered HTTP ${response.status}`);
      return (await response.json()) as QuotaDecision;
    },
  };
}

export function localControlStore(link: LocalCloudLink): ControlStore {
  return {
    async forwardingStopped() {
      const response = await ask(link, 'control', { method: 'GET' });
      if (!response.ok) throw new Error(`the control store answered HTTP ${response.status}`);
      return ((await response.json()) as { stopped?: unknown }).stopped === true;
    },
  };
}
