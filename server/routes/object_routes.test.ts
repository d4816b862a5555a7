/*
 * Tests uploads and downloads of objects over HTTP: refused paths, the size limit, byte ranges,
 * response headers and the token in a download address. The refusals come first, while the store
 * is still empty. The downloads suite then puts one small object in the store, asks for its
 * address as a signed-in user, and fetches that address without any sign-in header.
 */
import fs from 'node:fs';

import {
  rawRequest,
  signInDirect,
  startRouteServer,
  storedState,
  type RouteTestServer,
  type TestUser,
} from '../testing';
import { createObjectRoutes } from './object_routes';

const MiB = 1024 * 1024;

describe('object routes', () => {
  let server: RouteTestServer;
  let alice: TestUser;

  beforeAll(async () => {
    server = await startRouteServer(createObjectRoutes);
    alice = signInDirect(server.ctx.auth, 'Alice');
  });

  afterAll(() => server.stop());

  // The escaped slashes in the first case decode to users/../x, so the check has to look at the
  // decoded path.
  test.each([
    ['an object path with ".."', 'DELETE', '/api/objects?path=users%2F..%2Fx', 400, '"." or ".."'],
    ['an object request without a path', 'GET', '/api/objects/url', 400, 'The path is missing'],
  ])('%s gets a clear 4xx and changes nothing', async (_what, method, p, status, message) => {
    const before = storedState(server.ctx);
    const res = await rawRequest(server.url, method, p, '', alice.idToken);
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toContain(message);
    expect(storedState(server.ctx)).toBe(before);
  });

  test('an object over 100 MiB is refused with 413 and nothing is stored', async () => {
    const p = `users/${alice.uid}/huge.wav`;
    // The body is one byte over the limit, so this also pins down where the limit lies.
    const res = await fetch(`${server.url}/api/objects?path=${encodeURIComponent(p)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${alice.idToken}`, 'Content-Type': 'audio/wav' },
      body: new Uint8Array(100 * MiB + 1),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(
      '100 MiB',
    );
    expect(server.ctx.objects.get(p)).toBeNull();
    // No file may be left over from the broken-off upload. The directory can be expected to be
    // empty only because this test runs before the downloads suite stores its object.
    expect(fs.readdirSync(server.ctx.objects.dir)).toEqual([]);
  });

  describe('downloads', () => {
    // 26 bytes, so valid offsets run from 0 to 25.
    const body = 'abcdefghijklmnopqrstuvwxyz';
    let url: string;

    beforeAll(async () => {
      // The space in the name checks that the path survives encoding on the way to the address and
      // back.
      const p = `users/${alice.uid}/beats/b/range test.mp3`;
      server.ctx.objects.putBytes(p, new TextEncoder().encode(body), 'audio/mpeg');
      const res = await fetch(`${server.url}/api/objects/url?path=${encodeURIComponent(p)}`, {
        headers: { Authorization: `Bearer ${alice.idToken}` },
      });
      url = ((await res.json()) as { url: string }).url;
    });

    // An end past the last byte is cut to it, so 0-32767 becomes 0-25. A suffix counts from the
    // end: -5 starts at 26 - 5 = 21. A start of 26 is already outside and gets 416 with only the
    // size. Several ranges get the whole body with 200 and no Content-Range.
    test.each([
      [
        "the tag reader's first 32 KiB of a small file",
        'bytes=0-32767',
        206,
        'bytes 0-25/26',
        body,
      ],
      ['a seek to the middle', 'bytes=10-', 206, 'bytes 10-25/26', body.slice(10)],
      ['the last bytes', 'bytes=-5', 206, 'bytes 21-25/26', body.slice(21)],
      ['a range past the end', 'bytes=26-', 416, 'bytes */26', ''],
      ['several ranges, answered whole', 'bytes=0-1,4-5', 200, null, body],
    ])('%s', async (_what, range, status, contentRange, expected) => {
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(await res.text()).toBe(expected);
    });

    test('uploaded bytes are served so that a browser never runs them as the app', async () => {
      const res = await fetch(url);
      // "sandbox" makes a browser open the file in an origin of its own with scripts off, and
      // "nosniff" keeps it from guessing another type than the one declared.
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    test('objects are stored under internal names, never under their paths', () => {
      const names = fs.readdirSync(server.ctx.objects.dir);
      // Without this check, the loop below would pass on an empty directory.
      expect(names.length).toBeGreaterThan(0);
      for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}$/);
    });

    test('an address whose token does not match serves nothing', async () => {
      // Changes only the token and keeps the rest of the address, so the 404 is due to the token
      // alone.
      const res = await fetch(url.replace(/token=[^&]+/, 'token=guessed'));
      expect(res.status).toBe(404);
    });
  });
});
