// Helpers for Node tests against the running local cloud: accounts in the Auth emulator, the real
// Firebase SDK signed in against our server, scripted replies and a look at stored data.
import { randomUUID } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  signInWithEmailAndPassword,
  type User,
} from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore, getFirestore, setLogLevel } from 'firebase/firestore/lite';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import type { StoredDocumentView, StoredObjectView } from '../admin/routes.ts';
import type { ScriptedReply } from '../admin/scripted_replies.ts';
import type { ScriptKey } from '../context.ts';
import { adminFetch } from './admin_fetch.ts';
import type { CloudAddresses } from './provided.ts';
import { scopeOfRunningTest } from './test_scope.ts';

export { addressesOf, type CloudAddresses } from './provided.ts';

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  /** An id token the emulator handed out through our server, for raw HTTP calls. */
  idToken: string;
}

async function expectOk(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} failed (HTTP ${response.status}): ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Creates an e-mail account in the Auth emulator, marked verified unless told otherwise. */
export async function createUser(
  cloud: CloudAddresses,
  options: { email?: string; password?: string; verified?: boolean } = {},
): Promise<TestAccount> {
  const email = options.email ?? `user-${randomUUID()}@example.com`;
  const password = options.password ?? `pw-${randomUUID()}`;
  const identity = `${cloud.authUrl}/identitytoolkit.googleapis.com/v1`;
  const created = (await expectOk(
    await fetch(`${identity}/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    }),
    'sign-up',
  )) as { localId: string; idToken: string };
  if (options.verified !== false) {
    await expectOk(
      await fetch(`${identity}/projects/${cloud.projectId}/accounts:update`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: created.localId, emailVerified: true }),
      }),
      'verify',
    );
  }
  const signedIn = (await expectOk(
    await fetch(`${identity}/accounts:signInWithPassword?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    }),
    'sign-in',
  )) as { idToken: string };
  return { uid: created.localId, email, password, idToken: signedIn.idToken };
}

export interface SdkSession {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  storage: FirebaseStorage;
  /** The signed-in user, or null for a session that never signed in. */
  user: User | null;
  close(): Promise<void>;
}

/** A fresh Firebase app wired to the local cloud; signs in when an account is given. */
export async function openSdkSession(cloud: CloudAddresses, account?: TestAccount): Promise<SdkSession> {
  // Refusals are what many tests expect; the SDK would print a warning with each one.
  setLogLevel('error');
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      authDomain: `${cloud.projectId}.firebaseapp.com`,
      projectId: cloud.projectId,
      storageBucket: cloud.bucket,
      appId: '1:000000000000:web:0000000000000000000000',
    },
    `test-${randomUUID()}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.authUrl, { disableWarnings: true });
  const { hostname, port } = new URL(cloud.cloudUrl);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, hostname, Number(port));
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  const user = account
    ? (await signInWithEmailAndPassword(auth, account.email, account.password)).user
    : null;
  return { app, auth, firestore, storage, user, close: () => deleteApp(app) };
}

/**
 * Queues scripted replies for the next requests of a route. Test files share one cloud: give each
 * reply a `match` (text of its own in the request's address or body, such as the user id or a
 * marker in the prompt) so that another file's requests cannot take it.
 */
export async function scriptRoute(
  cloud: CloudAddresses,
  route: ScriptKey,
  replies: ScriptedReply[],
): Promise<void> {
  const scope = scopeOfRunningTest(async (ended) => {
    await adminFetch(`${cloud.adminUrl}/script?scope=${encodeURIComponent(ended)}`, { method: 'DELETE' });
  });
  await expectOk(
    await adminFetch(`${cloud.adminUrl}/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route, replies, scope }),
    }),
    'script',
  );
}

/**
 * Clears queued replies: all of them, or only those scripted with `match` (the safe choice while
 * other test files share the cloud).
 */
export async function clearScripts(cloud: CloudAddresses, match?: string): Promise<void> {
  const query = match === undefined ? '' : `?match=${encodeURIComponent(match)}`;
  await expectOk(await adminFetch(`${cloud.adminUrl}/script${query}`, { method: 'DELETE' }), 'clear scripts');
}

/** Documents of a top-level collection, fields as the typed values that were sent. */
export async function listDocuments(
  cloud: CloudAddresses,
  collection: string,
): Promise<StoredDocumentView[]> {
  const body = (await expectOk(
    await adminFetch(`${cloud.adminUrl}/firestore/${encodeURIComponent(collection)}`),
    'list documents',
  )) as { documents: StoredDocumentView[] };
  return body.documents;
}

/** Stored objects whose names start with the prefix. */
export async function listObjects(cloud: CloudAddresses, prefix = ''): Promise<StoredObjectView[]> {
  const body = (await expectOk(
    await adminFetch(`${cloud.adminUrl}/storage?prefix=${encodeURIComponent(prefix)}`),
    'list objects',
  )) as { objects: StoredObjectView[] };
  return body.objects;
}
