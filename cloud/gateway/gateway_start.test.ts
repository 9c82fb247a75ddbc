// A gateway that cannot start is a clear error: it names the emulator's log and what the log says,
// and leaves no process behind.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { withLogPortTaken } from '../testing/log_port_taken.ts';
import { until } from '../testing/start_process.ts';
import { GatewayStartError, startGatewayEmulator } from './emulator.ts';

/**
 * Folders are removed after the last test rather than after each one, so logs and working folders
 * stay in place while any emulator may still use them.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const nowhere = 'http://127.0.0.1:9';

/** Processes working in the folder: the emulator and anything it started. */
function processesIn(dir: string): number[] {
  // Relies on Linux's `/proc`, where each process has a folder named by its number and `cwd` is a
  // link to its working folder.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A prefix match also finds processes working in a subfolder. Each test has its own
      // temporary folder, so emulators of other tests are not counted.
      if (readlinkSync(`/proc/${entry}/cwd`).startsWith(dir)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** What a start needs besides its folder and project; every service is nowhere. */
function startOptions(log: (line: string) => void) {
  // No test here sends a job or chat request, so the limits of 1 are not used up and nothing has
  // to answer at the service URLs.
  return {
    keys: { jobs: 'j'.repeat(32), chat: 'c'.repeat(32) },
    localCloud: { url: nowhere, key: 'internal' },
    log,
    params: {
      jobServiceUrl: `${nowhere}/v2/`,
      chatServiceUrl: nowhere,
      jobEndpoints: ['an-endpoint'],
      chatModels: ['a-model'],
      allowedOrigins: [nowhere],
      jobsPerHour: 1,
      jobsPerDay: 1,
      chatsPerMinute: 1,
      videoSiteUrl: nowhere,
      videoStreamHostUrl: 'http://{host}',
      videoStreamDomains: ['streams.example'],
      siteRequestsPerHour: 1,
    },
  };
}

describe('a gateway that cannot start', () => {
  // The first two cases fail for good on the first try and expect no retry lines. In the third, 50
  // ms is too short for loading the code, so every try fails; the first is not announced, which is
  // why four tries log attempts 2, 3 and 4.
  test.each([
    {
      what: 'an emulator that exits during its start',
      projectId: 'Not a project',
      startTimeoutMs: 120_000,
      message: /exited during start-up \(exit code \d+; log: .+emulator\.log\):\n[\s\S]*Invalid project id/,
      retries: [],
    },
    {
      what: 'an emulator that does not answer in time',
      projectId: 'demo-vorel',
      startTimeoutMs: 1,
      message:
        /did not answer at http:\/\/127\.0\.0\.1:\d+\/demo-vorel\/us-central1\/gateway \(log: .+emulator\.log\)/,
      retries: [],
    },
    {
      // Left to itself the emulator would report ready and serve nothing until the deadline.
      what: 'code that does not load in time, each of four tries',
      projectId: 'demo-vorel',
      startTimeoutMs: 120_000,
      loadTimeoutMs: 50,
      message: /could not load the gateway \(log: .+emulator\.log\):\n[\s\S]*Timeout after 50ms/,
      retries: [2, 3, 4].map(
        (n) => `Functions emulator took too long to load the gateway; starting again (attempt ${n})`,
      ),
    },
  ])(
    '$what: a start error naming its log, and no process left',
    async ({ projectId, startTimeoutMs, loadTimeoutMs, message, retries }) => {
      const dir = mkdtempSync(join(tmpdir(), 'vorel-gateway-start-'));
      dirs.push(dir);
      const logged: string[] = [];
      const starting = startGatewayEmulator({
        dir,
        projectId,
        startTimeoutMs,
        loadTimeoutMs,
        ...startOptions((line) => logged.push(line)),
      });
      // Turns the rejection into a value. A start that wrongly succeeds gives undefined, which the
      // instance check below then reports.
      const error = await starting.then(
        () => undefined,
        (thrown: unknown) => thrown,
      );
      expect(error).toBeInstanceOf(GatewayStartError);
      expect((error as Error).message).toMatch(message);
      // The patterns accept any path that ends in the log's name; this ties the message to the log
      // in this test's own folder.
      expect((error as Error).message).toContain(join(dir, 'emulator.log'));
      // An exact comparison, so an unexpected retry fails the first two cases too.
      expect(logged).toEqual(retries);
      // Polled, because processes may need a moment to disappear after the error has been thrown.
      expect(await until(() => processesIn(dir).length === 0, 20_000)).toBe(true);
    },
  );
});

describe('a gateway whose log port is taken between its pick and its bind', () => {
  test('is started again, saying so, and answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorel-gateway-race-'));
    dirs.push(dir);
    const logged: string[] = [];
    await withLogPortTaken(async () => {
      const gateway = await startGatewayEmulator({
        dir,
        projectId: 'demo-vorel',
        ...startOptions((line) => logged.push(line)),
      });
      try {
        // The start has finished by now, so the list is complete: exactly one retry, with the
        // second attempt succeeding.
        expect(logged).toEqual(['Functions emulator found a port taken; starting again (attempt 2)']);
        // A preflight request needs neither a signed-in caller nor a reachable service, so a 204
        // shows that the gateway's own code was loaded and answers.
        const answer = await fetch(gateway.url, { method: 'OPTIONS' });
        expect(answer.status).toBe(204);
        expect(gateway.isRunning()).toBe(true);
      } finally {
        // Runs even when an expectation above fails; otherwise the emulator would outlive the test
        // and its folder would be deleted beneath it.
        await gateway.stop();
      }
    });
  });
});
