/**
 * The behaviour every DocumentDatabase adapter must show. An adapter's test file calls
 * `describeDocumentDatabaseContract` with a factory; the suite makes one database for all of
 * its cases and gives each case collections of its own, so adapters backed by a server need
 * only one server per run.
 */
import {
  DbTimestamp,
  FieldValue,
  orderBy,
  query,
  where,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
  type QuerySnapshot,
} from '../document_database';
import { DbError } from '../errors';

/**
 * What a factory hands to the suite: the database that every case shares, and an optional
 * `cleanup` that runs once, after the last case.
 */
export interface DocumentDatabaseFixture {
  db: DocumentDatabase;
  cleanup?: () => Promise<void>;
}

/** Polls until `check` passes (or throws its last failure after `timeoutMs`). */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // `check` must be synchronous: its result is not awaited, so a promise that rejects later
      // would count as a pass.
      check();
      return;
    } catch (e) {
      // The deadline is looked at only after a failure, so `check` runs at least once even with a
      // timeout of 0, and the error that surfaces is the expectation's own.
      if (Date.now() > deadline) throw e;
      // The pause hands control back to the event loop; without it, listener callbacks could never
      // run while this loop waits for them.
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Turns a rejection into a returned value, so a case can check the error's class and code and then
 * go on to read what the failed operation left behind.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and returned as if the
  // operation had failed.
  throw new Error('Expected the operation to fail, but it succeeded.');
}

/**
 * Lives at module level, so it keeps counting when one test file describes several adapters.
 */
let collectionCounter = 0;

export interface ContractOptions {
  /**
   * Cases that the backend is known to get wrong, by name, with the reason. They run and must
   * fail; once the backend is fixed they fail the run, so the entry is removed.
   */
  expectedFailures?: Record<string, string>;
}

export function describeDocumentDatabaseContract(
  name: string,
  make: () => Promise<DocumentDatabaseFixture>,
  options: ContractOptions = {},
): void {
  // Names are taken out as their cases are registered; whatever is left at the end matches no
  // case.
  const expected = new Map(Object.entries(options.expectedFailures ?? {}));
  // Registers a case under its plain name, or as one that must fail when the options give a reason
  // for it. Cases go through here rather than `test` so that `expectedFailures` can name them.
  const contractTest = (caseName: string, fn: () => Promise<void>) => {
    const reason = expected.get(caseName);
    expected.delete(caseName);
    // `test.failing` turns the outcome round: the run stays green only while `fn` throws or
    // rejects.
    if (reason) test.failing(`${caseName} (expected to fail: ${reason})`, fn);
    else test(caseName, fn);
  };

  describe(`DocumentDatabase contract: ${name}`, () => {
    // Filled in by `beforeAll`, so these are usable inside cases and hooks but still undefined
    // while the `describe` callbacks are registering.
    let fixture: DocumentDatabaseFixture;
    let db: DocumentDatabase;
    // A fresh collection per case keeps cases independent on a shared backend.
    let col: string;

    beforeAll(async () => {
      fixture = await make();
      db = fixture.db;
    });

    afterAll(async () => {
      // When `make` rejects, `fixture` is still undefined here; the optional chaining keeps a
      // second error from being added to the real one.
      await fixture?.cleanup?.();
    });

    beforeEach(() => {
      collectionCounter += 1;
      // The counter separates the cases of this run; the random part, up to six base-36
      // characters, separates runs that share a server. A name looks like `contract3xk9f2ab`,
      // letters and digits only.
      col = `contract${collectionCounter}x${Math.random().toString(36).slice(2, 8)}`;
    });

    // Reads `db` and `col` when called, not when defined, so it follows the collection of the
    // current case. Gives undefined for a missing document.
    const dataOf = async (id: string) => (await db.getDoc(col, id)).data();

    describe('documents', () => {
      contractTest('a missing document reads as not existing', async () => {
        const snap = await db.getDoc(col, 'nobody');
        expect(snap.id).toBe('nobody');
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      contractTest('a full write replaces the whole document', async () => {
        await db.setDoc(col, 'd1', { a: 1, b: 'two' });
        // Shares no field with the first write, so an adapter that merges would leave `a` and `b`
        // behind and fail the comparison.
        await db.setDoc(col, 'd1', { c: true });
        const snap = await db.getDoc(col, 'd1');
        expect(snap.exists).toBe(true);
        expect(snap.data()).toEqual({ c: true });
      });

      contractTest(
        'a create-only write fails with already-exists and leaves the document unchanged',
        async () => {
          await db.createDoc(col, 'd1', { v: 1 });
          // Both a changed field and an extra one are sent, so an overwrite and a merge would each
          // show in the final read.
          const error = await failureOf(db.createDoc(col, 'd1', { v: 2, extra: 'x' }));
          expect(error).toBeInstanceOf(DbError);
          expect((error as DbError).code).toBe('already-exists');
          expect(await dataOf('d1')).toEqual({ v: 1 });
        },
      );

      contractTest('a partial update keeps the other fields', async () => {
        await db.setDoc(col, 'd1', { a: 1, b: 2, nested: { x: 1 } });
        // Covers the three outcomes at once: `b` is replaced, `c` is added, and `a` and `nested`
        // stay as they were.
        await db.updateDoc(col, 'd1', { b: 3, c: 'new' });
        expect(await dataOf('d1')).toEqual({ a: 1, b: 3, c: 'new', nested: { x: 1 } });
      });

      contractTest(
        'a partial update of a missing document fails with not-found and creates nothing',
        async () => {
          const error = await failureOf(db.updateDoc(col, 'ghost', { a: 1 }));
          expect(error).toBeInstanceOf(DbError);
          expect((error as DbError).code).toBe('not-found');
          // Reporting the error is not enough: an adapter that created the document before failing
          // is caught here.
          expect((await db.getDoc(col, 'ghost')).exists).toBe(false);
        },
      );

      contractTest(
        'delete removes the document; deleting a missing one is not an error',
        async () => {
          await db.setDoc(col, 'd1', { a: 1 });
          await db.setDoc(col, 'd2', { a: 2 });
          await db.deleteDoc(col, 'd1');
          // Has no `expect` of its own; a rejection here would fail the case.
          await db.deleteDoc(col, 'never-there');
          expect((await db.getDoc(col, 'd1')).exists).toBe(false);
          expect(await dataOf('d2')).toEqual({ a: 2 });
        },
      );

      contractTest('what was written and what was read are copies', async () => {
        const written: DocData = { list: [1, 2], map: { k: 'v' } };
        await db.setDoc(col, 'd1', written);
        // Changes the caller's object after the write and then the object that was read. If the
        // adapter kept either reference, a 3, a 4 or `changed` would turn up in the last read.
        (written.list as number[]).push(3);
        (written.map as Record<string, string>).k = 'changed';
        const read = (await dataOf('d1')) as DocData;
        (read.list as number[]).push(4);
        expect(await dataOf('d1')).toEqual({ list: [1, 2], map: { k: 'v' } });
      });
    });

    describe('typed values', () => {
      contractTest('values of every kind round trip', async () => {
        // The nanoseconds are a whole 123 milliseconds, so a backend that keeps only millisecond
        // precision can still return an equal value.
        const stamp = new DbTimestamp(1700000000, 123000000);
        await db.setDoc(col, 'd1', {
          text: 'héllo "quoted"',
          integer: 42,
          negative: -7,
          fraction: 19.99,
          zero: 0,
          yes: true,
          no: false,
          nothing: null,
          stamp,
          secondsMap: { _seconds: 1700000000, _nanoseconds: 5 },
          list: ['a', 1, true, null, { inner: [1, 'b'], when: stamp }],
          map: { deep: { deeper: { leaf: 'x', items: [{ n: 1 }, { n: 2 }] } } },
          emptyList: [],
          emptyMap: {},
        });
        const data = (await dataOf('d1')) as DocData;

        expect(data.stamp).toBeInstanceOf(DbTimestamp);
        // Compared with `isEqual` after the class check, so a plain object with the same numbers
        // does not pass as a timestamp.
        expect((data.stamp as DbTimestamp).isEqual(stamp)).toBe(true);
        // A map that merely looks like a timestamp stays a plain map.
        expect(data.secondsMap).not.toBeInstanceOf(DbTimestamp);
        expect(data.secondsMap).toEqual({ _seconds: 1700000000, _nanoseconds: 5 });
        // Index 4 is the map inside the list: timestamps have to come back as `DbTimestamp` at any
        // depth, not just as top-level fields.
        const nestedStamp = (data.list as unknown[])[4] as { when: unknown };
        expect(nestedStamp.when).toBeInstanceOf(DbTimestamp);
        expect((nestedStamp.when as DbTimestamp).isEqual(stamp)).toBe(true);

        expect(typeof data.integer).toBe('number');
        expect(typeof data.fraction).toBe('number');
        // `stamp` and `list` hold timestamps and are checked piece by piece; the rest can be
        // compared in one go, which also shows that no field was lost or added.
        const { stamp: _s, list: _l, ...plain } = data;
        expect(plain).toEqual({
          text: 'héllo "quoted"',
          integer: 42,
          negative: -7,
          fraction: 19.99,
          zero: 0,
          yes: true,
          no: false,
          nothing: null,
          secondsMap: { _seconds: 1700000000, _nanoseconds: 5 },
          map: { deep: { deeper: { leaf: 'x', items: [{ n: 1 }, { n: 2 }] } } },
          emptyList: [],
          emptyMap: {},
        });
        expect((data.list as unknown[]).slice(0, 4)).toEqual(['a', 1, true, null]);
        expect(((data.list as unknown[])[4] as { inner: unknown }).inner).toEqual([1, 'b']);
      });
    });

    describe('field operations', () => {
      contractTest(
        'increment starts a missing field from zero and adds to an existing one',
        async () => {
          // `total` goes 10.5 + 2 = 12.5, then 12.5 - 0.5 = 12, while `fresh` goes 0 + 3 = 3.
          // Halves are exact in binary, so strict equality of the numbers holds.
          await db.setDoc(col, 'd1', { total: 10.5, other: 'kept' });
          await db.updateDoc(col, 'd1', {
            total: FieldValue.increment(2),
            fresh: FieldValue.increment(3),
          });
          await db.updateDoc(col, 'd1', { total: FieldValue.increment(-0.5) });
          expect(await dataOf('d1')).toEqual({ total: 12, fresh: 3, other: 'kept' });
        },
      );

      contractTest('increment in a full write counts from zero', async () => {
        await db.setDoc(col, 'd1', { n: 5 });
        // The full write drops the stored 5 before counting, so the result is 0 + 1 = 1 and not 6.
        await db.setDoc(col, 'd1', { n: FieldValue.increment(1) });
        expect(await dataOf('d1')).toEqual({ n: 1 });
      });

      contractTest(
        'arrayUnion adds only what is not there yet; arrayRemove removes every copy',
        async () => {
          await db.setDoc(col, 'd1', { ids: ['a', 'b'], gone: ['x', 'y', 'x'] });
          // `b` is already there and `c` is given twice, so `ids` gains a single `c`. `created`
          // does not exist yet and starts as an empty list, and `gone` loses both copies of `x`;
          // removing a value that is absent changes nothing.
          await db.updateDoc(col, 'd1', {
            ids: FieldValue.arrayUnion('b', 'c', 'c'),
            created: FieldValue.arrayUnion('z'),
            gone: FieldValue.arrayRemove('x', 'not-there'),
          });
          expect(await dataOf('d1')).toEqual({ ids: ['a', 'b', 'c'], created: ['z'], gone: ['y'] });
          await db.updateDoc(col, 'd1', { ids: FieldValue.arrayRemove('a', 'b', 'c') });
          // Removing the last element leaves an empty list; the field itself must not disappear.
          expect(((await dataOf('d1')) as DocData).ids).toEqual([]);
        },
      );

      contractTest(
        'a map of the app that merely looks like an operation is stored as that map',
        async () => {
          // Has the shape of an operation but was not made by `FieldValue`. The case tries such a
          // map in a full write and in an update, since an adapter may encode the two differently.
          const lookalike = { $op: 'increment', by: 5 };
          await db.setDoc(col, 'd1', { meta: lookalike, n: 1 });
          await db.updateDoc(col, 'd1', { meta: { $op: 'arrayUnion', values: 5 } });
          expect(await dataOf('d1')).toEqual({ meta: { $op: 'arrayUnion', values: 5 }, n: 1 });
        },
      );

      contractTest('serverTimestamp stores a database timestamp near now', async () => {
        // Taken before both writes; the absolute difference below allows the server's clock to be
        // ahead or behind.
        const before = Date.now();
        await db.setDoc(col, 'd1', { at: FieldValue.serverTimestamp() });
        await db.updateDoc(col, 'd1', { changed: FieldValue.serverTimestamp() });
        const data = (await dataOf('d1')) as DocData;
        for (const key of ['at', 'changed']) {
          expect(data[key]).toBeInstanceOf(DbTimestamp);
          // The server's clock may differ a little from ours.
          expect(Math.abs((data[key] as DbTimestamp).toMillis() - before)).toBeLessThan(60_000);
        }
      });
    });

    describe('queries', () => {
      // Keeps the order of the result, so ordered queries can be compared directly.
      const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

      // Each document is there for a reason: `p3` fails on `active`, `p4` on `seller`, and `p5`
      // matches both but cannot be ordered by `n`. Among the others `n` is 1, 2 and 3 for `p2`,
      // `p6` and `p1`, which is not their id order, so sorting by id would be noticed.
      async function seed() {
        await db.setDoc(col, 'p1', { seller: 's1', active: true, n: 3 });
        await db.setDoc(col, 'p2', { seller: 's1', active: true, n: 1 });
        await db.setDoc(col, 'p3', { seller: 's1', active: false, n: 2 });
        await db.setDoc(col, 'p4', { seller: 's2', active: true, n: 0 });
        await db.setDoc(col, 'p5', { seller: 's1', active: true }); // no "n"
        await db.setDoc(col, 'p6', { seller: 's1', active: true, n: 2 });
      }

      contractTest(
        'equality filters on several fields select exactly the matching documents',
        async () => {
          await seed();
          const snap = await db.getDocs(query(col, where('seller', 's1'), where('active', true)));
          // Sorted before comparing because the query asks for no order; `p5` belongs here since
          // nothing refers to `n`.
          expect(ids(snap).sort()).toEqual(['p1', 'p2', 'p5', 'p6']);
          const p1 = snap.docs.find((d) => d.id === 'p1') as DocSnapshot;
          expect(p1.exists).toBe(true);
          expect(p1.data()).toEqual({ seller: 's1', active: true, n: 3 });
        },
      );

      // Registered with `test.each` instead of `contractTest`, so these two cases cannot be listed
      // in `expectedFailures`. `p5` matches both filters yet is missing from both expected lists.
      test.each([
        ['asc', ['p2', 'p6', 'p1']],
        ['desc', ['p1', 'p6', 'p2']],
      ] as const)(
        'filters with an ordering %s leave out documents lacking the field',
        async (direction, expected) => {
          await seed();
          const snap = await db.getDocs(
            query(col, where('seller', 's1'), where('active', true), orderBy('n', direction)),
          );
          expect(ids(snap)).toEqual(expected);
        },
      );

      contractTest('a query on an empty collection gives no documents', async () => {
        expect(ids(await db.getDocs(query(col, where('active', true))))).toEqual([]);
      });
    });

    describe('live listeners', () => {
      contractTest(
        'a document listener gets the first snapshot, every change, and nothing after unsubscribe',
        async () => {
          const seen: (DocData | undefined)[] = [];
          const control: (DocData | undefined)[] = [];
          const stop = db.onDoc(col, 'd1', (s) => seen.push(s.data()));
          // A second listener on the same document that stays subscribed, used later to tell when
          // a change has been delivered.
          const stopControl = db.onDoc(col, 'd1', (s) => control.push(s.data()));
          try {
            // Strict: `toEqual` takes [] for [undefined], and a write made before the first snapshot
            // races the listener's start instead of testing what follows it.
            await eventually(() => expect(seen).toStrictEqual([undefined]));

            await db.setDoc(col, 'd1', { v: 1 });
            // Looks only at the latest snapshot, so an adapter may deliver extra ones in between.
            await eventually(() => expect(seen[seen.length - 1]).toEqual({ v: 1 }));
            await db.updateDoc(col, 'd1', { v: 2 });
            await eventually(() => expect(seen[seen.length - 1]).toEqual({ v: 2 }));

            stop();
            // Nothing is awaited between `stop` and this line, so no snapshot can slip in before
            // the count is taken.
            const count = seen.length;
            await db.updateDoc(col, 'd1', { v: 3 });
            // Once a listener still subscribed has seen the change, the stopped one had its chance.
            await eventually(() => expect(control[control.length - 1]).toEqual({ v: 3 }));
            await db.deleteDoc(col, 'd1');
            await eventually(() => expect(control[control.length - 1]).toBeUndefined());
            expect(seen).toHaveLength(count);
          } finally {
            // On the successful path this is the second call, so an adapter's unsubscribe function
            // must tolerate being called twice.
            stop();
            stopControl();
          }
        },
      );

      contractTest(
        'a query listener follows changes to its result, and nothing after unsubscribe',
        async () => {
          await db.setDoc(col, 'a', { active: true, n: 1 });
          await db.setDoc(col, 'b', { active: false, n: 2 });
          const q = query(col, where('active', true), orderBy('n', 'desc'));
          const seen: string[][] = [];
          const control: string[][] = [];
          const stop = db.onQuery(q, (s) => seen.push(s.docs.map((d) => d.id)));
          const stopControl = db.onQuery(q, (s) => control.push(s.docs.map((d) => d.id)));
          try {
            // `b` is inactive at first, so the one snapshot expected so far holds `a` alone.
            await eventually(() => expect(seen).toEqual([['a']]));

            // The steps walk through the ways a result can change: `b` enters with 2 ahead of 1,
            // `a` overtakes it with 5, and `b` leaves by deletion.
            await db.updateDoc(col, 'b', { active: true });
            await eventually(() => expect(seen[seen.length - 1]).toEqual(['b', 'a']));
            await db.updateDoc(col, 'a', { n: 5 });
            await eventually(() => expect(seen[seen.length - 1]).toEqual(['a', 'b']));
            await db.deleteDoc(col, 'b');
            await eventually(() => expect(seen[seen.length - 1]).toEqual(['a']));

            stop();
            const count = seen.length;
            // With 9 against the 5 of `a`, the new document comes first in the control's result,
            // and the stopped listener must not hear of it.
            await db.setDoc(col, 'c', { active: true, n: 9 });
            await eventually(() => expect(control[control.length - 1]).toEqual(['c', 'a']));
            expect(seen).toHaveLength(count);
          } finally {
            stop();
            stopControl();
          }
        },
      );

      contractTest('a query snapshot carries the changed data', async () => {
        await db.setDoc(col, 'a', { active: true, price: 1 });
        const prices: unknown[] = [];
        const stop = db.onQuery(query(col, where('active', true)), (s) =>
          prices.push(s.docs[0]?.data()?.price),
        );
        try {
          await eventually(() => expect(prices).toEqual([1]));
          // The result keeps the same single document and only its data changes, 1 + 2 = 3; a
          // listener that compares ids alone would stay silent.
          await db.updateDoc(col, 'a', { price: FieldValue.increment(2) });
          await eventually(() => expect(prices[prices.length - 1]).toBe(3));
        } finally {
          stop();
        }
      });
    });
  });
  // `describe` runs its callback at once, so by now every `contractTest` call has taken out its
  // name. A misspelt or outdated entry stops the file here instead of being silently ignored.
  if (expected.size > 0) {
    throw new Error(
      `Expected failures name no case of the contract: ${[...expected.keys()].join(', ')}`,
    );
  }
}
