/*
 * Runs the seller's work against a real test server: listing, editing, deleting and uploading
 * beats, and being refused on beats of others. One server and one signed-in seller serve all the
 * tests, and changes made by one test stay for the next. Each test therefore works on beats that
 * the others don't count on. Results are read back through the services, the raw documents and the
 * file addresses.
 */
import { Id3TagReader } from '../../src/platform/id3/id3_tag_reader';
import { LocalObjectStore } from '../../src/platform/local/local_object_store';
import { pickedFileFrom } from '../../src/platform/memory/memory_file_picker';
import { BeatUploadService } from '../../src/services/beat_upload_service';
import { FirestoreBeatsService } from '../../src/services/firestore_beats_service';
import { taggedMp3 } from '../../src/test_support/media_fixtures';
import { MetadataService } from '../../src/services/metadata_service';
import { startTestServer, type TestServer } from '../testing';
import { buildDemoCatalog } from './demo_catalog';
import { signedInAs } from '../../src/test_support/signed_in_app';

jest.setTimeout(120_000);

/** The seller's side of the app over the server, signed in through the account chooser as `uid`. */
async function sellerApp(server: TestServer, uid: string) {
  const { conn, db } = await signedInAs(server, uid);
  const metadata = new MetadataService((input, init) => fetch(input, init), new Id3TagReader());
  // Built on the connection that signedInAs signed in, so object requests and document requests
  // share one session.
  const objects = new LocalObjectStore(conn);
  return {
    conn,
    db,
    objects,
    beats: new FirestoreBeatsService(db),
    upload: new BeatUploadService(objects, db, metadata),
  };
}

describe('a demo seller', () => {
  let server: TestServer;
  let kaito: Awaited<ReturnType<typeof sellerApp>>;

  beforeAll(async () => {
    server = await startTestServer({ seed: await buildDemoCatalog() });
    kaito = await sellerApp(server, 'kaito-vale');
  });

  afterAll(async () => {
    kaito?.conn.close();
    await server?.stop();
  });

  it('sees every one of their beats, the inactive one too, and only theirs', async () => {
    const mine = await kaito.beats.fetchBeatsByOwner('kaito-vale');
    // Only these two titles must be present; other beats of the seller may appear as well.
    expect(mine.map((b) => b.title)).toEqual(
      expect.arrayContaining(['Midnight Ramen', 'Unfinished Sketch']),
    );
    expect(mine.every((b) => b.ownerId === 'kaito-vale')).toBe(true);
    expect(mine.find((b) => b.title === 'Unfinished Sketch')?.isActive).toBe(false);
  });

  it('edits a demo beat, and deletes one with its files', async () => {
    await kaito.upload.updateBeatMetadata({
      beatId: 'tape-rain',
      isActive: false,
      userId: 'kaito-vale',
      price: 10,
    });
    // The title was not part of the update, so finding it unchanged shows that the edit left other
    // fields alone.
    expect(await kaito.beats.getBeat('tape-rain')).toMatchObject({
      price: 10,
      isActive: false,
      title: 'Tape Rain',
    });

    // The addresses are taken from the document now, since it can't be read for them once the beat
    // is deleted.
    const doc = (await kaito.db.getDoc('beats', 'neon-shrine')).data()!;
    const urls = [doc.mp3Url, doc.wavUrl, doc.artworkUrl] as string[];
    // The WAV is the owner's to read with their session; the preview and artwork by token.
    const read = async (url: string) =>
      fetch(url, { headers: await kaito.objects.readHeaders(url) });
    // Reading all three files first gives the 404s below their meaning: the files were there and
    // the deletion removed them.
    for (const url of urls) expect((await read(url)).status).toBe(200);
    // The same WAV address without the session headers is refused, which shows that the address
    // alone does not open it.
    expect((await fetch(doc.wavUrl as string)).status).toBe(401);
    await kaito.upload.deleteBeat('neon-shrine', 'kaito-vale');
    for (const url of urls) expect((await read(url)).status).toBe(404);
    expect(await kaito.beats.getBeat('neon-shrine')).toBeUndefined();
    // Deleting a beat also has to take its id out of the owner's profile.
    expect((await kaito.db.getDoc('users', 'kaito-vale')).data()!.beatIds).not.toContain(
      'neon-shrine',
    );
  });

  it("uploads a beat whose tempo and key the server's copy of the MP3 gives", async () => {
    // The upload call below passes neither tempo nor key, so 128 and Am have to come from these
    // two frames.
    const mp3 = taggedMp3([
      ['TBPM', '128'],
      ['TKEY', 'Am'],
    ]);
    const beat = await kaito.upload.uploadBeat({
      mp3File: pickedFileFrom('night drive.mp3', mp3, '/tmp/night drive.mp3'),
      title: 'Night Drive',
      artistName: 'Kaito Vale',
      ownerId: 'kaito-vale',
      price: 19.99,
      isActive: true,
    });
    expect(beat).toMatchObject({ id: 'night-drive', bpm: 128, key: 'Am' });
    // Active beats come newest first, so the beat just uploaded is at index 0.
    expect((await kaito.beats.fetchActiveBeats())[0].id).toBe('night-drive');
  });

  it("cannot touch another seller's demo beat", async () => {
    // The userId given here is not the signed-in seller's, and the update must fail with the
    // ownership message.
    await expect(
      kaito.upload.updateBeatMetadata({
        beatId: 'midnight-ramen',
        isActive: false,
        userId: 'amara-sol',
        price: 0,
      }),
    ).rejects.toThrow('Unauthorized: You do not own this beat');
    // Takes whichever beat of the other seller comes first, so the test names no particular id.
    // The read at the end shows that the refused deletion left it in place.
    const amaras = (await kaito.beats.fetchBeatsByOwner('amara-sol'))[0];
    await expect(kaito.upload.deleteBeat(amaras.id, 'kaito-vale')).rejects.toThrow(
      'Unauthorized: You do not own this beat',
    );
    expect(await kaito.beats.getBeat(amaras.id)).toBeDefined();
  });
});
