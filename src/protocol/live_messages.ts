/**
 * The local cloud server's live socket, as JSON messages: what the app's local adapter sends
 * (`ClientMessage`) and what the server answers (`ServerMessage`). Both ends build and read
 * their messages through these types, so a member changed on one side fails to compile on the
 * other. Document data travels in the wire encoding (`wire.ts`).
 */
import type { WriteMode } from '../platform/doc_values';

/** A document write: "set", "create", "update" or "delete". */
export type DocWriteOp = WriteMode | 'delete';

export const DOC_WRITE_OPS: readonly DocWriteOp[] = ['set', 'create', 'update', 'delete'];

/** What a listener follows: one document, or a query (in its wire form). */
export type LiveTarget = { doc: { collection: string; id: string } } | { query: unknown };

/** A write's own fields; it carries its own token, checked as an HTTP write's is. */
export interface WriteFields {
  token: string | null;
  op: DocWriteOp;
  collection: string;
  id: string;
  data?: unknown;
}

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | ({ type: 'listen'; id: number } & LiveTarget)
  | { type: 'unlisten'; id: number }
  | ({ type: 'write'; rid: number } & WriteFields);

/** One change to a query's result: `oldIndex` is the document's place before it, `index` after. */
export type QueryChange =
  | { type: 'added'; index: number; id: string; data: unknown }
  | { type: 'modified'; oldIndex: number; index: number; id: string; data: unknown }
  | { type: 'removed'; oldIndex: number; id: string };

export type ServerMessage =
  | { type: 'doc'; id: number; exists: boolean; data: unknown }
  | { type: 'query'; id: number; docs: { id: string; data: unknown }[] }
  | { type: 'changes'; id: number; changes: QueryChange[] }
  /** The listener has ended (`id` null: the message itself was refused). */
  | { type: 'error'; id: number | null; code: string; message: string }
  | { type: 'auth-error'; code: string; message: string }
  | { type: 'written'; rid: number }
  | { type: 'write-error'; rid: number; status: number; code: string; message: string };

/** A server message of one type, for the code that reads it. */
export type ServerMessageOf<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;
