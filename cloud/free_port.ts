import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The ports the system hands out to outgoing connections and to `listen(0)`. A port picked from
 * among them can be taken by any connection before the caller binds it (a busy machine makes
 * thousands), so picks come from just below them.
 */
export function ephemeralPorts(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return { low: Number(low), high: Number(high) };
  } catch {
    // Elsewhere, the range most systems use.
    return { low: 49152, high: 65535 };
  }
}

const pickRange = (() => {
  const { low } = ephemeralPorts();
  const from = Math.max(10_000, low - 12_000);
  return Number.isInteger(low) && low - from >= 1_000 ? { from, to: low } : undefined;
})();

function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolvePort(undefined);
      else reject(error);
    });
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const bound = typeof address === 'object' && address ? address.port : undefined;
      probe.close(() => resolvePort(bound));
    });
  });
}

/**
 * A free loopback port for a process that binds it a moment later, outside the range the system
 * gives out itself; only another pick of the same number in that moment can still take it.
 */
export async function findFreePort(): Promise<number> {
  if (pickRange) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const port = pickRange.from + Math.floor(Math.random() * (pickRange.to - pickRange.from));
      const free = await tryListen(port);
      if (free !== undefined) return free;
    }
  }
  const any = await tryListen(0);
  if (any === undefined) throw new Error('no free loopback port');
  return any;
}
