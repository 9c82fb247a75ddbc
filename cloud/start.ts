// `npm start`: runs the local cloud with the built app, prints its address and the verification and
// password-reset links that the Auth emulator holds, and stops everything on Ctrl-C or SIGTERM. It
// exits non-zero when the accounts could not be written to disk at the end.
import { resolve } from 'node:path';
import { startLocalStack } from './stack.ts';

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

// Signals are taken from the very start: one that arrives while the stack is still starting stops it
// as soon as it is up, so no emulator is left behind and the exit is orderly.
let poller: ReturnType<typeof setInterval> | undefined;
let stopping = false;
const starting = startLocalStack({
  dataDir: resolve(process.env.VOREL_DATA ?? '.local-cloud'),
  port: portSetting('VOREL_PORT', 8080),
  // A port of its own choosing unless told: nothing but our server needs to know it.
  authPort: portSetting('VOREL_AUTH_PORT', 0),
  testMode: process.env.VOREL_TEST_MODE === '1',
  devServer: process.env.VOREL_DEV_SERVER === '1',
  log: (line) => console.log(line),
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    clearInterval(poller);
    console.log('Stopping the local cloud...');
    starting
      .then((running) => running.stop())
      .then(
        () => process.exit(0),
        (error) => {
          console.error(`Stop failed: ${(error as Error).message}`);
          process.exit(1);
        },
      );
  });
}
const stack = await starting.catch((error: unknown) => {
  // An emulator that does not start says why in its own log, which the message names.
  console.error(`The local cloud could not start: ${(error as Error).message}`);
  process.exit(1);
});
console.log(`Vorel is running at ${stack.url}`);
console.log(
  `Auth emulator running as process ${stack.authPid}, reached at ${stack.authUrl}; data in ${stack.dataDir}`,
);
for (const [index, url] of stack.gatewayUrls.entries()) {
  const emulator = stack.gateways[index];
  console.log(`Gateway at ${url} (process ${emulator?.pid}; log ${emulator?.logPath})`);
}

// Links of e-mails the emulator "sent": print each new one once.
const printed = new Set<string>();
async function printNewLinks(): Promise<void> {
  try {
    for (const code of await stack.emailLinks()) {
      if (!code.oobLink || printed.has(code.oobLink)) continue;
      printed.add(code.oobLink);
      const what = code.requestType === 'PASSWORD_RESET' ? 'Password reset' : 'E-mail verification';
      console.log(`${what} link for ${code.email ?? 'an account'}: ${code.oobLink}`);
    }
  } catch {
    // The emulator is stopping or busy; the next round tries again.
  }
}
await printNewLinks();
if (!stopping) poller = setInterval(printNewLinks, 1000);
