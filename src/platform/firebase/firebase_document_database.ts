/*
 * Carries out document reads, writes and live listeners on Cloud Firestore, translating in both
 * directions: written data and filter values become SDK values, and incoming snapshots pass
 * through snapshotOf. One-shot operations go through run, which turns their failures into DbError.
 * Listeners cannot use it, because their failures arrive through a callback, so they map both
 * setup errors and later ones themselves.
 */
import {
  FieldPath,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';

import type {
  DocData,
  DocSnapshot,
  DocumentDatabase,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../document_database';
import { DbError } from '../errors';
import {
  fromFirestoreData,
  toDbError,
  toFirestoreData,
  toFirestoreValue,
} from './firebase_mapping';

function snapshotOf(snap: DocumentSnapshot): DocSnapshot {
  // Pending server time stamps read as the local estimate rather than null.
  const data = snap.exists()
    ? fromFirestoreData(snap.data({ serverTimestamps: 'estimate' }))
    : undefined;
  return {
    id: snap.id,
    exists: data !== undefined,
    // Each call returns a fresh top-level object, so replacing a field in one result does not
    // alter the next. Nested maps and arrays are still shared between calls.
    data: () => (data === undefined ? undefined : { ...data }),
  };
}

/** Cloud Firestore behind our document database interface. */
export class FirebaseDocumentDatabase implements DocumentDatabase {
  /** `firestore` is resolved on each call, so the adapter can exist before the app is initialised. */
  constructor(private readonly firestore: () => Firestore) {}

  private ref(collectionName: string, id: string) {
    return doc(this.firestore(), collectionName, id);
  }

  /**
   * Takes a function rather than a promise, so errors thrown while building a reference or
   * converting data are mapped too, along with rejections.
   */
  private async run<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw toDbError(e);
    }
  }

  getDoc(collectionName: string, id: string): Promise<DocSnapshot> {
    return this.run(async () => snapshotOf(await getDoc(this.ref(collectionName, id))));
  }

  setDoc(collectionName: string, id: string, data: DocData): Promise<void> {
    return this.run(() => setDoc(this.ref(collectionName, id), toFirestoreData(data, 'set')));
  }

  createDoc(collectionName: string, id: string, data: DocData): Promise<void> {
    return this.run(async () => {
      const ref = this.ref(collectionName, id);
      // The check and the write must share a transaction. If another client creates the document
      // in between, Firestore runs the callback again and the new read finds it, so the existing
      // document is not overwritten.
      await runTransaction(this.firestore(), async (tx) => {
        const existing = await tx.get(ref);
        if (existing.exists())
          throw new DbError('already-exists', `Document already exists: ${collectionName}/${id}`);
        tx.set(ref, toFirestoreData(data, 'set'));
      });
    });
  }

  updateDoc(collectionName: string, id: string, data: DocData): Promise<void> {
    return this.run(async () => {
      const ref = this.ref(collectionName, id);
      // A key given as undefined becomes a delete sentinel in an update, so it still counts as a
      // field here.
      const fields = Object.entries(toFirestoreData(data, 'update'));
      if (fields.length === 0) {
        // Nothing to change, but a missing document still fails as any update does.
        if (!(await getDoc(ref)).exists())
          throw new DbError('not-found', `No document to update: ${collectionName}/${id}`);
        return;
      }
      // Keys are top-level field names; FieldPath keeps a dot in a key from reaching into a map.
      const [first, ...rest] = fields.flatMap(([k, v]) => [new FieldPath(k), v]);
      // The SDK takes one field and value, then further pairs. For { a: 1, b: 2 } the flat list is
      // [path a, 1, path b, 2]: first is path a, rest[0] is 1, and rest.slice(1) passes path b and
      // 2.
      await updateDoc(ref, first as FieldPath, rest[0], ...rest.slice(1));
    });
  }

  deleteDoc(collectionName: string, id: string): Promise<void> {
    return this.run(() => deleteDoc(this.ref(collectionName, id)));
  }

  private query(q: Query) {
    const constraints: QueryConstraint[] = q.where.map((w) =>
      where(new FieldPath(w.field), '==', toFirestoreValue(w.value)),
    );
    if (q.orderBy) constraints.push(orderBy(new FieldPath(q.orderBy.field), q.orderBy.direction));
    // Compared with undefined so that a limit of 0 reaches the SDK instead of being dropped, which
    // would leave the query unlimited.
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    return query(collection(this.firestore(), q.collection), ...constraints);
  }

  getDocs(q: Query): Promise<QuerySnapshot> {
    return this.run(async () => {
      const snap = await getDocs(this.query(q));
      return { docs: snap.docs.map(snapshotOf) };
    });
  }

  onDoc(
    collectionName: string,
    id: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: DbError) => void,
  ): Unsubscribe {
    // Building the reference can throw before a listener exists. The error then goes to onError,
    // possibly before this method returns, and the caller still gets a function it can call to
    // unsubscribe.
    try {
      return onSnapshot(
        this.ref(collectionName, id),
        (snap) => onNext(snapshotOf(snap)),
        (e) => onError?.(toDbError(e)),
      );
    } catch (e) {
      onError?.(toDbError(e));
      return () => {};
    }
  }

  onQuery(
    q: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: DbError) => void,
  ): Unsubscribe {
    try {
      return onSnapshot(
        this.query(q),
        (snap) => onNext({ docs: snap.docs.map(snapshotOf) }),
        (e) => onError?.(toDbError(e)),
      );
    } catch (e) {
      // As in onDoc, a query that cannot be built is reported through the callback and not thrown
      // at the caller.
      onError?.(toDbError(e));
      return () => {};
    }
  }
}
