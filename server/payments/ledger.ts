/** The payment functions' view of the local server's documents. */
import { FieldValue, type DocData } from '../../src/platform/document_database';
import { valuesEqual, type WriteMode } from '../../src/platform/doc_values';
import type { LedgerTransaction, PaymentLedger } from '@kelto/market/payment_functions';
import type { DocumentStore } from '../documents';
import { ApiError } from '../errors';

const ATTEMPTS = 10;

/** Thrown inside the commit when a document the work read has changed since. */
class ReadChanged extends Error {}

/**
 * Reads see the committed documents; the writes are kept and committed together at the end,
 * in one SQLite transaction that first checks every document the work read is still as it
 * read it. When one changed (another request committed between the reads and the commit) or
 * a create finds its document taken, the work runs again on the new state.
 */
export function documentLedger(docs: DocumentStore): PaymentLedger {
  return {
    get: async (collection, id) => docs.get(collection, id),
    serverTime: () => FieldValue.serverTimestamp(),
    transact: async (work) => {
      for (let attempt = 1; ; attempt++) {
        const writes: {
          collection: string;
          id: string;
          mode: WriteMode | 'delete';
          data: DocData;
        }[] = [];
        const reads: { collection: string; id: string; seen: DocData | undefined }[] = [];
        const tx: LedgerTransaction = {
          get: async (collection, id) => {
            const seen = docs.get(collection, id);
            reads.push({ collection, id, seen });
            return seen;
          },
          create: (collection, id, data) =>
            writes.push({ collection, id, mode: 'create', data: data as DocData }),
          increment: (collection, id, amounts) => {
            const data: DocData = {};
            for (const [k, by] of Object.entries(amounts)) data[k] = FieldValue.increment(by);
            writes.push({ collection, id, mode: 'update', data });
          },
          update: (collection, id, data) =>
            writes.push({ collection, id, mode: 'update', data: data as DocData }),
          remove: (collection, id) => writes.push({ collection, id, mode: 'delete', data: {} }),
        };
        const result = await work(tx);
        try {
          docs.writeAll(writes, () => {
            for (const r of reads) {
              const now = docs.get(r.collection, r.id);
              if (now !== r.seen && !valuesEqual(now, r.seen)) throw new ReadChanged();
            }
          });
          return result;
        } catch (e) {
          const conflict =
            e instanceof ReadChanged || (e instanceof ApiError && e.code === 'already-exists');
          if (!conflict || attempt >= ATTEMPTS) throw e;
        }
      }
    },
  };
}
