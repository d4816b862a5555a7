/*
 * Drives BillingService with a fake store, a scripted HTTP backend and an in-memory database, and
 * checks card purchases and platform store updates. A card purchase goes from the beat lookup
 * through a payment intent and its confirmation to the grants and finally a purchase record. The
 * setup function exposes what each stage produced, so a test can tell how far a purchase got.
 * Seller balances are expected to stay as they were, since the app records a sale but does not
 * credit it.
 */
import { captureLog } from '../core/logger';
import { LicenseFormat, type Beat, type UserProfile } from '../data/models';
import { DbTimestamp } from '../platform/document_database';
import { DbError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import { MemoryDocumentDatabase, MemoryPaymentSheet } from '../platform/memory';
import type { StoreBilling, StorePurchaseUpdate } from '../platform/store_billing';
import { BillingService, saleFigures } from './billing_service';
import { makeBeat } from '../test_support/fixtures';
import { StripeService } from './stripe_service';

/**
 * The clock is frozen, so the first transaction id is known beforehand: stripe_android_ followed
 * by this number.
 */
const NOW = 1_765_000_000_000;

/**
 * Overrides come last, so passing googlePlaySku as undefined really removes the default SKU
 * instead of keeping it.
 */
const beat = (over: Partial<Beat> = {}): Beat =>
  makeBeat(over.id ?? 'night-drive', {
    title: 'Night Drive',
    artist: 'Mara',
    previewUrl: '',
    mp3Url: '',
    bpm: 90,
    key: 'Am',
    price: 19.99,
    ownerId: 'seller-1',
    ownerName: 'Mara',
    googlePlaySku: 'beat_night-drive_full_license',
    ...over,
  });

/**
 * A seller's balance members, zero unless given. Tests compare the whole document with this
 * afterwards to show that a purchase left the balances alone.
 */
const users = (data: Record<string, number>) => ({ totalEarnings: 0, pendingPayouts: 0, ...data });

class FakeStore implements StoreBilling {
  available = true;
  products = [
    {
      id: 'beat_night-drive_full_license',
      title: 't',
      description: 'd',
      price: '$19.99',
      rawPrice: 19.99,
      currencyCode: 'USD',
    },
  ];
  /**
   * Counts product lookups, which is how the caching test tells a cached answer from a second
   * question to the store.
   */
  queries = 0;
  completed: StorePurchaseUpdate[] = [];
  push: (u: readonly StorePurchaseUpdate[]) => void = () => {};
  async isAvailable() {
    return this.available;
  }
  async queryProductDetails(ids: readonly string[]) {
    this.queries++;
    // Ids without a product come back in notFoundIds with a null error, so an unknown SKU is an
    // ordinary answer and not a failure.
    const products = this.products.filter((p) => ids.includes(p.id));
    return {
      products,
      notFoundIds: ids.filter((id) => !products.some((p) => p.id === id)),
      error: null,
    };
  }
  purchaseUpdates(onUpdates: (u: readonly StorePurchaseUpdate[]) => void) {
    this.push = onUpdates;
    return () => {};
  }
  async completePurchase(u: StorePurchaseUpdate) {
    // Keeps acknowledged updates in order, so tests can see which statuses led to an
    // acknowledgement.
    this.completed.push(u);
  }
}

/**
 * Builds the service with its collaborators and returns the recorders. By default there is one
 * beat, the buyer is buyer-1, no seller has a profile and the confirmation answers 200. No user
 * documents exist until a test adds them.
 */
function setup(
  options: {
    beats?: Beat[];
    buyer?: string;
    profiles?: Record<string, Partial<UserProfile>>;
    confirm?: number;
  } = {},
) {
  const db = new MemoryDocumentDatabase();
  const beats = new Map((options.beats ?? [beat()]).map((b) => [b.id, b]));
  const grants: [string, LicenseFormat][] = [];
  const bodies: unknown[] = [];
  const headers: unknown[] = [];
  let creates = 0;
  // Stands in for the payment backend. Bodies and headers are kept in request order, so index 0 is
  // the request that creates the intent. The confirm option changes only the confirmation's
  // status; creating an intent succeeds regardless.
  const http: HttpClient = async (url, init) => {
    bodies.push(JSON.parse(String(init?.body)));
    headers.push(init?.headers);
    if (url.endsWith('/confirm-payment'))
      return new Response('', { status: options.confirm ?? 200 });
    // An intent of its own for every create, as a real backend gives.
    const id = `pi_${++creates}`;
    return new Response(JSON.stringify({ clientSecret: `${id}_secret`, paymentIntentId: id }), {
      status: 200,
    });
  };
  const sheet = new MemoryPaymentSheet();
  const store = new FakeStore();
  const profiles = options.profiles ?? {};
  const service = new BillingService({
    grant: async (id, formats) => {
      // One entry per format, so a full license shows up as two grants, MP3 and WAV.
      for (const f of formats) grants.push([id, f]);
    },
    getBeat: async (id) => beats.get(id),
    // An empty string stays empty under ??, which lets a test pass '' for a signed-out buyer; only
    // a missing option falls back to buyer-1.
    currentUserId: () => options.buyer ?? 'buyer-1',
    stripe: new StripeService('pk', 'http://localhost:8080', http, sheet, async () => 'id-token'),
    users: {
      // A user without an entry in profiles has no profile at all, which differs from an empty
      // entry: that one gives a profile with just a display name.
      getProfile: async (id) =>
        profiles[id] ? ({ displayName: id, ...profiles[id] } as UserProfile) : null,
    },
    db,
    store,
    now: () => NOW,
  });
  return { service, db, grants, bodies, headers, sheet, store };
}

async function doc(db: MemoryDocumentDatabase, col: string, id: string) {
  return (await db.getDoc(col, id)).data();
}

describe('BillingService.buyFullLicense', () => {
  // The seller has a profile here, so sellerId and payoutToId are expected in the intent's
  // metadata.
  it("charges as the signed-in user, grants, and records every member in order; the credit is the backend's", async () => {
    const { service, db, grants, bodies, headers } = setup({ profiles: { 'seller-1': {} } });
    await db.setDoc('users', 'seller-1', users({ totalEarnings: 5 }));
    await service.buyFullLicense('night-drive');

    // In floating point 19.99 * 100 falls just below 1999, so cents that were cut off instead of
    // rounded would show up here as 1998. The purchaseId sent equals the id of the record written
    // later, which lets backend and app meet on one document.
    expect(bodies[0]).toEqual({
      amount: 1999,
      currency: 'usd',
      metadata: {
        beatId: 'night-drive',
        beatTitle: 'Night Drive',
        sellerId: 'seller-1',
        payoutToId: 'seller-1',
        purchaseId: `stripe_android_${NOW}`,
      },
    });
    // Two requests, creation and confirmation, and both must carry the signed-in user's token.
    expect(headers).toEqual([
      { 'Content-Type': 'application/json', Authorization: 'Bearer id-token' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer id-token' },
    ]);
    expect(grants).toEqual([
      ['night-drive', LicenseFormat.mp3],
      ['night-drive', LicenseFormat.wav],
    ]);
    const record = await doc(db, 'purchases', `stripe_android_${NOW}`);
    // Object.keys keeps insertion order, so this pins the order of the members as well as their
    // names; a new member has to be added here in its place.
    expect(Object.keys(record ?? {})).toEqual([
      'beatId',
      'beatTitle',
      'buyerId',
      'sellerId',
      'payoutToId',
      'sellerName',
      'amount',
      'amountCents',
      'currency',
      'platform',
      'transactionId',
      'sku',
      'status',
      'platformFee',
      'platformFeePercent',
      'creatorPayout',
      'stripeFee',
      'createdAt',
      'paymentIntentId',
    ]);
    expect(record).toMatchObject({
      beatId: 'night-drive',
      beatTitle: 'Night Drive',
      buyerId: 'buyer-1',
      sellerId: 'seller-1',
      payoutToId: 'seller-1',
      sellerName: 'Mara',
      amount: 19.99,
      amountCents: 1999,
      currency: 'USD',
      platform: 'stripe_android',
      transactionId: `stripe_android_${NOW}`,
      sku: 'beat_night-drive_full_license',
      status: 'completed',
      platformFeePercent: 10,
      paymentIntentId: 'pi_1',
    });
    // Ten percent of 19.99 is 1.999, which leaves 17.991; taking the Stripe fee of 0.821739 from
    // that gives the payout of 17.169261. The comparison is approximate because these are
    // floating-point products.
    expect(record?.platformFee).toBeCloseTo(1.999, 12);
    expect(record?.stripeFee).toBeCloseTo(0.821739, 12);
    expect(record?.creatorPayout).toBeCloseTo(17.169261, 12);
    expect(record?.createdAt).toBeInstanceOf(DbTimestamp);

    // saleFigures gives the same amount as the record's creatorPayout, yet the seller's total
    // stays at 5: the purchase writes the figure down without adding it to the balance.
    expect(saleFigures(19.99).credit).toBeCloseTo(17.169261, 12);
    expect(await doc(db, 'users', 'seller-1')).toEqual(users({ totalEarnings: 5 }));
  });

  it.each(['tessel-drift', 'nico-bravetti'])(
    'pays a beat of the legacy seller %s to "system"',
    async (legacy) => {
      const { service, db, bodies } = setup({ beats: [beat({ ownerId: legacy })] });
      await db.setDoc('users', 'system', users({}));
      await db.setDoc('users', legacy, users({}));
      await service.buyFullLicense('night-drive');

      expect(bodies[0]).toMatchObject({
        metadata: { beatId: 'night-drive', beatTitle: 'Night Drive' },
      });
      // toMatchObject tolerates extra members, so the exact key list is what proves that no seller
      // or payout id was sent. The purchase record below still names both.
      expect(Object.keys((bodies[0] as { metadata: object }).metadata)).toEqual([
        'beatId',
        'beatTitle',
        'purchaseId',
      ]);
      expect(await doc(db, 'purchases', `stripe_android_${NOW}`)).toMatchObject({
        sellerId: legacy,
        payoutToId: 'system',
      });
      expect(await doc(db, 'users', 'system')).toEqual(users({}));
    },
  );

  it("sends a seller's connected account", async () => {
    // The connected account comes from the seller's profile, not from the beat.
    const { service, db, bodies } = setup({
      profiles: { 'seller-1': { stripeConnectAccountId: 'acct_9' } },
    });
    await db.setDoc('users', 'seller-1', users({}));
    await service.buyFullLicense('night-drive');
    expect((bodies[0] as { metadata: object }).metadata).toEqual({
      beatId: 'night-drive',
      beatTitle: 'Night Drive',
      sellerId: 'seller-1',
      payoutToId: 'seller-1',
      stripeConnectAccountId: 'acct_9',
      purchaseId: `stripe_android_${NOW}`,
    });
  });

  // Both cases still grant two formats and write a record. A signed-out buyer is recorded with an
  // empty buyerId, and the seller's balances remain at zero in either case.
  it.each([
    ['a buyer buying their own beat', 'seller-1', 'seller-1'],
    ['a signed-out buyer', '', ''],
  ])('records %s without crediting anybody', async (_name, buyer, recordedBuyer) => {
    const { service, db, grants } = setup({ buyer });
    await db.setDoc('users', 'seller-1', users({}));
    await service.buyFullLicense('night-drive');
    expect(grants).toHaveLength(2);
    expect(await doc(db, 'purchases', `stripe_android_${NOW}`)).toMatchObject({
      buyerId: recordedBuyer,
    });
    expect(await doc(db, 'users', 'seller-1')).toEqual(users({}));
  });

  it('never replaces a purchase whose transaction id is taken', async () => {
    const { service, db } = setup();
    await db.setDoc('users', 'seller-1', users({}));
    // Two neighbouring ids are taken by records that carry no paymentIntentId of this sale. With
    // the clock frozen, the service has to count upwards itself: NOW and NOW + 1 are occupied, so
    // the sale lands on NOW + 2, and its transactionId follows the document's id.
    await db.setDoc('purchases', `stripe_android_${NOW}`, { beatId: 'earlier' });
    await db.setDoc('purchases', `stripe_android_${NOW + 1}`, { beatId: 'earlier-too' });
    await service.buyFullLicense('night-drive');
    expect(await doc(db, 'purchases', `stripe_android_${NOW}`)).toEqual({ beatId: 'earlier' });
    expect(await doc(db, 'purchases', `stripe_android_${NOW + 1}`)).toEqual({
      beatId: 'earlier-too',
    });
    expect(await doc(db, 'purchases', `stripe_android_${NOW + 2}`)).toMatchObject({
      beatId: 'night-drive',
      transactionId: `stripe_android_${NOW + 2}`,
    });
  });

  it('stores a negative payout for a tiny price, and "sku" "" for a beat without one', async () => {
    const { service, db } = setup({ beats: [beat({ price: 0.3, googlePlaySku: undefined })] });
    await db.setDoc('users', 'seller-1', users({}));
    await service.buyFullLicense('night-drive');
    const record = await doc(db, 'purchases', `stripe_android_${NOW}`);
    expect(record).toMatchObject({ sku: '', amountCents: 30 });
    // At 0.30 the fees exceed the price, and the negative result is stored as it is, not raised to
    // zero.
    expect(record?.creatorPayout as number).toBeLessThan(0);
  });

  it.each([
    ['before the app looks', true],
    ['between its look and its create', false],
  ])(
    'finds the record the backend wrote %s, quietly, and writes no second one',
    async (_when, writtenFirst) => {
      const { service, db, grants } = setup();
      // pi_1 is the first intent the fake backend hands out, so this record belongs to the very
      // purchase being made. That is what sets it apart from the foreign records in the taken-id
      // test, which make the service move to another id.
      const backendRecord = { beatId: 'night-drive', paymentIntentId: 'pi_1' };
      const id = `stripe_android_${NOW}`;
      if (writtenFirst) await db.setDoc('purchases', id, backendRecord);
      // Bound before the method is replaced, because the replacement ends by calling the original.
      const create = db.createDoc.bind(db);
      const creates: string[] = [];
      db.createDoc = async (collection, docId, data) => {
        creates.push(docId);
        // Writes the backend's record after the service has looked but before its create runs, so
        // the create meets an id that has just been taken.
        if (!writtenFirst) await db.setDoc('purchases', id, backendRecord);
        return create(collection, docId, data);
      };
      const log = captureLog();
      await service.buyFullLicense('night-drive');
      log.stop();
      // When the record is already there no create is attempted; in the race exactly one is, and
      // its refusal must lead neither to a next id nor to a log line.
      expect(grants).toHaveLength(2);
      // The normal path asks for nothing the backend refuses: no create over its record.
      expect(creates).toEqual(writtenFirst ? [] : [id]);
      expect((await db.getDocs({ collection: 'purchases', where: [] })).docs).toHaveLength(1);
      expect(await doc(db, 'purchases', id)).toEqual(backendRecord);
      expect(log.lines).toEqual([]);
    },
  );

  it('keeps the entitlement when the record cannot be written, and logs why', async () => {
    const { service, db, grants } = setup();
    // Set after the setup, so the payment goes through and the database failure hits the
    // bookkeeping. The buyer has paid by then, so the purchase must resolve and keep both grants.
    db.failWith = new DbError('permission-denied', 'Missing or insufficient permissions.');
    const log = captureLog();
    await service.buyFullLicense('night-drive');
    log.stop();
    expect(grants).toHaveLength(2);
    expect(
      log.lines.filter((l) => l.startsWith('Failed to track web purchase in Firestore: ')),
    ).toHaveLength(1);
  });

  it.each([
    ['a missing beat', { beats: [] }, 'Bad state: Beat night-drive not found'],
    [
      'a refused confirmation',
      { confirm: 409 },
      'Exception: Payment was not completed successfully',
    ],
  ])('fails on %s without granting or recording', async (_name, options, text) => {
    const { service, db, grants } = setup(options);
    // A purchase that wrongly succeeded would give undefined here, and its text would not match
    // the expected message.
    const error = await service.buyFullLicense('night-drive').catch((e: Error) => e);
    expect(String(error)).toBe(text);
    expect(grants).toEqual([]);
    expect((await db.getDocs({ collection: 'purchases', where: [] })).docs).toHaveLength(0);
  });

  it('requires a card payment service', async () => {
    const { db } = setup();
    // Built by hand because setup always supplies a Stripe service; with null the purchase must
    // reject instead of granting for free.
    const service = new BillingService({
      grant: async () => {},
      getBeat: async () => beat(),
      currentUserId: () => 'buyer-1',
      stripe: null,
      users: { getProfile: async () => null },
      db,
      store: new FakeStore(),
    });
    await expect(service.buyFullLicense('night-drive')).rejects.toThrow(
      'Stripe payment is required. Please configure Stripe in your app settings.',
    );
  });
});

describe('BillingService and the platform store', () => {
  it('acknowledges a purchased update without granting or recording, and logs every status', async () => {
    const { service, db, grants, store } = setup();
    const log = captureLog();
    // One update for each status. The purchased and restored ones are acknowledged, the other
    // three are not, and restored is the one that leaves no log line.
    const updates: StorePurchaseUpdate[] = [
      { productId: 'p1', purchaseId: null, status: 'pending', error: null },
      { productId: 'p2', purchaseId: 'GPA.1', status: 'purchased', error: null },
      { productId: 'p3', purchaseId: 'GPA.2', status: 'error', error: 'item unavailable' },
      { productId: 'p4', purchaseId: 'GPA.3', status: 'restored', error: null },
      { productId: 'p5', purchaseId: null, status: 'canceled', error: null },
    ];
    // Called directly and awaited, so the acknowledgements are finished before the assertions run.
    await service._handlePurchases(updates);
    log.stop();
    expect(log.lines).toEqual([
      'Purchase pending for product: p1',
      'Warning: No pending beatId found for purchase GPA.1',
      'Purchase error for product: p3: item unavailable',
      'Purchase canceled for product: p5',
    ]);
    expect(store.completed.map((u) => u.purchaseId)).toEqual(['GPA.1', 'GPA.3']);
    expect(grants).toEqual([]);
    expect((await db.getDocs({ collection: 'purchases', where: [] })).docs).toHaveLength(0);
  });

  it('caches a found product and asks the store once', async () => {
    const { service, store } = setup();
    expect((await service.loadProductForBeat('beat_night-drive_full_license'))?.id).toBe(
      'beat_night-drive_full_license',
    );
    // With the store now unavailable, the second load can succeed only from the cache, and the
    // query count stays at 1.
    store.available = false;
    expect(await service.loadProductForBeat('beat_night-drive_full_license')).not.toBeNull();
    expect(store.queries).toBe(1);
  });

  it('verifies a beat SKU only when the beat has one that the store knows', async () => {
    // Covers a known SKU, none, an empty one and one the store does not list; the id 'missing'
    // below has no beat at all.
    const { service, store } = setup({
      beats: [
        beat(),
        beat({ id: 'no-sku', googlePlaySku: undefined }),
        beat({ id: 'empty-sku', googlePlaySku: '' }),
        beat({ id: 'unknown', googlePlaySku: 'beat_unknown_full_license' }),
      ],
    });
    const log = captureLog();
    expect(await service.verifyBeatSku('night-drive')).toBe(true);
    expect(await service.verifyBeatSku('no-sku')).toBe(false);
    expect(await service.verifyBeatSku('empty-sku')).toBe(false);
    expect(await service.verifyBeatSku('unknown')).toBe(false);
    expect(await service.verifyBeatSku('missing')).toBe(false);
    store.available = false;
    // An own property hides the class method, so the availability check now throws; the service
    // has to turn that into false.
    store.isAvailable = async () => {
      throw new Error('no store');
    };
    expect(await service.isAvailable()).toBe(false);
    log.stop();
    // Only the unknown SKU leaves a line. A beat without a SKU, a missing beat and the throwing
    // store all give false silently.
    expect(log.lines).toEqual(['Product not found: [beat_unknown_full_license]']);
  });
});
