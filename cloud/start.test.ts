// The local cloud as `npm start` runs it: a process of its own, stopped by signals, data kept.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { adminFetch } from './testing/admin_fetch.ts';
import {
  exitOf,
  identity,
  isAlive,
  postJson,
  startCloud as startProcess,
  until,
} from './testing/start_process.ts';

/**
 * One folder serves every test here: the first fills it, the second expects to find that data
 * again, and the third adds accounts of its own. The tests therefore depend on running in this
 * order.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vorel-start-'));
const started: ChildProcess[] = [];

afterAll(() => {
  // Node leaves exitCode at null for a child that a signal ended, so a child already killed by
  // SIGKILL is signalled again here; that kill merely returns false. Processes go before the
  // folder, so none still writes to it while it is removed.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const startCloud = () => startProcess(dataDir, started);

// Each case starts real processes; on a loaded machine a start can take a minute or more.
describe('npm start', { timeout: 300_000 }, () => {
  const email = 'restart@example.com';
  const password = 'restart-password';
  // Filled by the first test and read by the restart test, which cannot pass when run alone.
  let firstUid = '';
  let objectPath = '';
  let template = '';

  test('starts, prints e-mail links as they arrive, and stops on SIGTERM leaving no process', async () => {
    const cloud = await startCloud();
    expect((await fetch(`${cloud.url}/healthz`)).status).toBe(200);
    // Taken while the first process runs, then compared character for character after the restart.
    template = readFileSync(join(dataDir, 'remote-config.json'), 'utf8');
    const secrets = JSON.parse(readFileSync(join(dataDir, 'service-keys.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(secrets).sort()).toEqual(['chat', 'jobs']);

    const signUp = (await (
      await postJson(identity(cloud.authUrl, 'signUp'), { email, password, returnSecureToken: true })
    ).json()) as {
      localId: string;
      idToken: string;
    };
    firstUid = signUp.localId;
    // This call only makes the emulator hold a link. The link reaches the output through the
    // polling in start.ts, which runs once a second, so the test has to wait for the line.
    const sent = await postJson(identity(cloud.authUrl, 'sendOobCode'), {
      requestType: 'VERIFY_EMAIL',
      idToken: signUp.idToken,
    });
    expect(sent.status).toBe(200);
    const [, link] = await cloud.waitFor(/E-mail verification link for restart@example\.com: (\S+)/);
    expect(link).toContain('oobCode=');

    // With exists set to false the write is a create and is refused if the document is already
    // there, so the fixed id "kept" needs a fresh data folder.
    const feedback = await fetch(`${cloud.url}/v1/projects/demo-vorel/databases/(default)/documents:commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${signUp.idToken}` },
      body: JSON.stringify({
        writes: [
          {
            update: {
              name: 'projects/demo-vorel/databases/(default)/documents/feedback/kept',
              fields: { message: { stringValue: 'kept' } },
            },
            currentDocument: { exists: false },
          },
        ],
      }),
    });
    expect(feedback.status).toBe(200);
    objectPath = `uploads_images/${firstUid}/kept.jpg`;
    const boundary = 'kb';
    // The first part is empty JSON metadata, the second the file. The line break before the
    // closing boundary belongs to the delimiter, so 10 bytes are stored, the size that the restart
    // test expects.
    const upload = await fetch(
      `${cloud.url}/v0/b/demo-vorel.appspot.com/o?name=${encodeURIComponent(objectPath)}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${signUp.idToken}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': `multipart/related; boundary=${boundary}`,
        },
        body: `--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\nkept-bytes\r\n--${boundary}--`,
      },
    );
    expect(upload.status).toBe(200);

    const [, gatewayPid] = await cloud.waitFor(/Gateway at http:\/\/127\.0\.0\.1:\d+\S* \(process (\d+);/);
    // Without this check, a wrong process id would make the later "no longer alive" check pass for
    // nothing.
    expect(isAlive(Number(gatewayPid))).toBe(true);
    cloud.child.kill('SIGTERM');
    expect(await exitOf(cloud.child)).toBe(0);
    // Checked at once, with no grace period: the emulator must be gone by the time the parent
    // exits. The gateway is allowed up to ten seconds.
    expect(isAlive(cloud.authPid)).toBe(false);
    expect(await until(() => !isAlive(Number(gatewayPid)), 10_000)).toBe(true);
    // An HTTP error status would still resolve the fetch; only a failed connection rejects it,
    // which shows that nothing listens there now.
    await expect(fetch(`${cloud.url}/healthz`)).rejects.toThrow();
    await expect(fetch(cloud.authUrl)).rejects.toThrow();
    // Read after the exit, so the lines printed while stopping are searched for the keys too.
    for (const secret of [secrets.chat, secrets.jobs]) {
      expect(secret).toMatch(/^(sk|rp)-sandbox-/);
      expect(cloud.output()).not.toContain(secret);
    }
  });

  test('keeps accounts, documents, objects and the template across a restart', async () => {
    // Stops early with a clear cause when the first test did not get as far as signing up.
    expect(firstUid).not.toBe('');
    const cloud = await startCloud();
    try {
      const signIn = await postJson(identity(cloud.authUrl, 'signInWithPassword'), {
        email,
        password,
        returnSecureToken: true,
      });
      expect(signIn.status).toBe(200);
      expect(((await signIn.json()) as { localId: string }).localId).toBe(firstUid);
      const documents = (await (await adminFetch(`${cloud.url}/__admin/firestore/feedback`)).json()) as {
        documents: { id: string; fields: unknown }[];
      };
      // The array must match in length as well, so a lost or duplicated document fails, while
      // extra fields on the one entry are tolerated.
      expect(documents.documents).toEqual([
        expect.objectContaining({ id: 'kept', fields: { message: { stringValue: 'kept' } } }),
      ]);
      const objects = (await (
        await adminFetch(`${cloud.url}/__admin/storage?prefix=${encodeURIComponent(objectPath)}`)
      ).json()) as {
        objects: { name: string; size: number }[];
      };
      expect(objects.objects).toEqual([
        expect.objectContaining({ name: objectPath, size: 'kept-bytes'.length }),
      ]);
      expect(readFileSync(join(dataDir, 'remote-config.json'), 'utf8')).toBe(template);
    } finally {
      // In the finally block, so a failed expectation above does not leave the process running.
      // SIGINT takes the Ctrl-C route, where the first test used SIGTERM.
      cloud.child.kill('SIGINT');
      expect(await exitOf(cloud.child)).toBe(0);
    }
    expect(isAlive(cloud.authPid)).toBe(false);
  });

  test('an emulator whose parent was killed outright stops by itself and keeps every account', async () => {
    const cloud = await startCloud();
    const accounts = ['kill-a', 'kill-b', 'kill-c'].map((name) => ({
      email: `${name}-${Date.now()}@example.com`,
      password: `${name}-password`,
    }));
    for (const account of accounts) {
      const signUp = await postJson(identity(cloud.authUrl, 'signUp'), {
        ...account,
        returnSecureToken: true,
      });
      expect(signUp.status).toBe(200);
    }
    const [, gatewayPid] = await cloud.waitFor(/Gateway at \S+ \(process (\d+);/);
    // SIGKILL cannot be caught, so the stop handler in start.ts never runs and the children have
    // to notice the loss of their parent themselves.
    cloud.child.kill('SIGKILL');
    await exitOf(cloud.child);
    // Both children must be gone before the next start, or an old emulator could still be using
    // the data folder that the new one opens.
    expect(await until(() => !isAlive(cloud.authPid), 15_000)).toBe(true);
    expect(await until(() => !isAlive(Number(gatewayPid)), 15_000)).toBe(true);

    const again = await startCloud();
    try {
      for (const account of accounts) {
        const signIn = await postJson(identity(again.authUrl, 'signInWithPassword'), {
          ...account,
          returnSecureToken: true,
        });
        // The e-mail address is the failure message, so it is plain which account was lost.
        expect(signIn.status, account.email).toBe(200);
      }
    } finally {
      again.child.kill('SIGINT');
      expect(await exitOf(again.child)).toBe(0);
    }
  });
});
