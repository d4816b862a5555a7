/** The payment functions' view of Firestore, through the Admin SDK (which the rules do not bind). */
import { FieldValue, type Firestore, type Transaction } from 'firebase-admin/firestore';

import type { LedgerTransaction, PaymentLedger } from '@kelto/market/payment_functions';

export function firestoreLedger(db: Firestore): PaymentLedger {
  const ref = (collection: string, id: string) => db.collection(collection).doc(id);
  return {
    get: async (collection, id) => (await ref(collection, id).get()).data(),
    serverTime: () => FieldValue.serverTimestamp(),
    // Firestore retries the whole function on contention; its reads all come before the writes.
    transact: (work) =>
      db.runTransaction(async (t) => {
        const writes: ((t: Transaction) => void)[] = [];
        const tx: LedgerTransaction = {
          get: async (collection, id) => (await t.get(ref(collection, id))).data(),
          create: (collection, id, data) => writes.push((w) => w.create(ref(collection, id), data)),
          increment: (collection, id, amounts) => {
            const update: Record<string, FieldValue> = {};
            for (const [k, by] of Object.entries(amounts)) update[k] = FieldValue.increment(by);
            writes.push((w) => w.update(ref(collection, id), update));
          },
          update: (collection, id, data) => writes.push((w) => w.update(ref(collection, id), data)),
          remove: (collection, id) => writes.push((w) => w.delete(ref(collection, id))),
        };
        const result = await work(tx);
        for (const write of writes) write(t);
        return result;
      }),
  };
}
