/*
 * Checks a test server filled from the demo catalog, using the app's own database client and
 * services plus plain fetches for the media files. One server and one session are opened before
 * the tests and shared by them. The tests only read, so none depends on another having run. They
 * compare what the documents say with what the server hands out, such as a beat's tempo with the
 * tag in its MP3.
 */
import { DbTimestamp, query, where } from '../../src/platform/document_database';
import { Id3TagReader } from '../../src/platform/id3/id3_tag_reader';
import { FirestoreBeatsService } from '../../src/services/firestore_beats_service';
import { startTestServer, type TestServer } from '../testing';
import { buildDemoCatalog } from './demo_catalog';
import { signedInAs } from '../../src/test_support/signed_in_app';

jest.setTimeout(120_000);

describe('a server seeded with the demo catalog', () => {
  let server: TestServer;
  let app: Awaited<ReturnType<typeof signedInAs>>;

  beforeAll(async () => {
    server = await startTestServer({ seed: await buildDemoCatalog() });
    app = await signedInAs(server, 'sam-rivera');
  });

  afterAll(async () => {
    // Optional calls, because a failure in beforeAll leaves these unset.
    app?.conn.close();
    await server?.stop();
  });

  it('serves the active catalog, newest first, through the catalog service', async () => {
    const beats = await new FirestoreBeatsService(app.db).fetchActiveBeats();
    expect(beats.length).toBeGreaterThanOrEqual(30);
    const times = beats.map((b) => b.createdAt!.getTime());
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(beats.every((b) => b.mp3Url.startsWith(server.url) && b.previewUrl === b.mp3Url)).toBe(
      true,
    );
    expect(beats.some((b) => b.ownerId === 'system' && b.ownerName === 'Kelto')).toBe(true);
    const inactive = await new FirestoreBeatsService(app.db).getBeat('unfinished-sketch');
    expect(inactive?.isActive).toBe(false);
    expect(beats.find((b) => b.id === 'unfinished-sketch')).toBeUndefined();
  });

  it('serves MP3 heads whose tags give the tempo and key of their documents', async () => {
    const reader = new Id3TagReader();
    const beats = await new FirestoreBeatsService(app.db).fetchActiveBeats();
    for (const beat of beats.slice(0, 8)) {
      // Both ends of the range count, so this asks for 32,768 bytes, and a full answer with status
      // 200 fails the next check.
      const res = await fetch(beat.mp3Url, { headers: { Range: 'bytes=0-32767' } });
      expect(res.status).toBe(206);
      const tag = reader.read(new Uint8Array(await res.arrayBuffer()));
      // A missing tag or frame becomes NaN here, which matches no real tempo.
      expect(Number(tag?.frameText('TBPM'))).toBe(beat.bpm);
      expect(tag?.frameText('TKEY')).toBe(beat.key);
    }
  });

  it('keeps the typed values of profiles and sales', async () => {
    const seller = await signedInAs(server, 'amara-sol');
    // A second session, closed in the finally below because afterAll closes only the shared one.
    try {
      const profile = (await seller.db.getDoc('users', 'amara-sol')).data()!;
      expect(profile.joinedAt).toBeInstanceOf(DbTimestamp);
      expect(profile.totalEarnings).toBeGreaterThan(0);
      const sales = await seller.db.getDocs(
        query('purchases', where('payoutToId', 'amara-sol'), where('status', 'completed')),
      );
      expect(sales.docs.length).toBeGreaterThan(0);
      expect(sales.docs[0].data()!.createdAt).toBeInstanceOf(DbTimestamp);
      const picture = await fetch(profile.profilePictureUrl as string);
      expect(picture.status).toBe(200);
      expect(new Uint8Array(await picture.arrayBuffer()).subarray(1, 4)).toEqual(
        new Uint8Array([0x50, 0x4e, 0x47]),
      );
    } finally {
      seller.conn.close();
    }
  });
});
