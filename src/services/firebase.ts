// The Firebase app of a deployment, built from its runtime settings. Against the local cloud the
// SDK is pointed at the emulator addresses; against the hosted services it uses Google's. Auth is
// needed before the first screen; Firestore and Storage are loaded on first use, so their code is
// not part of the app's first load.
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';
import type { RuntimeSettings } from '../config/runtime_settings.ts';

export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  /** The Firestore instance, its SDK loaded (and pointed at the emulator) on the first call. */
  loadFirestore(): Promise<Firestore>;
  /** The Storage instance, its SDK loaded (and pointed at the emulator) on the first call. */
  loadStorage(): Promise<FirebaseStorage>;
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

/** Runs `load` once; a failed load (say, offline) is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/**
 * Initialises (once per app name) the Firebase app and its Auth instance, and the loaders of its
 * Firestore and Storage instances.
 * The default name gives the app every screen shares; tests pass their own names to get separate
 * accounts in one process.
 */
export function initFirebase(settings: RuntimeSettings, appName = '[DEFAULT]'): FirebaseServices {
  const known = initialised.get(appName);
  if (known) return known;
  const exists = getApps().some((app) => app.name === appName);
  const app = exists ? getApp(appName) : initializeApp(settings.firebase, appName);
  const emulators = settings.emulators;
  // The persistence of `getAuth`. The pop-up and redirect helper is given here, not at the call, so
  // a Google sign-in opens its pop-up within the tap and a redirect sign-in completes at start.
  // Against the local cloud the app's own account chooser serves and Google's script is not loaded.
  const auth = exists
    ? getAuth(app)
    : initializeAuth(app, {
        persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
        ...(emulators ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
      });
  if (emulators) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  const loadFirestore = once(async () => {
    const { connectFirestoreEmulator, getFirestore } = await import('firebase/firestore/lite');
    const firestore = getFirestore(app);
    if (emulators) {
      const db = hostAndPort(emulators.firestoreHost);
      connectFirestoreEmulator(firestore, db.host, db.port);
    }
    return firestore;
  });
  const loadStorage = once(async () => {
    const { connectStorageEmulator, getStorage } = await import('firebase/storage');
    const storage = getStorage(app);
    storage.maxUploadRetryTime = storageRetryLimitMs;
    storage.maxOperationRetryTime = storageRetryLimitMs;
    if (emulators) {
      const bucket = hostAndPort(emulators.storageHost);
      connectStorageEmulator(storage, bucket.host, bucket.port);
    }
    return storage;
  });
  const services: FirebaseServices = { app, auth, loadFirestore, loadStorage };
  initialised.set(appName, services);
  return services;
}

/** The signed-in account's user id. */
export function currentUserId(services: Pick<FirebaseServices, 'auth'>): string {
  const user = services.auth.currentUser;
  if (!user) throw new NotSignedInError();
  return user.uid;
}
