// The Firebase app of a deployment, built from its runtime settings. Against the local cloud the
// SDK is pointed at the emulator addresses; against the hosted services it uses Google's.
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import type { RuntimeSettings } from '../config/runtime_settings.ts';

export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  storage: FirebaseStorage;
}

/** An operation that needs a signed-in account ran while nobody was signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('Nobody is signed in');
    this.name = 'NotSignedInError';
  }
}

/**
 * How long the storage SDK keeps retrying an upload or another operation (list, delete, download
 * address) that cannot reach the service. Its defaults are minutes, which leave an offline upload
 * or "Delete Data" hanging with no word to the user.
 */
export const storageRetryLimitMs = 10_000;

const initialised = new Map<string, FirebaseServices>();

function hostAndPort(address: string): { host: string; port: number } {
  const url = new URL(address.includes('://') ? address : `http://${address}`);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return { host: url.hostname, port };
}

/**
 * Initialises (once per app name) the Firebase app and its Auth, Firestore and Storage instances.
 * The default name gives the app every screen shares; tests pass their own names to get separate
 * accounts in one process.
 */
export function initFirebase(settings: RuntimeSettings, appName = '[DEFAULT]'): FirebaseServices {
  const known = initialised.get(appName);
  if (known) return known;
  const exists = getApps().some((app) => app.name === appName);
  const app = exists ? getApp(appName) : initializeApp(settings.firebase, appName);
  const auth = getAuth(app);
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  storage.maxUploadRetryTime = storageRetryLimitMs;
  storage.maxOperationRetryTime = storageRetryLimitMs;
  const emulators = settings.emulators;
  if (emulators) {
    connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
    const db = hostAndPort(emulators.firestoreHost);
    connectFirestoreEmulator(firestore, db.host, db.port);
    const bucket = hostAndPort(emulators.storageHost);
    connectStorageEmulator(storage, bucket.host, bucket.port);
  }
  const services = { app, auth, firestore, storage };
  initialised.set(appName, services);
  return services;
}

/** The signed-in account's user id. */
export function currentUserId(services: Pick<FirebaseServices, 'auth'>): string {
  const user = services.auth.currentUser;
  if (!user) throw new NotSignedInError();
  return user.uid;
}
