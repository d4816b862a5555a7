/**
 * One document write or delete as the client asked for it, with its checks: the same for a
 * write that comes over HTTP and one that comes over the live socket.
 */
import type { DocData } from '../src/platform/document_database';
import type { DocWriteOp } from '../src/protocol/live_messages';
import { decodeWriteData, WireFormatError } from '../src/protocol/wire';
import type { DocumentStore } from './documents';
import { badRequest } from './errors';
import type { Rules } from './rules';

export type { DocWriteOp };

/** Writes (or deletes) `collection/id` for `uid`; `rawData` is the wire form of the fields. */
export function applyDocWrite(
  docs: DocumentStore,
  rules: Rules,
  uid: string,
  collection: string,
  id: string,
  op: DocWriteOp,
  rawData: unknown,
): void {
  if (op === 'delete') {
    docs.delete(collection, id, (existing) => rules.checkDelete(uid, collection, existing));
    return;
  }
  let data: DocData;
  try {
    data = decodeWriteData(rawData);
  } catch (e) {
    throw badRequest(e instanceof WireFormatError ? e.message : String(e));
  }
  docs.write(collection, id, op, data, (existing, result) =>
    rules.checkWrite(uid, collection, id, op, data, existing, result),
  );
}
