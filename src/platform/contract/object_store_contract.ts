/**
 * The behaviour every ObjectStore adapter must show. When the adapter's download URLs can be
 * fetched from the test (`fetchUrl`), the suite also checks what those URLs serve.
 */
import { StorageError } from '../errors';
import type { ObjectStore } from '../object_store';

/**
 * What a factory hands to the suite. Without `fetchUrl`, the checks on served content are skipped
 * while the store's own operations are still tested.
 */
export interface ObjectStoreFixture {
  store: ObjectStore;
  /** Fetches a download URL; given when the URLs are reachable from the test. */
  fetchUrl?: (url: string, init?: RequestInit) => Promise<Response>;
  cleanup?: () => Promise<void>;
}

/**
 * Returns the rejection so that its class and code can be checked. The final throw is outside the
 * `try`, or it would be returned as the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('Expected the operation to fail, but it succeeded.');
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

let prefixCounter = 0;

/**
 * Pairs of a label for the test title and the path itself. Each must be refused by every operation
 * of the store, not only by uploads.
 */
export const INVALID_OBJECT_PATHS: readonly (readonly [string, string])[] = [
  ['a parent segment', 'users/u1/../secret.txt'],
  ['a leading parent segment', '../outside.txt'],
  ['an empty segment', 'users//file.txt'],
  ['an empty path', ''],
  ['an absolute path', '/etc/passwd'],
  ['a backslash', 'users\\u1\\file.txt'],
];

export function describeObjectStoreContract(
  name: string,
  make: () => Promise<ObjectStoreFixture>,
): void {
  describe(`ObjectStore contract: ${name}`, () => {
    let fixture: ObjectStoreFixture;
    let store: ObjectStore;
    let prefix: string;

    beforeAll(async () => {
      fixture = await make();
      store = fixture.store;
    });

    afterAll(async () => {
      // `fixture` is undefined when `make` failed, and then there is nothing to clean up.
      await fixture?.cleanup?.();
    });

    beforeEach(() => {
      prefixCounter += 1;
      // A folder of its own for each case, since all cases share one store; the random part keeps
      // runs against the same backend apart.
      prefix = `contract/c${prefixCounter}x${Math.random().toString(36).slice(2, 8)}`;
    });

    const expectCode = (error: unknown, code: string) => {
      expect(error).toBeInstanceOf(StorageError);
      expect((error as StorageError).code).toBe(code);
    };

    test('put, getDownloadUrl and delete', async () => {
      const path = `${prefix}/beats/song.mp3`;
      await store.put(path, bytesOf('ID3 fake mp3'), 'audio/mpeg');
      const url = await store.getDownloadUrl(path);
      expect(typeof url).toBe('string');
      expect(url.length).toBeGreaterThan(0);
      await store.delete(path);
      // A successful deletion is observed through the URL lookup, which must now fail.
      expectCode(await failureOf(store.getDownloadUrl(path)), 'object-not-found');
    });

    test('a Blob is stored with the same bytes as an array', async () => {
      const path = `${prefix}/beats/picked.wav`;
      // The values run from 0 to 255 and then from 0 to 43. Many of them are not valid UTF-8, so
      // an adapter that passes the bytes through text would alter them.
      const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
      await store.put(path, new Blob([bytes]), 'audio/wav');
      const url = await store.getDownloadUrl(path);
      if (fixture.fetchUrl) {
        const res = await fixture.fetchUrl(url);
        expect(res.headers.get('content-type')).toContain('audio/wav');
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      }
      await store.delete(path);
    });

    test('a missing object gives object-not-found for its URL and its deletion', async () => {
      expectCode(
        await failureOf(store.getDownloadUrl(`${prefix}/nothing.wav`)),
        'object-not-found',
      );
      // Deleting a missing object is an error here, unlike deleting a missing document in the
      // database contract.
      expectCode(await failureOf(store.delete(`${prefix}/nothing.wav`)), 'object-not-found');
    });

    test('objects are independent of each other', async () => {
      await store.put(`${prefix}/a.txt`, bytesOf('a'), 'text/plain');
      await store.put(`${prefix}/b.txt`, bytesOf('b'), 'text/plain');
      await store.delete(`${prefix}/a.txt`);
      await expect(store.getDownloadUrl(`${prefix}/b.txt`)).resolves.toEqual(expect.any(String));
    });

    test('replacing an object keeps it usable', async () => {
      const path = `${prefix}/art.png`;
      await store.put(path, bytesOf('first'), 'image/png');
      // Changes both content and type, so an adapter that updates one and keeps the other is
      // noticed.
      await store.put(path, bytesOf('second version'), 'image/jpeg');
      const url = await store.getDownloadUrl(path);
      if (fixture.fetchUrl) {
        const res = await fixture.fetchUrl(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('image/jpeg');
        expect(await res.text()).toBe('second version');
      }
      await store.delete(path);
    });

    // Runs six paths against three operations, 18 cases. The paths are used without the prefix,
    // which would turn the empty, absolute and leading-parent ones into something else.
    describe.each(INVALID_OBJECT_PATHS)('a path with %s is refused', (_what, path) => {
      test.each(['put', 'getDownloadUrl', 'delete'] as const)('by %s', async (op) => {
        // The call is made before `failureOf` receives it, so an adapter has to reject its
        // promise; an error thrown synchronously would escape and fail the case.
        const call =
          op === 'put'
            ? store.put(path, bytesOf('x'), 'text/plain')
            : op === 'getDownloadUrl'
              ? store.getDownloadUrl(path)
              : store.delete(path);
        expectCode(await failureOf(call), 'invalid-argument');
      });
    });

    test.each([
      ['a line break', 'take\none.mp3'],
      ['a tab', 'take\tone.wav'],
      ['a DEL', 'take\u007fone.wav'],
    ])('an upload whose name holds %s is refused and stores nothing', async (_what, name) => {
      const path = `${prefix}/${name}`;
      expectCode(await failureOf(store.put(path, bytesOf('x'), 'audio/wav')), 'invalid-argument');
      // Only the upload has to refuse such a name; looking it up is an ordinary miss, which also
      // proves that nothing was stored.
      expectCode(await failureOf(store.getDownloadUrl(path)), 'object-not-found');
    });

    describe('download URLs', () => {
      // 36 ASCII characters, so its string length equals its size in bytes, as the `Content-Range`
      // check needs.
      const body = '0123456789abcdefghijklmnopqrstuvwxyz';

      test('serve the bytes with their content type', async () => {
        // Returns early, so the case counts as passed when URLs cannot be fetched from the test.
        if (!fixture.fetchUrl) return;
        // The space in the name checks that the URL is encoded so that it still leads to the
        // object.
        const path = `${prefix}/beats/take one.mp3`;
        await store.put(path, bytesOf(body), 'audio/mpeg');
        const res = await fixture.fetchUrl(await store.getDownloadUrl(path));
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('audio/mpeg');
        expect(await res.text()).toBe(body);
      });

      test('answer a range request with 206 and Content-Range', async () => {
        if (!fixture.fetchUrl) return;
        const path = `${prefix}/beats/ranged.wav`;
        await store.put(path, bytesOf(body), 'audio/wav');
        const res = await fixture.fetchUrl(await store.getDownloadUrl(path), {
          headers: { Range: 'bytes=0-9' },
        });
        expect(res.status).toBe(206);
        // Both ends of a range are inclusive: 0-9 is ten bytes, and the header reads `bytes
        // 0-9/36`.
        expect(res.headers.get('content-range')).toBe(`bytes 0-9/${body.length}`);
        expect(await res.text()).toBe('0123456789');
      });

      test('stop serving a deleted object', async () => {
        if (!fixture.fetchUrl) return;
        const path = `${prefix}/gone.mp3`;
        await store.put(path, bytesOf(body), 'audio/mpeg');
        // Obtained before the deletion: a URL already handed out must stop working too.
        const url = await store.getDownloadUrl(path);
        await store.delete(path);
        const res = await fixture.fetchUrl(url);
        expect(res.status).toBe(404);
      });
    });
  });
}
