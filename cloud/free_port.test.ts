// Ports picked for emulators lie outside the range the system hands to outgoing connections, so a
// busy machine's connections cannot take one before the emulator binds it.
import { createServer } from 'node:net';
import { expect, test } from 'vitest';
import { ephemeralPorts, findFreePort } from './free_port.ts';

function bind(port: number): Promise<() => Promise<void>> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () =>
      done(() => new Promise<void>((closed) => server.close(() => closed()))),
    );
  });
}

test('each pick is below the system range and can be bound; held ones are not handed out again', async () => {
  const { low } = ephemeralPorts();
  const held: Array<() => Promise<void>> = [];
  const picked = new Set<number>();
  try {
    for (let n = 0; n < 40; n += 1) {
      const port = await findFreePort();
      expect(port).toBeLessThan(low);
      expect(port).toBeGreaterThanOrEqual(1024);
      expect(picked.has(port)).toBe(false);
      picked.add(port);
      held.push(await bind(port));
    }
  } finally {
    await Promise.all(held.map((close) => close()));
  }
});
