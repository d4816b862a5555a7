/**
 * @jest-environment node
 */
// The adapter's own logic over a scripted SDK: what it asks Firestore to do, and how it reports
// the answers. The SDK's value types (Timestamp, FieldPath, sentinels) stay real.
import { FieldPath, Timestamp } from 'firebase/firestore';

import { DbTimestamp, FieldValue, orderBy, query, where } from '../document_database';
import { DbError } from '../errors';
import { FirebaseDocumentDatabase } from './firebase_document_database';

type Ref = { path: string; id: string };
/**
 * Documents keyed by "collection/id", shared by the mocked functions and the tests. The "mock"
 * prefix is required: Jest hoists jest.mock above these declarations and lets its factory refer
 * only to outside variables named that way.
 */
const mockStore = new Map<string, Record<string, unknown>>();
const mockCalls: { op: string; args: unknown[] }[] = [];
const mockCoded = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * The data is looked up once, so exists() and data() of one snapshot agree even if the store
 * changes afterwards.
 */
function mockSnap(ref: Ref) {
  const data = mockStore.get(ref.path);
  return { id: ref.id, exists: () => data !== undefined, data: () => data };
}

// Spreading the actual module keeps Timestamp, FieldPath and the field sentinels real; the
// functions below replace the ones that build references and queries or would reach a server.
jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return {
    ...actual,
    doc: (_fs: unknown, c: string, id: string): Ref => ({ path: `${c}/${id}`, id }),
    collection: (_fs: unknown, c: string) => ({ collection: c }),
    where: (field: unknown, op: string, value: unknown) => ({ kind: 'where', field, op, value }),
    orderBy: (field: unknown, dir: string) => ({ kind: 'orderBy', field, dir }),
    limit: (n: number) => ({ kind: 'limit', n }),
    // Constraints stay in the order they were passed, so a test can read back exactly what the
    // adapter asked for.
    query: (col: { collection: string }, ...constraints: unknown[]) => ({ ...col, constraints }),
    getDoc: async (ref: Ref) => mockSnap(ref),
    setDoc: async (ref: Ref, data: Record<string, unknown>) => {
      mockCalls.push({ op: 'set', args: [ref.path, data] });
      mockStore.set(ref.path, data);
    },
    // Records the call without changing the stored document, so update tests must inspect the
    // arguments and not the store. A missing document fails with a coded error, as the adapter
    // expects from the SDK.
    updateDoc: async (ref: Ref, ...args: unknown[]) => {
      if (!mockStore.has(ref.path))
        throw mockCoded('not-found', `No document to update: ${ref.path}`);
      mockCalls.push({ op: 'update', args: [ref.path, ...args] });
    },
    deleteDoc: async (ref: Ref) => {
      mockStore.delete(ref.path);
    },
    // Runs the callback once and applies set immediately: there is no retry and no rollback, so
    // contention between two creators is not exercised here.
    runTransaction: async (_fs: unknown, fn: (tx: unknown) => Promise<unknown>) =>
      fn({
        get: async (ref: Ref) => mockSnap(ref),
        set: (ref: Ref, data: Record<string, unknown>) => {
          mockCalls.push({ op: 'tx.set', args: [ref.path, data] });
          mockStore.set(ref.path, data);
        },
      }),
    // Constraints are recorded but not applied: every stored document of the collection comes
    // back, in insertion order.
    getDocs: async (q: {
      collection: string;
      constraints: { kind: string; field: FieldPath; value: unknown }[];
    }) => {
      mockCalls.push({ op: 'getDocs', args: [q] });
      // The collection name "locked" is the switch for a refused read.
      if (q.collection === 'locked')
        throw mockCoded('permission-denied', 'Missing or insufficient permissions.');
      const docs = [...mockStore.entries()]
        .filter(([p]) => p.startsWith(`${q.collection}/`))
        .map(([p]) => mockSnap({ path: p, id: p.split('/')[1] }));
      return { docs };
    },
    // Fails synchronously, before the unsubscribe function is returned, so a test can check the
    // reported errors without waiting.
    onSnapshot: (_target: unknown, _next: unknown, onError: (e: unknown) => void) => {
      onError(mockCoded('permission-denied', 'Missing or insufficient permissions.'));
      return () => {};
    },
  };
});

/**
 * An empty object is enough as the Firestore instance, because the mocked functions ignore that
 * argument.
 */
const db = new FirebaseDocumentDatabase(() => ({}) as never);
const ts = new DbTimestamp(1_700_000_000, 5);

// Both are emptied in place, since the mock factory and the tests share these same objects.
beforeEach(() => {
  mockStore.clear();
  mockCalls.length = 0;
});

describe('FirebaseDocumentDatabase', () => {
  it('creates a document once, inside a transaction, and refuses a second create', async () => {
    await db.createDoc('purchases', 'p1', { buyerId: 'u1', createdAt: ts });
    // A lone "tx.set" shows that the write went through the transaction and not through a plain
    // setDoc.
    expect(mockCalls.map((c) => c.op)).toEqual(['tx.set']);
    expect(
      (mockStore.get('purchases/p1')!.createdAt as Timestamp).isEqual(
        new Timestamp(ts.seconds, ts.nanoseconds),
      ),
    ).toBe(true);

    // The catch turns the rejection into a value, so its type and code can both be checked. If the
    // create wrongly succeeded, the value would be undefined and the first check would fail.
    const failure = await db
      .createDoc('purchases', 'p1', { buyerId: 'intruder' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbError);
    expect((failure as DbError).code).toBe('already-exists');
    expect(mockStore.get('purchases/p1')!.buyerId).toBe('u1');
  });

  it('updates top-level fields by FieldPath, so a dotted key never reaches into a map', async () => {
    mockStore.set('users/u1', { totalEarnings: 1 });
    await db.updateDoc('users', 'u1', { 'stats.plays': 3, totalEarnings: FieldValue.increment(2) });
    // Dropping the leading document path leaves alternating fields and values: args[0] is the path
    // for "stats.plays", args[1] is 3, args[2] is the path for "totalEarnings" and args[3] its
    // increment.
    const [, ...args] = mockCalls.find((c) => c.op === 'update')!.args;
    expect(args[0]).toBeInstanceOf(FieldPath);
    expect((args[0] as FieldPath).isEqual(new FieldPath('stats.plays'))).toBe(true);
    expect(args[1]).toBe(3);
    expect((args[2] as FieldPath).isEqual(new FieldPath('totalEarnings'))).toBe(true);
  });

  // The two rows take different routes to the same code: with fields, the SDK's own error is
  // mapped; without fields, the adapter reads the document and raises the error itself.
  it.each([
    ['with fields', { bio: 'x' }],
    ['without fields', {}],
  ])('fails an update of a missing document %s with not-found', async (_name, data) => {
    const failure = (await db
      .updateDoc('users', 'ghost', data)
      .catch((e: unknown) => e)) as DbError;
    expect(failure).toBeInstanceOf(DbError);
    expect(String(failure)).toMatch(/^\[cloud_firestore\/not-found\] /);
  });

  it('queries with equality filters and one ordering, and reads timestamps back as ours', async () => {
    mockStore.set('beats/b1', {
      isActive: true,
      createdAt: new Timestamp(10, 0),
      nested: { at: new Timestamp(11, 0) },
    });
    const result = await db.getDocs(
      query('beats', where('isActive', true), orderBy('createdAt', 'desc')),
    );
    const q = mockCalls.find((c) => c.op === 'getDocs')!.args[0] as {
      constraints: { kind: string; op?: string; dir?: string }[];
    };
    // The mapping picks the operator for a filter and the direction for an ordering, so one
    // comparison covers the kind, the detail and the order of the constraints.
    expect(q.constraints.map((c) => [c.kind, c.op ?? c.dir])).toEqual([
      ['where', '=='],
      ['orderBy', 'desc'],
    ]);
    const data = result.docs[0].data()!;
    expect(data.createdAt).toEqual(new DbTimestamp(10, 0));
    // The timestamp inside a map checks that conversion goes below the top level.
    expect((data.nested as { at: unknown }).at).toBeInstanceOf(DbTimestamp);
  });

  it('reports refused reads and listeners as DbErrors', async () => {
    await expect(db.getDocs(query('locked'))).rejects.toMatchObject({ code: 'permission-denied' });
    const errors: DbError[] = [];
    db.onQuery(
      query('locked'),
      () => {},
      (e) => errors.push(e),
    );
    db.onDoc(
      'locked',
      'x',
      () => {},
      (e) => errors.push(e),
    );
    // Exactly two entries are expected, one from each listener, so a listener that reported twice
    // or not at all would fail here.
    expect(errors.map((e) => [e instanceof DbError, e.code])).toEqual([
      [true, 'permission-denied'],
      [true, 'permission-denied'],
    ]);
  });
});
