/**
 * Access rules of the local cloud server. They mirror deploy/firestore.rules and
 * deploy/storage.rules; docs/local_server.md lists the decisions.
 */
import { isFieldOperation, type DocData, type Query } from '../src/platform/document_database';
import type { WriteMode } from '../src/platform/doc_values';
import type { DocumentStore } from './documents';
import { permissionDenied } from './errors';

export interface RuleOptions {
  /** Collections open to every signed-in user (adapter contract runs only). */
  openCollection?: (collection: string) => boolean;
  /** Object path prefixes open to every signed-in user (adapter contract runs only). */
  openObjectPrefixes?: readonly string[];
}

const COUNTER_FIELDS = new Set(['totalEarnings', 'pendingPayouts']);
const KNOWN_COLLECTIONS = new Set(['users', 'beats', 'purchases']);

export class Rules {
  constructor(
    private readonly docs: DocumentStore,
    private readonly options: RuleOptions = {},
  ) {}

  private open(collection: string): boolean {
    return this.options.openCollection?.(collection) ?? false;
  }

  /** The collections these rules govern; nothing is kept for any other name. */
  knows(collection: string): boolean {
    return this.open(collection) || KNOWN_COLLECTIONS.has(collection);
  }

  /** Refuses a collection the rules do not know before anything is looked up for it. */
  checkCollection(collection: string): void {
    if (!this.knows(collection)) throw permissionDenied();
  }

  private beatOwnedBy(beatId: unknown, uid: string): boolean {
    return typeof beatId === 'string' && this.docs.get('beats', beatId)?.ownerId === uid;
  }

  canRead(uid: string, collection: string, existing: DocData | undefined): boolean {
    if (this.open(collection) || collection === 'users' || collection === 'beats') return true;
    if (collection === 'purchases') {
      // A missing record reads as missing, so that a create-once write may look first.
      return (
        existing === undefined ||
        existing.buyerId === uid ||
        existing.payoutToId === uid ||
        this.beatOwnedBy(existing.beatId, uid)
      );
    }
    return false;
  }

  checkRead(uid: string, collection: string, existing: DocData | undefined): void {
    if (!this.canRead(uid, collection, existing)) throw permissionDenied();
  }

  /** A query is allowed only when its filters alone limit it to documents the user may read. */
  canQuery(uid: string, q: Query): boolean {
    if (this.open(q.collection) || q.collection === 'users' || q.collection === 'beats')
      return true;
    if (q.collection === 'purchases') {
      return q.where.some(
        (w) =>
          ((w.field === 'buyerId' || w.field === 'payoutToId') && w.value === uid) ||
          (w.field === 'beatId' && this.beatOwnedBy(w.value, uid)),
      );
    }
    return false;
  }

  checkQuery(uid: string, q: Query): void {
    if (!this.canQuery(uid, q)) throw permissionDenied();
  }

  checkWrite(
    uid: string,
    collection: string,
    id: string,
    mode: WriteMode,
    data: DocData,
    existing: DocData | undefined,
    result: DocData,
  ): void {
    if (this.open(collection)) return;
    const creating = mode === 'create' || (mode === 'set' && existing === undefined);
    switch (collection) {
      case 'users':
        if (id === uid) return;
        // Anyone else may only raise the earnings counters of an existing document.
        if (mode === 'update' && existing !== undefined && isCounterRaise(data)) return;
        break;
      case 'beats':
        if (creating ? result.ownerId === uid : existing?.ownerId === uid && result.ownerId === uid)
          return;
        break;
      case 'purchases':
        if (creating && result.buyerId === uid) return;
        break;
    }
    throw permissionDenied();
  }

  checkDelete(uid: string, collection: string, existing: DocData | undefined): void {
    if (this.open(collection)) return;
    if (collection === 'beats' && existing !== undefined && existing.ownerId === uid) return;
    throw permissionDenied();
  }

  private openObject(path: string): boolean {
    return (this.options.openObjectPrefixes ?? []).some((p) => path.startsWith(p));
  }

  /** Writing and deleting: only under the user's own folder. */
  checkObjectWrite(uid: string, path: string): void {
    if (this.openObject(path) || path.startsWith(`users/${uid}/`)) return;
    throw permissionDenied(
      'Missing or insufficient permissions: objects may only be changed under users/<your uid>/.',
    );
  }

  /** Asking for a download URL: any signed-in user, for objects in the users' folders. */
  checkObjectRead(_uid: string, path: string): void {
    if (this.openObject(path) || path.startsWith('users/')) return;
    throw permissionDenied();
  }
}

function isCounterRaise(data: DocData): boolean {
  const entries = Object.entries(data);
  return (
    entries.length > 0 &&
    entries.every(
      ([k, v]) =>
        COUNTER_FIELDS.has(k) &&
        isFieldOperation(v) &&
        v.$op === 'increment' &&
        Number.isFinite(v.by) &&
        v.by > 0,
    )
  );
}
