/**
 * @jest-environment node
 */
// What the emulator wrapper adds for transactions, through the real SDK: the contract suite
// cannot reach these, since the adapter's only transaction writes every document it reads.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  runTransaction,
  setDoc,
  type Firestore,
} from 'firebase/firestore';

import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '@kelto/market/testing/firestore_emulator';

let emulator: FirestoreEmulator;
let app: FirebaseApp;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-kelto', appId: '1:1:web:1' },
    'emulator-wrapper',
  );
  db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', emulator.port);
});

afterAll(async () => {
  await deleteApp(app);
  emulator.stop();
});

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('transactions on the in-process emulator', () => {
  it('commit with a document that was only read', async () => {
    await setDoc(doc(db, 'tx', 'price'), { amount: 5 });
    await runTransaction(db, async (tx) => {
      const price = await tx.get(doc(db, 'tx', 'price'));
      tx.set(doc(db, 'tx', 'order'), { paid: price.data()?.amount });
    });
    expect((await getDoc(doc(db, 'tx', 'order'))).data()).toEqual({ paid: 5 });
  });

  it('run again when a document they read changes before they commit', async () => {
    const counter = doc(db, 'tx', 'counter');
    await setDoc(counter, { n: 1 });
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts += 1;
      const n = (await tx.get(counter)).data()?.n as number;
      if (attempts === 1) {
        // Update times have millisecond steps: the change must land in a later one.
        await tick();
        await setDoc(counter, { n: 100 });
      }
      tx.update(counter, { n: n + 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(counter)).data()).toEqual({ n: 101 });
  });
});
