/**
 * @jest-environment node
 */
// The adapters against the Firebase emulators. They need the emulators running
// (`firebase emulators:start --only firestore,storage` with deploy/firebase.json), so the run is
// skipped unless their addresses are set, as the Firebase tools set them.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { describeDocumentDatabaseContract } from '../contract/document_database_contract';
import { describeObjectStoreContract } from '../contract/object_store_contract';
import { FirebaseDocumentDatabase } from './firebase_document_database';
import { FirebaseObjectStore } from './firebase_object_store';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;

function hostPort(value: string): [string, number] {
  const i = value.lastIndexOf(':');
  return [value.slice(0, i), Number(value.slice(i + 1))];
}

if (!firestoreHost || !storageHost) {
  // Printed on purpose: a skipped contract run should never pass unnoticed.
  process.stdout.write(
    'Skipping the Firebase contract run: FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST are not set.\n',
  );
  describe('Firebase adapters against the emulators', () => {
    it.skip('need FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST', () => {});
  });
} else {
  jest.setTimeout(60_000);
  let counter = 0;
  const app = () =>
    initializeApp(
      {
        apiKey: 'demo-key',
        projectId: process.env.GCLOUD_PROJECT || 'demo-kelto',
        appId: '1:1:web:1',
        storageBucket: 'demo-kelto.appspot.com',
      },
      `contract-${process.pid}-${counter++}`,
    );

  describeDocumentDatabaseContract('firebase emulator', async () => {
    const a = app();
    const firestore = getFirestore(a);
    connectFirestoreEmulator(firestore, ...hostPort(firestoreHost));
    return { db: new FirebaseDocumentDatabase(() => firestore), cleanup: () => deleteApp(a) };
  });

  describeObjectStoreContract('firebase emulator', async () => {
    const a = app();
    const storage = getStorage(a);
    connectStorageEmulator(storage, ...hostPort(storageHost));
    return {
      store: new FirebaseObjectStore(() => storage),
      fetchUrl: (url, init) => fetch(url, init),
      cleanup: () => deleteApp(a),
    };
  });
}
