/*
 * Puts beats through BeatUploadService on an in-memory database and object store, and checks what
 * becomes of the genre and moods given. Each test builds its own stores, tries an upload and then
 * reads the database to see what was stored or refused. The edit test chains several
 * updateBeatMetadata calls, so every step there depends on the state the one before it left.
 */
import { errorText } from '../core/errors';
import { MemoryDocumentDatabase, MemoryObjectStore, pickedFileFrom } from '../platform/memory';
import { untaggedMp3 } from '../test_support/media_fixtures';
import { BeatUploadService, type UploadBeatInput } from './beat_upload_service';
import type { MetadataService } from './metadata_service';

/** The genre and moods a seller gives at upload and in an edit. */
async function setup() {
  const db = new MemoryDocumentDatabase();
  const objects = new MemoryObjectStore();
  // The stub finds neither tempo nor key, so writeBeat falls back to 0 and an empty key.
  const metadata = { readBpmAndKey: async () => ({}) } as unknown as MetadataService;
  const service = new BeatUploadService(objects, db, metadata);
  await db.setDoc('users', 'u1', { displayName: 'Ada', beatIds: [] });
  return { db, objects, service };
}

/**
 * Overrides are spread last and win over the defaults. The MP3 fixture has to pass looksLikeMp3,
 * because checkAudio runs before anything is stored.
 */
const input = (fields: Partial<UploadBeatInput> = {}): UploadBeatInput => ({
  mp3File: pickedFileFrom('take.mp3', untaggedMp3(), '/picked/take.mp3'),
  title: 'Lofi Night',
  artistName: 'Ada Beats',
  ownerId: 'u1',
  price: 10,
  isActive: true,
  ...fields,
});

const stored = async (db: MemoryDocumentDatabase) =>
  (await db.getDoc('beats', 'lofi-night')).data()!;

describe('genre and moods of an upload', () => {
  test('are stored and returned when chosen', async () => {
    const { db, service } = await setup();
    const beat = await service.uploadBeat(input({ genre: 'Lo-fi', moods: ['Chill', 'Sad'] }));
    expect(beat).toMatchObject({ genre: 'Lo-fi', moods: ['Chill', 'Sad'] });
    expect(await stored(db)).toMatchObject({
      genre: 'Lo-fi',
      moods: ['Chill', 'Sad'],
      duration: 180,
    });
  });

  test('leave no member behind when none is chosen', async () => {
    const { db, service } = await setup();
    await service.uploadBeat(input({ genre: null, moods: [] }));
    const data = await stored(db);
    expect(data).not.toHaveProperty('genre');
    expect(data).not.toHaveProperty('moods');
  });

  test.each([
    ['an unknown genre', { genre: 'Polka' }, /^Exception: Unknown genre "Polka"/],
    ['four moods', { moods: ['Dark', 'Chill', 'Sad', 'Epic'] }, /at most 3 moods/],
    ['an unknown mood', { moods: ['Sleepy'] }, /Unknown mood "Sleepy"/],
  ])('refuse %s before anything is written', async (_what, fields, message) => {
    const { db, objects, service } = await setup();
    // A wrongly accepted upload yields 'uploaded', which matches none of the patterns.
    const failure = await service.uploadBeat(input(fields)).then(
      () => 'uploaded',
      (e: unknown) => errorText(e),
    );
    expect(failure).toMatch(message);
    // tagFields throws at the top of uploadBeat, ahead of the audio check and the first put.
    expect(objects.objects.size).toBe(0);
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
  });

  test('an edit changes them only when given, and takes them away with none', async () => {
    const { db, service } = await setup();
    await service.uploadBeat(input({ genre: 'Trap', moods: ['Dark'] }));
    // Genre and moods are left out on purpose: absent means unchanged, while null and an empty
    // list clear them.
    const edit = { beatId: 'lofi-night', isActive: true, userId: 'u1', price: 12 };
    await service.updateBeatMetadata(edit);
    expect(await stored(db)).toMatchObject({ genre: 'Trap', moods: ['Dark'], price: 12 });
    await service.updateBeatMetadata({ ...edit, genre: 'Drill', moods: ['Epic', 'Dark'] });
    expect(await stored(db)).toMatchObject({ genre: 'Drill', moods: ['Epic', 'Dark'] });
    await service.updateBeatMetadata({ ...edit, genre: null, moods: [] });
    // A cleared edit stores nulls, whereas an upload without tags has no such members at all.
    expect(await stored(db)).toMatchObject({ genre: null, moods: null });
    const refused = await service
      .updateBeatMetadata({ ...edit, genre: 'Jazz' })
      .then(() => 'saved', errorText);
    expect(refused).toMatch(/Unknown genre "Jazz"/);
    expect((await stored(db)).genre).toBeNull();
  });
});
