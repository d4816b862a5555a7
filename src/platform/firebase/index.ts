/*
 * Assembles the platform services on Firebase around one app that initializeCloud() finds or
 * creates. The app, Firestore, Storage and Auth handles are closure variables shared by all the
 * services, which receive getters instead of handles, so the platform can be built before the app
 * exists. Work flows from an adapter through its getter to the app, and a getter called too early
 * throws a StateError. Emulator addresses, when given, are applied as each handle is first made.
 */
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import type { BuildSettings } from '../../core/config';
import { StateError } from '../../core/errors';
import { createDeviceAdapters } from '../device';
import { lazyMember, type PlatformServices } from '../platform';
import { createAuth } from './auth_instance';
import { FirebaseCloudAuth } from './firebase_cloud_auth';
import { FirebaseDocumentDatabase } from './firebase_document_database';
import { FirebaseObjectStore } from './firebase_object_store';
import { WEB_CLIENT_ID_KEY, firebaseOptionsOf } from './firebase_options';
import { createGoogleSignIn } from './google_sign_in';
import { revokeSessionCall } from './session_revocation';

export { FirebaseCloudAuth, cloudUserOf } from './firebase_cloud_auth';
export { FirebaseDocumentDatabase } from './firebase_document_database';
export { FirebaseObjectStore } from './firebase_object_store';
export { FirebasePopupGoogleSignIn } from './firebase_popup_google_account';
export { firebaseOptionsOf } from './firebase_options';

export interface FirebaseEmulators {
  /** "host:port" of the Firestore emulator. */
  firestore?: string;
  /** "host:port" of the Storage emulator. */
  storage?: string;
  /** "http://host:port" of the Auth emulator. */
  auth?: string;
}

export interface FirebasePlatformOptions {
  /** Talks to the local Firebase emulators instead of the project (tests). */
  emulators?: FirebaseEmulators;
  /** The name of the Firebase app; the default app unless set (tests run several). */
  appName?: string;
}

/**
 * The value must contain a colon. Splitting at the last one keeps colons inside the host:
 * "[::1]:8080" gives "[::1]" and 8080.
 */
function hostPort(value: string): [string, number] {
  const i = value.lastIndexOf(':');
  return [value.slice(0, i), Number(value.slice(i + 1))];
}

/** The platform on Firebase: Firestore, Storage and Authentication, with the device's own adapters. */
export function createFirebasePlatform(
  settings: BuildSettings,
  opts: FirebasePlatformOptions = {},
): PlatformServices {
  const device = createDeviceAdapters();
  let app: FirebaseApp | null = null;
  let firestore: Firestore | null = null;
  let storage: FirebaseStorage | null = null;
  let auth: Auth | null = null;
  // An empty id counts as unset, just like a missing one.
  const webClientId = settings.firebaseConfig?.[WEB_CLIENT_ID_KEY] || undefined;

  const appOrFail = (): FirebaseApp => {
    if (!app)
      throw new StateError('Firebase is not initialised: initializeCloud() must run first.');
    return app;
  };
  const firestoreOf = () => {
    if (!firestore) {
      // If appOrFail() throws, nothing is stored, so a call after initializeCloud() can still
      // succeed. The emulator must be connected here, before the first request goes out on this
      // instance.
      firestore = getFirestore(appOrFail());
      if (opts.emulators?.firestore)
        connectFirestoreEmulator(firestore, ...hostPort(opts.emulators.firestore));
    }
    return firestore;
  };
  const storageOf = () => {
    if (!storage) {
      storage = getStorage(appOrFail());
      if (opts.emulators?.storage)
        connectStorageEmulator(storage, ...hostPort(opts.emulators.storage));
    }
    return storage;
  };
  const authOf = () => {
    if (!auth) {
      auth = createAuth(appOrFail());
      // Unlike the other two emulators, this one takes a whole URL, so hostPort() is not used.
      if (opts.emulators?.auth)
        connectAuthEmulator(auth, opts.emulators.auth, { disableWarnings: true });
    }
    return auth;
  };

  // The cast is needed because db, objects and cloudAuth are only added by the lazyMember() calls
  // below.
  const platform = {
    ...device,
    // Registered with the device's other plug-ins, at start-up.
    googleSignIn: createGoogleSignIn(authOf, webClientId),
    backend: 'firebase',
    async initializeCloud() {
      if (app) return;
      // Read before the app lookup, so a missing configuration rejects even when an app already
      // exists; app then stays null.
      const { options } = firebaseOptionsOf(settings.firebaseConfig);
      const name = opts.appName;
      // The SDK registers an unnamed app as "[DEFAULT]". An app already registered under the name
      // is reused, because initializing it again with different options would throw.
      const existing = getApps().find((a) => a.name === (name ?? '[DEFAULT]'));
      app = existing ?? (name ? initializeApp(options, name) : initializeApp(options));
    },
  } as PlatformServices;
  lazyMember(platform, 'db', () => new FirebaseDocumentDatabase(firestoreOf));
  lazyMember(
    platform,
    'objects',
    () =>
      new FirebaseObjectStore(storageOf, async () => {
        // Looked up on each call, so the token follows sign-in and sign-out; null means nobody is
        // signed in.
        const user = authOf().currentUser;
        return user ? user.getIdToken() : null;
      }),
  );
  lazyMember(
    platform,
    'cloudAuth',
    () =>
      new FirebaseCloudAuth(
        authOf,
        revokeSessionCall(() => platform.http, settings.paymentBackendUrl),
      ),
  );
  return platform;
}
