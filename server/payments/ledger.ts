/** The payment functions' view of the local server's documents. */
import { FieldValue, type DocData } from '../../src/platform/document_database';
import type { WriteMode } from '../../src/platform/doc_values';
import type { LedgerTransaction, PaymentLedger } from '../../functions/src/core/payment_functions';
import type { DocumentStore } from '../documents';
import { ApiError } from '../errors';

const ATTEMPTS = 5;

/**
 * Reads see the committed documents; the writes are kept and committed together at the end.
 * The store is synchronous, so nothing can change between a transaction's reads and its
 * commit except through an awaited host call; a create that finds its document taken by then
 * fails the commit, and the work runs again.
 */
export function documentLedger(docs: DocumentStore): PaymentLedger {
  return {
    get: async (collection, id) => docs.get(collection, id),
    serverTime: () => FieldValue.serverTimestamp(),
    transact: async (work) => {
      for (let attempt = 1; ; attempt++) {
        const writes: { collection: string; id: string; mode: WriteMode; data: DocData }[] = [];
        const tx: LedgerTransaction = {
          get: async (collection, id) => docs.get(collection, id),
          create: (collection, id, data) =>
            writes.push({ collection, id, mode: 'create', data: data as DocData }),
          increment: (collection, id, amounts) => {
            const data: DocData = {};
            for (const [k, by] of Object.entries(amounts)) data[k] = FieldValue.increment(by);
            writes.push({ collection, id, mode: 'update', data });
          },
        };
        const result = await work(tx);
        try {
          docs.writeAll(writes);
          return result;
        } catch (e) {
          const conflict = e instanceof ApiError && e.code === 'already-exists';
          if (!conflict || attempt >= ATTEMPTS) throw e;
        }
      }
    },
  };
}
