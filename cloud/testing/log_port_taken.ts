import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const preload = join(dirname(fileURLToPath(import.meta.url)), 'log_port_taken.cjs');

/**
 * Runs `work` with every emulator it starts preloaded with log_port_taken.cjs: each emulator
 * folder's first bind of its log stream's port finds the port taken.
 */
export async function withLogPortTaken<T>(work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `${before ?? ''} --require ${JSON.stringify(preload)}`.trim();
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = before;
  }
}
