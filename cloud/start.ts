import { resolve } from 'node:path';
import { startLocalStack } from './stack.ts';

const stack = await startLocalStack({
  dataDir: resolve(process.env.VOREL_DATA ?? '.local-cloud'),
  port: Number(process.env.VOREL_PORT ?? 8080),
  authPort: Number(process.env.VOREL_AUTH_PORT ?? 9099),
  testMode: process.env.VOREL_TEST_MODE === '1',
  log: (line) => console.log(line),
});
console.log(`Vorel is running at ${stack.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(() => process.exit(0));
  });
}
