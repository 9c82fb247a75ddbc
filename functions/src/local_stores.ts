// Under the emulator the gateway keeps nothing itself: the local cloud checks callers (with the one
// check its other services use), keeps the quota counters (one SQLite update each) and the switch.
// Every call carries the key that the local cloud handed to this run of the emulator.
import { Agent, request } from 'node:http';
import type { CallerCheck } from './gateway.ts';
import type { ControlStore, QuotaDecision, QuotaStore } from './quota.ts';

export interface LocalCloudLink {
  /** The local cloud's address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The shared key of this start of the stack. */
  key: string;
}

export const internalKeyHeader = 'x-vorel-internal-key';

// Kept-alive connections: these calls sit on every request's path.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function ask(
  link: LocalCloudLink,
  path: string,
  options: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${link.url}/__internal/${path}`,
      {
        method: options.method,
        agent,
        timeout: 10_000,
        headers: { ...options.headers, [internalKeyHeader]: link.key },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
          } catch {
            // Not JSON: the status decides.
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`the local cloud did not answer ${path} in time`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

export function localCallerCheck(link: LocalCloudLink): CallerCheck {
  return async (idToken) => {
    const { status, body } = await ask(link, 'caller', {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}` },
    });
    if (status === 200 && typeof body.uid === 'string') return { ok: true, uid: body.uid };
    if (status === 401) {
      return { ok: false, reason: typeof body.reason === 'string' ? body.reason : 'token refused' };
    }
    throw new Error(`the caller check answered HTTP ${status}`);
  };
}

export function localQuotaStore(link: LocalCloudLink): QuotaStore {
  return {
    async take(key, rules) {
      const { status, body } = await ask(link, 'quota', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key, rules }),
      });
      if (status !== 200) throw new Error(`the quota store answered HTTP ${status}`);
      return body as unknown as QuotaDecision;
    },
  };
}

export function localControlStore(link: LocalCloudLink): ControlStore {
  return {
    async forwardingStopped() {
      const { status, body } = await ask(link, 'control', { method: 'GET' });
      if (status !== 200) throw new Error(`the control store answered HTTP ${status}`);
      return body.stopped === true;
    },
  };
}
