/*
 * Runs deletes and edits of a seller's beats through the management controller and checks three
 * things together: the returned outcome, the controller's running and failed state, and the stored
 * documents. A successful change must also invalidate the catalog and the seller's profile, while
 * a failed one must invalidate nothing. The seller is u1, who owns two of the three seeded beats.
 */
import { DbError } from '../platform/errors';
import { catalogHarness, makeBeat, type CatalogHarness } from '../test_support/fixtures';
import {
  beatManagementProvider,
  beatsFutureProvider,
  beatUploadServiceProvider,
  sellerBeatsProvider,
  userProfileProvider,
  type BeatEdit,
} from './providers';

const lofi = makeBeat('lofi-night', {
  ownerId: 'u1',
  title: 'Lofi Night',
  price: 29.99,
  genre: 'Lo-fi',
  moods: ['Chill'],
});
const sketch = makeBeat('sketch', { ownerId: 'u1', title: 'Sketch', isActive: false });
const theirs = makeBeat('theirs', { ownerId: 'u2', title: 'Not Mine' });

async function setup() {
  const h = await catalogHarness([lofi, sketch, theirs]);
  await h.platform.db.setDoc('users', 'u1', { beatIds: ['lofi-night', 'sketch'] });
  // The spy still calls through, so entries really reload while the calls are recorded. It is
  // placed after the seeding and before any change.
  const invalidate = jest.spyOn(h.registry, 'invalidate');
  return { ...h, invalidate, controller: h.registry.read(beatManagementProvider) };
}

const beatDoc = async (h: CatalogHarness, id: string) =>
  (await h.platform.db.getDoc('beats', id)).data();
const beatIds = async (h: CatalogHarness) =>
  (await h.platform.db.getDoc('users', 'u1')).data()?.beatIds;
/**
 * Reads the list through the seller's provider rather than the database, so it shows what the
 * seller would see after the reload.
 */
const listed = async (h: CatalogHarness) =>
  (await h.registry.fetchFamily(sellerBeatsProvider, 'u1')).map((b) => b.id);

/**
 * The defaults repeat lofi's own values, so a test changes just the fields it names, and the tags
 * count as unchanged unless they are passed.
 */
const edit = (fields: Partial<BeatEdit> = {}): BeatEdit => ({
  title: 'Lofi Night',
  price: 29.99,
  isActive: true,
  licensePath: null,
  genre: 'Lo-fi',
  moods: ['Chill'],
  ...fields,
});

describe('BeatManagementController', () => {
  test.each([
    ['an unsold beat is removed', {}, false],
    ['a sold beat is archived, off the list', { salesCount: 2 }, true],
  ])(
    'delete: %s, reported to its seller as deleted, then the catalog and profile reload',
    async (_, fields, kept) => {
      const h = await setup();
      await h.platform.db.updateDoc('beats', 'lofi-night', fields);
      // Records the running list at every notification. Exactly two are expected: one when the
      // delete starts and one when it ends.
      const seen: unknown[] = [];
      h.controller.subscribe(() => seen.push(h.controller.state.running));

      expect(await h.controller.deleteBeat(lofi)).toEqual({
        ok: true,
        message: 'Beat deleted successfully',
      });
      expect(seen).toEqual([[{ beatId: 'lofi-night', kind: 'delete' }], []]);
      expect(h.invalidate.mock.calls).toEqual([[beatsFutureProvider], [userProfileProvider, 'u1']]);
      const doc = await beatDoc(h, 'lofi-night');
      // A beat with sales keeps its document and only becomes inactive, while an unsold one loses
      // it. In both cases the id leaves the seller's beatIds, so the outcome looks the same to the
      // seller.
      if (kept) expect(doc).toMatchObject({ isActive: false, salesCount: 2 });
      else expect(doc).toBeUndefined();
      expect(await beatIds(h)).toEqual(['sketch']);
      expect(await listed(h)).toEqual(['sketch']);
    },
  );

  test('update: writes the fields, and the tags only when they changed', async () => {
    const h = await setup();
    const update = jest.spyOn(h.registry.read(beatUploadServiceProvider), 'updateBeatMetadata');
    expect(
      await h.controller.updateBeat(lofi, edit({ title: '', price: 10, isActive: false })),
    ).toEqual({ ok: true, message: 'Beat updated successfully' });
    // Genre and moods match the beat passed in, so the call carries no value for either, and the
    // stored tags stay as they were. The price of 10 is also stored as 1000 cents.
    expect(update).toHaveBeenLastCalledWith({
      beatId: 'lofi-night',
      isActive: false,
      licenseFile: null,
      userId: 'u1',
      title: '',
      price: 10,
    });
    expect(await beatDoc(h, 'lofi-night')).toMatchObject({
      title: '',
      price: 10,
      priceCents: 1000,
      isActive: false,
      genre: 'Lo-fi',
      moods: ['Chill'],
    });

    // Both tags now differ from lofi's, so they are sent. Clearing is a change too: the empty
    // moods list is stored as null.
    await h.controller.updateBeat(lofi, edit({ genre: null, moods: [] }));
    expect(update.mock.lastCall?.[0]).toMatchObject({ genre: null, moods: [] });
    expect(await beatDoc(h, 'lofi-night')).toMatchObject({ genre: null, moods: null });
    // Two updates with two invalidations each, the catalog and the profile.
    expect(h.invalidate).toHaveBeenCalledTimes(4);
  });

  test.each([
    [
      'a delete of a beat of someone else',
      (h: Awaited<ReturnType<typeof setup>>) => h.controller.deleteBeat(theirs),
      'theirs',
      'Error deleting beat: Exception: Unauthorized: You do not own this beat',
    ],
    [
      'an update the database refuses',
      (h: Awaited<ReturnType<typeof setup>>) => {
        // Set inside the action, so that setup and the reading of the earlier document still
        // succeed.
        h.platform.db.failWith = new DbError('unavailable', 'offline');
        return h.controller.updateBeat(sketch, edit({ title: 'Renamed' }));
      },
      'sketch',
      'Error updating beat: ',
    ],
  ])('%s fails with its message; nothing changes and nothing reloads', async (_, act, id, text) => {
    const h = await setup();
    const before = await beatDoc(h, id);
    const outcome = await act(h);
    // Lifted before the checks, which read the database themselves.
    h.platform.db.failWith = null;
    expect(outcome?.ok).toBe(false);
    // Only the start is compared, because the second row leaves the database's own error text
    // open.
    expect(outcome?.message.startsWith(text)).toBe(true);
    expect(h.controller.state).toEqual({
      running: [],
      failed: expect.objectContaining({ beatId: id, message: outcome?.message }),
    });
    expect(h.invalidate).not.toHaveBeenCalled();
    expect(await beatDoc(h, id)).toEqual(before);
    expect(await beatIds(h)).toEqual(['lofi-night', 'sketch']);
  });

  test('a later change of the failed beat clears the failure; another beat leaves it', async () => {
    const h = await setup();
    // The beat object in hand still names u1 as owner, so the delete is refused on the strength of
    // the stored document.
    await h.platform.db.updateDoc('beats', 'sketch', { ownerId: 'u2' });
    await h.controller.deleteBeat(sketch);
    // This succeeds for another beat, and sketch's failure must survive it.
    await h.controller.updateBeat(lofi, edit());
    expect(h.controller.state.failed?.beatId).toBe('sketch');
    await h.platform.db.updateDoc('beats', 'sketch', { ownerId: 'u1' });
    expect((await h.controller.deleteBeat(sketch))?.ok).toBe(true);
    expect(h.controller.state.failed).toBeNull();
  });

  test('changes of two beats run side by side; signed out, nothing runs', async () => {
    const h = await setup();
    // Neither call is awaited, so both are listed as running at once, in the order they were
    // started.
    const both = [h.controller.deleteBeat(sketch), h.controller.updateBeat(lofi, edit())];
    expect(h.controller.state.running).toEqual([
      { beatId: 'sketch', kind: 'delete' },
      { beatId: 'lofi-night', kind: 'update' },
    ]);
    expect((await Promise.all(both)).map((o) => o?.message)).toEqual([
      'Beat deleted successfully',
      'Beat updated successfully',
    ]);
    expect(h.controller.state.running).toEqual([]);

    h.auth.set(null);
    // Spied on only now, so the earlier delete of sketch is not counted.
    const remove = jest.spyOn(h.registry.read(beatUploadServiceProvider), 'deleteBeat');
    // Signed out, the result is null rather than a failed outcome, and the upload service is not
    // called.
    expect(await h.controller.deleteBeat(lofi)).toBeNull();
    expect(remove).not.toHaveBeenCalled();
    expect(await beatDoc(h, 'lofi-night')).toBeDefined();
  });
});
