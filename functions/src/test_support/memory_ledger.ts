/*
 * Stands in for the database in tests, holding each collection as a map from id to document.
 */
import type { Doc, LedgerTransaction, PaymentLedger } from '@kelto/market/payment_functions';

/** A ledger over maps: a transaction's writes apply together, or not at all. */
export function memoryLedger(): PaymentLedger & { data: Map<string, Map<string, Doc>> } {
  const data = new Map<string, Map<string, Doc>>();
  // Makes the collection on first use, reads included, so callers never meet a missing one.
  const col = (c: string) => data.get(c) ?? data.set(c, new Map()).get(c)!;
  return {
    data,
    get: async (c, id) => col(c).get(id),
    serverTime: () => 'SERVER_TIME',
    transact: async (work) => {
      // Writes wait here until `work` has finished, so reads inside a transaction see the state
      // from before it, and a `work` that throws changes nothing.
      const writes: (() => void)[] = [];
      const tx: LedgerTransaction = {
        get: async (c, id) => col(c).get(id),
        create: (c, id, doc) =>
          writes.push(() => {
            if (col(c).has(id)) throw new Error(`already exists: ${c}/${id}`);
            col(c).set(id, doc);
          }),
        increment: (c, id, amounts) =>
          writes.push(() => {
            // A missing document starts out empty and a missing field at 0, so an increment can
            // create both.
            const doc = { ...col(c).get(id)! };
            for (const [k, by] of Object.entries(amounts)) doc[k] = Number(doc[k] ?? 0) + by;
            col(c).set(id, doc);
          }),
        update: (c, id, fields) =>
          writes.push(() => {
            if (!col(c).has(id)) throw new Error(`no document to update: ${c}/${id}`);
            col(c).set(id, { ...col(c).get(id)!, ...fields });
          }),
        remove: (c, id) => writes.push(() => col(c).delete(id)),
      };
      const result = await work(tx);
      // Copying the maps but not the documents is enough for undoing, since each write replaces a
      // document and does not alter it in place.
      const before = new Map([...data].map(([k, v]) => [k, new Map(v)]));
      try {
        for (const w of writes) w();
      } catch (e) {
        data.clear();
        for (const [k, v] of before) data.set(k, v);
        throw e;
      }
      return result;
    },
  };
}
