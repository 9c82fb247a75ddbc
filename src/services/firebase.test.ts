/*
 * Runs initFirebase and currentUserId against the local cloud, whose addresses the test run
 * injects. The settings are fetched once, before the tests, and every test then builds its apps
 * under random names. That matters because initFirebase keeps one handle per name for the life of
 * the process, so a reused name would bring along whoever had signed in under it.
 */
import { randomUUID } from 'node:crypto';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { RuntimeSettings } from '../config/runtime_settings.ts';
import { currentUserId, initFirebase, NotSignedInError } from './firebase.ts';

let settings: RuntimeSettings;
beforeAll(async () => {
  settings = (await (await fetch(`${inject('cloudUrl')}/settings.json`)).json()) as RuntimeSettings;
});

describe('initFirebase', () => {
  it('gives one handle per app name, and separate accounts to separate names', async () => {
    const name = `a-${randomUUID()}`;
    const first = initFirebase(settings, name);
    // toBe compares identity: the second call has to return the stored handle, not an equal copy
    // with an Auth instance of its own.
    expect(initFirebase(settings, name)).toBe(first);
    const other = initFirebase(settings, `b-${randomUUID()}`);
    expect(other.auth).not.toBe(first.auth);

    await createUserWithEmailAndPassword(first.auth, `${randomUUID()}@example.com`, 'password-123456');
    expect(first.auth.currentUser).not.toBeNull();
    expect(other.auth.currentUser).toBeNull();
  });

  it('talks to the local Auth emulator when emulators are configured', async () => {
    const services = initFirebase(settings, `e-${randomUUID()}`);
    const email = `${randomUUID()}@example.com`;
    await createUserWithEmailAndPassword(services.auth, email, 'password-123456');
    // Asks the emulator itself who owns the email. Had the account been created elsewhere, the
    // lookup would list no such user and the comparison with the signed-in id would fail.
    const accounts = await fetch(
      `${inject('authUrl')}/identitytoolkit.googleapis.com/v1/projects/${inject('projectId')}/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ email: [email] }),
      },
    );
    const found = (await accounts.json()) as { users?: Array<{ localId: string }> };
    expect(found.users?.map((u) => u.localId)).toEqual([currentUserId(services)]);
  });
});

describe('currentUserId', () => {
  it('throws NotSignedInError unless somebody is signed in', async () => {
    const services = initFirebase(settings, `u-${randomUUID()}`);
    expect(() => currentUserId(services)).toThrow(NotSignedInError);
    const credential = await createUserWithEmailAndPassword(
      services.auth,
      `${randomUUID()}@example.com`,
      'password-123456',
    );
    expect(currentUserId(services)).toBe(credential.user.uid);
    await signOut(services.auth);
    expect(() => currentUserId(services)).toThrow(NotSignedInError);
  });
});
