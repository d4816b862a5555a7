/*
 * Starts the server in-process on a temporary data folder, first with seeded sales and then again
 * without a seed, to check what it derives from purchases: entitlement documents for buyers and a
 * sales count on the beat. Between the starts each test deletes the derived data and its row in
 * the meta table, so the next start has to rebuild it from the purchases kept in the folder. Each
 * describe has its own folder, and one server is closed before the next opens it.
 */
import fs from 'node:fs';

import { startServer } from './app';
import type { SeedData } from './fixture';
import { tempDataDir } from './testing';

const sale = (buyerId: string, status = 'completed') => ({
  beatId: 'night-drive',
  buyerId,
  sellerId: 'mira',
  payoutToId: 'mira',
  status,
});

/**
 * Two completed sales of the same beat to sam must end as one entitlement, and the refunded sale
 * to kit as none.
 */
const SEED: SeedData = {
  accounts: [],
  users: {},
  beats: { 'night-drive': { title: 'Night Drive', ownerId: 'mira', price: 10 } },
  purchases: {
    stripe_android_1: sale('sam'),
    stripe_android_2: sale('sam'),
    stripe_android_3: sale('kit', 'refunded'),
    stripe_android_4: sale(''),
  },
  objects: {},
};

describe('entitlements of recorded sales', () => {
  const dataDir = tempDataDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const start = (seed: SeedData | 'none') =>
    startServer({ port: 0, webDir: null, log: () => {}, dataDir, seed });
  const entitlements = (docs: { query: (q: never) => { id: string; data: unknown }[] }) =>
    docs.query({ collection: 'entitlements', where: [] } as never).map((d) => [d.id, d.data]);

  it('are granted to the buyers of seeded completed sales, and once to a folder from before', async () => {
    let server = await start(SEED);
    const seeded = entitlements(server.admin.docs);
    expect(seeded).toEqual([
      [
        'sam_night-drive',
        expect.objectContaining({ buyerId: 'sam', beatId: 'night-drive', ownerId: 'mira' }),
      ],
    ]);
    // A data folder written before entitlements were kept: none, and no mark.
    server.admin.docs.delete('entitlements', 'sam_night-drive');
    server.admin.sqlite.prepare("DELETE FROM meta WHERE key = 'entitlements'").run();
    await server.close();

    server = await start('none');
    expect(entitlements(server.admin.docs)).toEqual(seeded.map(([id]) => [id, expect.anything()]));
    // Done once: an entitlement removed later is not granted again by a restart.
    server.admin.docs.delete('entitlements', 'sam_night-drive');
    await server.close();
    server = await start('none');
    expect(entitlements(server.admin.docs)).toEqual([]);
    await server.close();
  });
});

describe('counts of recorded sales', () => {
  const dataDir = tempDataDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const start = (seed: SeedData | 'none') =>
    startServer({ port: 0, webDir: null, log: () => {}, dataDir, seed });

  it('are kept on the beats of seeded completed sales, and set once for a folder from before', async () => {
    let server = await start(SEED);
    // Reads through the `server` variable rather than a captured instance, so after the restart it
    // asks the new server.
    const count = () => server.admin.docs.get('beats', 'night-drive')?.salesCount;
    // Sales are counted, not buyers: four purchases less the refunded one give 3, with both of
    // sam's included.
    expect(count()).toBe(3);
    // A data folder written before beats counted their sales: no count, and no mark.
    server.admin.docs.write('beats', 'night-drive', 'set', {
      title: 'Night Drive',
      ownerId: 'mira',
    });
    server.admin.sqlite.prepare("DELETE FROM meta WHERE key = 'beatSales'").run();
    await server.close();

    server = await start('none');
    expect(count()).toBe(3);
    await server.close();
  });
});
