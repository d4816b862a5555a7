/**
 * @jest-environment node
 */
// The Firebase adapters over the real Firebase JS SDK, against something that speaks Firestore.
// The document database always runs: against the official emulator when FIRESTORE_EMULATOR_HOST
// is set (`firebase emulators:start`, see deploy/README.md), otherwise against an in-process
// emulator started here. There is no in-process Storage emulator, so the object store runs only
// with FIREBASE_STORAGE_EMULATOR_HOST.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import {
  describeDocumentDatabaseContract,
  type ContractOptions,
} from '../contract/document_database_contract';
import { describeObjectStoreContract } from '../contract/object_store_contract';
import { FirebaseDocumentDatabase } from './firebase_document_database';
import { FirebaseObjectStore } from './firebase_object_store';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '@kelto/market/testing/firestore_emulator';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;

function hostPort(value: string): [string, number] {
  const i = value.lastIndexOf(':');
  return [value.slice(0, i), Number(value.slice(i + 1))];
}

// The whole run takes seconds; a write the SDK keeps retrying should fail its case, not stall it.
jest.setTimeout(15_000);
// Refused writes are part of the contract; the SDK's warnings about them are noise here.
setLogLevel('error');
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

// What the in-process emulator itself gets wrong; the official emulator gets all of it right.
const IN_PROCESS_EMULATOR_BUGS: ContractOptions = {
  expectedFailures: {
    'a full write replaces the whole document':
      'the emulator merges a full write into the document',
    'increment in a full write counts from zero':
      'the emulator merges a full write, so the increment adds to the old value',
    'arrayUnion adds only what is not there yet; arrayRemove removes every copy':
      'the emulator refuses arrayUnion on a field that does not exist yet',
  },
};

describeDocumentDatabaseContract(
  firestoreHost
    ? 'firebase over the Firestore emulator'
    : 'firebase over the in-process Firestore emulator',
  async () => {
    let emulator: FirestoreEmulator | null = null;
    if (!firestoreHost) emulator = await startFirestoreEmulator();
    const a = app();
    const firestore = getFirestore(a);
    connectFirestoreEmulator(firestore, ...hostPort(firestoreHost ?? emulator!.host));
    return {
      db: new FirebaseDocumentDatabase(() => firestore),
      cleanup: async () => {
        await deleteApp(a);
        emulator?.stop();
      },
    };
  },
  firestoreHost ? {} : IN_PROCESS_EMULATOR_BUGS,
);

if (storageHost) {
  describeObjectStoreContract('firebase over the Storage emulator', async () => {
    const a = app();
    const storage = getStorage(a);
    connectStorageEmulator(storage, ...hostPort(storageHost));
    return {
      store: new FirebaseObjectStore(() => storage),
      fetchUrl: (url, init) => fetch(url, init),
      cleanup: () => deleteApp(a),
    };
  });
} else {
  // Printed on purpose: a skipped contract run should never pass unnoticed.
  process.stdout.write(
    'Skipping the Firebase object store contract run: FIREBASE_STORAGE_EMULATOR_HOST is not set.\n',
  );
  describe('Firebase object store against the Storage emulator', () => {
    it.skip('needs FIREBASE_STORAGE_EMULATOR_HOST', () => {});
  });
}
