/*
 * Checks who may read, write, query and download what, by sending HTTP requests as three signed-in
 * users to one test server. The documents and files are laid once through server.admin, without
 * passing the access rules, and all the tests share them. Refused requests come in tables, and
 * each is compared against the stored state before and after, so those rows leave the data as it
 * was. The test of allowed actions does change the data, among other things using up the open
 * receipt, and therefore stands after the refusals that need it unused. The download tests follow,
 * with the same beats, sales and files.
 */
import { DbTimestamp } from '../src/platform/document_database';
import { api, signInNewUser, startTestServer, type TestServer, type TestUser } from './testing';

/**
 * The JSON form of an increment in a write: inc(8.5) becomes {"$increment":8.5}.
 */
const inc = (n: number) => ({ $increment: n });

describe('access rules', () => {
  let server: TestServer;
  let alice: TestUser; // a seller
  let bob: TestUser; // a buyer
  let carol: TestUser; // an unrelated user

  // Takes the documents of these collections as one string, so a refused request can be shown to
  // have changed nothing. A collection that is not listed here would escape the comparison;
  // 'other' is in the list because some rows try to write to it.
  const dump = () =>
    JSON.stringify(
      [
        'users',
        'beats',
        'purchases',
        'receipts',
        'entitlements',
        'payouts',
        'payoutAccounts',
        'other',
      ].map((c) =>
        server.admin.docs.query({ collection: c, where: [] }).map((d) => [d.id, d.data]),
      ),
    );

  // The users are signed in first because their uids go into document ids, owner fields and object
  // paths. Everything after that is written directly into the store, including records that no
  // user could write over HTTP.
  beforeAll(async () => {
    server = await startTestServer();
    // The three sign-ins run at the same time, but Promise.all keeps the order of the names, so
    // each variable gets its own user.
    [alice, bob, carol] = await Promise.all(
      ['Alice', 'Bob', 'Carol'].map((n) => signInNewUser(server, n)),
    );
    const { docs, objects } = server.admin;
    const now = DbTimestamp.now();
    // The counters start at 0 and the list empty. The allowed full writes of a profile repeat
    // exactly these values, while the refused ones differ in a counter or add a payout account.
    for (const u of [alice, bob, carol])
      docs.write('users', u.uid, 'set', {
        displayName: u.uid,
        totalEarnings: 0,
        pendingPayouts: 0,
        beatIds: [],
      });
    // The platform's profile belongs to none of the three users; a row below tries to raise its
    // earnings.
    docs.write('users', 'system', 'set', {
      displayName: 'Kelto',
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    // The main beat for sale: Alice owns it and Bob has bought it. Its price of 10 matches the
    // 1000 cents in its receipts.
    docs.write('beats', 'a-beat', 'set', {
      ownerId: alice.uid,
      title: 'A',
      price: 10,
      isActive: true,
    });
    // Owned by none of the three users. One row names it as the beat of a purchase whose receipt
    // is for a-beat.
    docs.write('beats', 'legacy', 'set', {
      ownerId: 'nico-bravetti',
      title: 'Old',
      price: 5,
      isActive: true,
    });
    // Alice is both seller and payee here, so she can find this sale by either field; Carol is
    // named nowhere in it.
    docs.write('purchases', 'p1', 'set', {
      beatId: 'a-beat',
      buyerId: bob.uid,
      sellerId: alice.uid,
      payoutToId: alice.uid,
      status: 'completed',
      createdAt: now,
    });
    // Alice's beat "gone" sold to Bob and was deleted (before sold beats were kept); Carol has
    // since taken its id, and gives her beat away.
    docs.write('beats', 'gone', 'set', { ownerId: carol.uid, title: 'Gone', price: 0 });
    // The record names Alice as seller although the beat with this id now belongs to Carol. The
    // rows on it show that the parties named in the record count, not the beat's present owner.
    docs.write('purchases', 'p-gone', 'set', {
      beatId: 'gone',
      buyerId: bob.uid,
      sellerId: alice.uid,
      payoutToId: alice.uid,
      status: 'completed',
      paymentIntentId: 'pi_gone',
      createdAt: now,
    });
    // The receipt's id is the record's paymentIntentId, and the same id is the folder name of the
    // sale's certificate.
    docs.write('receipts', 'pi_gone', 'set', {
      sellerId: alice.uid,
      buyerId: bob.uid,
      beatId: 'gone',
      payoutToId: alice.uid,
      amountCents: 1000,
      purchaseId: 'p-gone',
    });
    // A beat that has sold, as the payment functions leave it, and one that is given away.
    docs.write('beats', 'sold', 'set', { ownerId: alice.uid, price: 5, salesCount: 1 });
    // Its price is 0, so its paid kinds of file open to any signed-in user, but not to someone
    // signed out.
    docs.write('beats', 'free', 'set', { ownerId: alice.uid, price: 0, priceCents: 0 });
    // A paid sale as the payment functions leave it: a receipt, its record and the buyer's
    // entitlement; and one whose record the app has still to write.
    docs.write('receipts', 'pi_paid', 'set', {
      sellerId: alice.uid,
      buyerId: bob.uid,
      beatId: 'a-beat',
      payoutToId: alice.uid,
      amountCents: 1000,
      purchaseId: 'p1',
    });
    // The purchase this receipt names, p-backed, does not exist yet. The refused rows each get
    // something different wrong, such as the buyer, the beat or the amount, and the allowed test
    // then writes the record that fits.
    docs.write('receipts', 'pi_open', 'set', {
      buyerId: bob.uid,
      beatId: 'a-beat',
      payoutToId: alice.uid,
      amountCents: 1000,
      purchaseId: 'p-backed',
    });
    // The id is the seller's uid and a number. The rows try to change this payout, to read it as
    // someone else and to add one ending in _2.
    docs.write('payouts', `${alice.uid}_1`, 'set', {
      sellerId: alice.uid,
      amountCents: 900,
      status: 'paid',
      transferId: 'tr_1',
      createdAt: now,
    });
    // The uid is the document id. Alice may read this document, but not even she may change the
    // account it points to.
    docs.write('payoutAccounts', alice.uid, 'set', {
      sellerId: alice.uid,
      accountId: 'acct_alice',
      payoutsEnabled: true,
    });
    // The id joins the buyer's uid and the beat's id, and the same form is used in the rows that
    // try to read or forge one.
    docs.write('entitlements', `${bob.uid}_a-beat`, 'set', {
      buyerId: bob.uid,
      beatId: 'a-beat',
      ownerId: alice.uid,
    });
    // Every file holds the same three bytes, which the download tests compare. Storing them
    // directly also allows stems/a.mp3, a path the upload route refuses with 400 today.
    for (const [name, type] of [
      ['a.mp3', 'audio/mpeg'],
      ['a.wav', 'audio/wav'],
      ['license.pdf', 'application/pdf'],
      ['artwork.png', 'image/jpeg'],
      // Stored before uploads were kept to the folder itself.
      ['stems/a.mp3', 'audio/mpeg'],
    ])
      objects.putBytes(`users/${alice.uid}/beats/a-beat/${name}`, new Uint8Array([1, 2, 3]), type);
    // All of these get the WAV type whatever their names; the tests that use them look at the
    // status only.
    for (const p of [
      `users/${alice.uid}/beats/gone/g.wav`,
      `users/${alice.uid}/beats/sold/s.wav`,
      `users/${alice.uid}/beats/sold/s.mp3`,
      `users/${alice.uid}/beats/free/f.wav`,
      `users/${alice.uid}/beats/free/license.pdf`,
    ])
      objects.putBytes(p, new Uint8Array([1, 2, 3]), 'audio/wav');
    // One certificate for each of two sales to Bob. They have to be laid here, since an upload to
    // such a path is refused even to the buyer.
    for (const pi of ['pi_paid', 'pi_gone'])
      objects.putBytes(
        `licenses/${bob.uid}/${pi}/certificate.pdf`,
        new Uint8Array([1, 2, 3]),
        'application/pdf',
      );
  });

  afterAll(async () => {
    await server.stop();
  });

  // The parts go in without encoding, so an id with a slash or a percent sign would not arrive as
  // written.
  const doc = (c: string, id: string) => `/api/db/docs/${c}/${id}`;
  // Only for purchases; queries of other collections are written out where they are needed.
  const query = (where: { field: string; value: unknown }[]) => ({
    query: { collection: 'purchases', where },
  });

  // [what, who, method, path, body]
  const forbidden: [string, () => TestUser, string, () => string, () => unknown][] = [
    [
      "creating another user's users document",
      () => bob,
      'PUT',
      () => doc('users', carol.uid + 'x'),
      () => ({ data: { displayName: 'x' } }),
    ],
    [
      "replacing another user's users document",
      () => bob,
      'PUT',
      () => doc('users', alice.uid),
      () => ({ data: { displayName: 'x' } }),
    ],
    [
      "changing another user's name",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { displayName: 'x' } }),
    ],
    [
      "setting another user's earnings outright",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: 1e6 } }),
    ],
    [
      "lowering another user's earnings",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: inc(-5) } }),
    ],
    [
      "a zero increment of another user's payouts",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { pendingPayouts: inc(0) } }),
    ],
    [
      "raising another user's earnings by an increment",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: inc(8.5), pendingPayouts: inc(8.5) } }),
    ],
    [
      "raising the platform's earnings",
      () => bob,
      'PATCH',
      () => doc('users', 'system'),
      () => ({ data: { totalEarnings: inc(4) } }),
    ],
    [
      'a seller setting their own earnings',
      () => alice,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: 999999 } }),
    ],
    [
      'a seller raising their own payouts with a name change',
      () => alice,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { displayName: 'A', pendingPayouts: inc(1) } }),
    ],
    [
      'a seller replacing their profile with higher earnings',
      () => alice,
      'PUT',
      () => doc('users', alice.uid),
      () => ({ data: { displayName: alice.uid, totalEarnings: 50, pendingPayouts: 0 } }),
    ],
    [
      'a new profile that starts with earnings',
      () => carol,
      'PUT',
      () => doc('users', carol.uid + 'y'),
      () => ({ data: { totalEarnings: 100 } }),
    ],
    [
      'raising earnings together with another field',
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: inc(5), beatIds: [] } }),
    ],
    [
      'deleting a users document',
      () => bob,
      'DELETE',
      () => doc('users', bob.uid),
      () => undefined,
    ],
    [
      "creating a beat in another seller's name",
      () => bob,
      'PUT',
      () => doc('beats', 'fake'),
      () => ({ data: { ownerId: alice.uid, title: 'Fake' } }),
    ],
    [
      "changing another seller's beat",
      () => bob,
      'PATCH',
      () => doc('beats', 'a-beat'),
      () => ({ data: { price: 0 } }),
    ],
    [
      "replacing another seller's beat",
      () => bob,
      'PUT',
      () => doc('beats', 'a-beat'),
      () => ({ data: { ownerId: bob.uid, title: 'Mine' } }),
    ],
    [
      "handing one's beat to someone else",
      () => alice,
      'PATCH',
      () => doc('beats', 'a-beat'),
      () => ({ data: { ownerId: bob.uid } }),
    ],
    [
      "deleting another seller's beat",
      () => bob,
      'DELETE',
      () => doc('beats', 'a-beat'),
      () => undefined,
    ],
    [
      'a purchase naming another buyer',
      () => carol,
      'PUT',
      () => doc('purchases', 'p2'),
      () => ({ data: { buyerId: bob.uid, beatId: 'a-beat' } }),
    ],
    [
      'a purchase record without a payment',
      () => bob,
      'PUT',
      () => doc('purchases', 'p2'),
      () => ({ data: { buyerId: bob.uid, beatId: 'a-beat', amountCents: 1000 } }),
    ],
    [
      "a purchase record backed by another buyer's receipt",
      () => carol,
      'PUT',
      () => doc('purchases', 'p-backed'),
      () => ({
        data: {
          buyerId: carol.uid,
          beatId: 'a-beat',
          amountCents: 1000,
          paymentIntentId: 'pi_open',
        },
      }),
    ],
    [
      'a second purchase record for one receipt',
      () => bob,
      'PUT',
      () => doc('purchases', 'p3'),
      () => ({
        data: { buyerId: bob.uid, beatId: 'a-beat', amountCents: 1000, paymentIntentId: 'pi_paid' },
      }),
    ],
    [
      'a purchase record for another amount than was paid',
      () => bob,
      'PUT',
      () => doc('purchases', 'p-backed'),
      () => ({
        data: { buyerId: bob.uid, beatId: 'a-beat', amountCents: 1, paymentIntentId: 'pi_open' },
      }),
    ],
    [
      'a purchase record for another beat than was paid',
      () => bob,
      'PUT',
      () => doc('purchases', 'p-backed'),
      () => ({
        data: { buyerId: bob.uid, beatId: 'legacy', amountCents: 1000, paymentIntentId: 'pi_open' },
      }),
    ],
    [
      'writing a receipt',
      () => bob,
      'PUT',
      () => doc('receipts', 'pi_forged'),
      () => ({ data: { buyerId: bob.uid, beatId: 'legacy', amountCents: 500, purchaseId: 'p9' } }),
    ],
    [
      'writing an entitlement',
      () => carol,
      'PUT',
      () => doc('entitlements', `${carol.uid}_a-beat`),
      () => ({ data: { buyerId: carol.uid, beatId: 'a-beat', ownerId: alice.uid } }),
    ],
    [
      "reading someone else's receipt",
      () => carol,
      'GET',
      () => doc('receipts', 'pi_paid'),
      () => undefined,
    ],
    [
      "reading someone else's entitlement",
      () => carol,
      'GET',
      () => doc('entitlements', `${bob.uid}_a-beat`),
      () => undefined,
    ],
    [
      'overwriting a purchase',
      () => bob,
      'PUT',
      () => doc('purchases', 'p1'),
      () => ({ data: { buyerId: bob.uid, amount: 0 } }),
    ],
    [
      'changing a purchase',
      () => bob,
      'PATCH',
      () => doc('purchases', 'p1'),
      () => ({ data: { status: 'refunded' } }),
    ],
    ['deleting a purchase', () => bob, 'DELETE', () => doc('purchases', 'p1'), () => undefined],
    [
      "reading someone else's purchase",
      () => carol,
      'GET',
      () => doc('purchases', 'p1'),
      () => undefined,
    ],
    [
      'asking for the URL of an object outside the users folders',
      () => bob,
      'GET',
      () => '/api/objects/url?path=public%2Fsite.html',
      () => undefined,
    ],
    [
      "querying another payee's purchases",
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'payoutToId', value: alice.uid }]),
    ],
    [
      "querying the purchases of another seller's beat",
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'beatId', value: 'a-beat' }]),
    ],
    [
      'querying all purchases',
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'status', value: 'completed' }]),
    ],
    [
      'a seller naming their own payout account',
      () => alice,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { stripeConnectAccountId: 'acct_mine' } }),
    ],
    [
      'a profile replaced with a payout account',
      () => carol,
      'PUT',
      () => doc('users', carol.uid),
      () => ({
        data: {
          displayName: carol.uid,
          totalEarnings: 0,
          pendingPayouts: 0,
          beatIds: [],
          stripeConnectAccountId: 'acct_carol',
        },
      }),
    ],
    [
      'naming a payout account on another profile',
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { stripeConnectAccountId: 'acct_bob' } }),
    ],
    [
      'writing a payout',
      () => alice,
      'PUT',
      () => doc('payouts', `${alice.uid}_2`),
      () => ({ data: { sellerId: alice.uid, amountCents: 1e6, status: 'paid' } }),
    ],
    [
      'marking a payout paid',
      () => alice,
      'PATCH',
      () => doc('payouts', `${alice.uid}_1`),
      () => ({ data: { amountCents: 1e6 } }),
    ],
    [
      'pointing a payout account elsewhere',
      () => alice,
      'PATCH',
      () => doc('payoutAccounts', alice.uid),
      () => ({ data: { accountId: 'acct_other' } }),
    ],
    [
      "reading someone else's payout",
      () => bob,
      'GET',
      () => doc('payouts', `${alice.uid}_1`),
      () => undefined,
    ],
    [
      "reading someone else's payout account",
      () => bob,
      'GET',
      () => doc('payoutAccounts', alice.uid),
      () => undefined,
    ],
    [
      "querying another seller's payouts",
      () => bob,
      'POST',
      () => '/api/db/query',
      () => ({
        query: { collection: 'payouts', where: [{ field: 'sellerId', value: alice.uid }] },
      }),
    ],
    [
      'reading a sale of the beat whose id one has taken again',
      () => carol,
      'GET',
      () => doc('purchases', 'p-gone'),
      () => undefined,
    ],
    [
      'querying the sales of the beat whose id one has taken again',
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'beatId', value: 'gone' }]),
    ],
    [
      "querying another seller's sales",
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'sellerId', value: alice.uid }]),
    ],
    [
      'reading the receipt of the beat whose id one has taken again',
      () => carol,
      'GET',
      () => doc('receipts', 'pi_gone'),
      () => undefined,
    ],
    [
      'deleting a beat that has sold',
      () => alice,
      'DELETE',
      () => doc('beats', 'sold'),
      () => undefined,
    ],
    [
      "resetting a beat's count of sales",
      () => alice,
      'PATCH',
      () => doc('beats', 'sold'),
      () => ({ data: { salesCount: 0 } }),
    ],
    [
      'replacing a sold beat without its count of sales',
      () => alice,
      'PUT',
      () => doc('beats', 'sold'),
      () => ({ data: { ownerId: alice.uid, price: 5 } }),
    ],
    [
      'a new beat that starts with sales',
      () => carol,
      'PUT',
      () => doc('beats', 'c-sold'),
      () => ({ data: { ownerId: carol.uid, salesCount: 3 } }),
    ],
    [
      'writing an unknown collection',
      () => bob,
      'PUT',
      () => doc('other', 'x'),
      () => ({ data: { a: 1 } }),
    ],
    ['reading an unknown collection', () => bob, 'GET', () => doc('other', 'x'), () => undefined],
  ];

  // Users, paths and bodies in the rows are functions because the table is built while the tests
  // are being declared, before beforeAll has signed anyone in. They are called only inside the
  // test, when the uids exist.
  test.each(forbidden)(
    '%s is refused with permission-denied and changes nothing',
    async (_what, who, method, path, body) => {
      // Taken anew for each row, so a row does not depend on what an earlier one left behind.
      const before = dump();
      const res = await api(server, method, path(), who().idToken, body());
      // Every row has a signed-in user, so the refusal has to be 403 and not the 401 of a missing
      // sign-in.
      expect(res.status).toBe(403);
      // toEqual admits no further fields, so a reply that also carried part of the document would
      // fail. The wording of the message is left open.
      expect(res.body).toEqual({
        error: { code: 'permission-denied', message: expect.any(String) },
      });
      // For a write this catches a refusal that comes too late, after something has already been
      // stored.
      expect(dump()).toBe(before);
    },
  );

  // The same check for stored files. The last two rows are refused to the beat's own owner,
  // because the files of a sold beat stay; the certificate row is refused to the very buyer it
  // belongs to.
  test.each([
    [
      "writing into another user's folder",
      () => bob,
      'PUT',
      () => `users/${alice.uid}/beats/a-beat/a.mp3`,
    ],
    [
      "deleting from another user's folder",
      () => bob,
      'DELETE',
      () => `users/${alice.uid}/beats/a-beat/a.mp3`,
    ],
    ['writing outside the users folders', () => bob, 'PUT', () => 'public/site.html'],
    [
      "forging one's own licence certificate",
      () => bob,
      'PUT',
      () => `licenses/${bob.uid}/pi_paid/certificate.pdf`,
    ],
    [
      "deleting a sold beat's paid file",
      () => alice,
      'DELETE',
      () => `users/${alice.uid}/beats/sold/s.wav`,
    ],
    [
      "deleting a sold beat's preview",
      () => alice,
      'DELETE',
      () => `users/${alice.uid}/beats/sold/s.mp3`,
    ],
  ] as [string, () => TestUser, string, () => string][])(
    'objects: %s is refused with permission-denied and changes nothing',
    async (_what, who, method, path) => {
      // Compares the stored record, not the bytes. Where nothing is stored, as at
      // public/site.html, the value is null before and has to be null afterwards.
      const before = JSON.stringify(server.admin.objects.get(path()));
      // The write rule runs before the upload's path and content type are checked, so the answer
      // is 403 whatever is sent. The path is encoded whole, its slashes included, because it
      // travels as one query parameter.
      const res = await fetch(`${server.url}/api/objects?path=${encodeURIComponent(path())}`, {
        method,
        headers: { Authorization: `Bearer ${who().idToken}`, 'Content-Type': 'text/html' },
        body: method === 'PUT' ? '<script>alert(1)</script>' : undefined,
      });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
        'permission-denied',
      );
      expect(JSON.stringify(server.admin.objects.get(path()))).toBe(before);
    },
  );

  // Alice may write in her own folder, so it is the form of the path that is refused, with 400
  // instead of 403. The second value continues the path below her beats folder, and the third is a
  // part of the message, which ties the refusal to the intended reason.
  test.each([
    ["a file in a folder inside a beat's folder", 'a-beat/stems/b.wav', 'directly in its folder'],
    ['a name with a line break', 'a-beat/b\n.wav', 'control characters'],
    ['a name with an escape character', 'a-beat/\u001b[2Jb.wav', 'control characters'],
  ])(
    'objects: the owner uploading %s is refused with 400 and nothing is stored',
    async (_what, rest, message) => {
      // Once encoded, the line break travels as %0A and the escape character as %1B, so they reach
      // the server as part of the path.
      const path = `users/${alice.uid}/beats/${rest}`;
      const res = await fetch(`${server.url}/api/objects?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${alice.idToken}`, 'Content-Type': 'audio/wav' },
        body: 'RIFF',
      });
      expect(res.status).toBe(400);
      const { error } = (await res.json()) as { error: { code: string; message: string } };
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toContain(message);
      // The lookup uses the path exactly as it was sent, control characters included.
      expect(server.admin.objects.get(path)).toBeNull();
    },
  );

  // The counterpart of the refusals: rules that refused too much would fail here. The steps run in
  // order and later ones build on earlier ones, such as the count of three sales after Bob's new
  // record.
  test('what the app itself does is allowed', async () => {
    // The path and the reply are put in the compared object along with the status, so a failure
    // shows which request was refused and why. Only the status has to match.
    const ok = async (who: TestUser, method: string, path: string, body?: unknown) => {
      const res = await api(server, method, path, who.idToken, body);
      expect({ path, status: res.status, body: res.body }).toMatchObject({ status: 200 });
      return res.body;
    };
    // Catalog and profiles for every signed-in user.
    await ok(carol, 'GET', doc('users', alice.uid));
    // A seller's own payouts; a profile edit that keeps the payout account as it is.
    await ok(alice, 'POST', '/api/db/query', {
      query: { collection: 'payouts', where: [{ field: 'sellerId', value: alice.uid }] },
    });
    // She may read her payout account, though a row above refuses her any change to it.
    await ok(alice, 'GET', doc('payoutAccounts', alice.uid));
    // Any signed-in user may query the catalogue; Carol owns none of the beats seeded as active.
    await ok(carol, 'POST', '/api/db/query', {
      query: { collection: 'beats', where: [{ field: 'isActive', value: true }] },
    });
    // The record of a paid sale, under the id its receipt names.
    await ok(bob, 'PUT', doc('purchases', 'p-backed'), {
      data: {
        buyerId: bob.uid,
        beatId: 'a-beat',
        payoutToId: alice.uid,
        amountCents: 1000,
        status: 'completed',
        paymentIntentId: 'pi_open',
      },
    });
    // The buyer's own receipts and entitlements.
    await ok(bob, 'GET', doc('receipts', 'pi_paid'));
    await ok(bob, 'GET', doc('entitlements', `${bob.uid}_a-beat`));
    // A profile's own keys stay the user's; a full write keeps the counters as they are.
    await ok(alice, 'PUT', doc('users', alice.uid), {
      data: { displayName: alice.uid, totalEarnings: 0, pendingPayouts: 0, beatIds: [] },
    });
    // The same data with a payout account added is refused in the table above, so that one field
    // makes the difference.
    await ok(carol, 'PUT', doc('users', carol.uid), {
      data: { displayName: carol.uid, totalEarnings: 0, pendingPayouts: 0, beatIds: [] },
    });
    // Reads of purchases by the buyer, the payee and the beat's owner.
    // Checkout's create-once write looks at the record first; a missing one reads as missing.
    expect(await ok(carol, 'GET', doc('purchases', 'nope'))).toEqual({ exists: false });
    // Bob may read the sale as its buyer and Alice as its seller and payee; the same request from
    // Carol is refused above.
    await ok(bob, 'GET', doc('purchases', 'p1'));
    await ok(alice, 'GET', doc('purchases', 'p1'));
    const mine = await ok(
      alice,
      'POST',
      '/api/db/query',
      query([
        { field: 'payoutToId', value: alice.uid },
        { field: 'status', value: 'completed' },
      ]),
    );
    // These are p1, p-gone and p-backed, the last written by Bob earlier in this test. All three
    // name Alice as payee and are completed.
    expect((mine.docs as unknown[]).length).toBe(3);
    // A seller's per-beat sales name the seller; the beat that went keeps its sales for them.
    const gone = await ok(
      alice,
      'POST',
      '/api/db/query',
      query([
        { field: 'beatId', value: 'gone' },
        { field: 'sellerId', value: alice.uid },
        { field: 'status', value: 'completed' },
      ]),
    );
    // Alice still finds the sale although the beat's id now belongs to Carol, whose query by the
    // beat alone is refused.
    expect((gone.docs as { id: string }[]).map((d) => d.id)).toEqual(['p-gone']);
    // The sale and its receipt open to Alice by id too, because both name her as seller.
    await ok(alice, 'GET', doc('purchases', 'p-gone'));
    await ok(alice, 'GET', doc('receipts', 'pi_gone'));
    // A sold beat is archived: taken off sale, its count of sales kept.
    await ok(alice, 'PATCH', doc('beats', 'sold'), {
      data: { isActive: false, archivedAt: { $timestamp: { seconds: 1, nanoseconds: 0 } } },
    });
    // The seller's own beat and profile.
    await ok(alice, 'PATCH', doc('beats', 'a-beat'), { data: { price: 12 } });
    // The list was emptied by the full write above and gets one entry here. A change to one's own
    // profile passes as long as it leaves the counters and the payout account alone.
    await ok(alice, 'PATCH', doc('users', alice.uid), {
      data: { beatIds: { $arrayUnion: ['a-beat'] } },
    });
    // A new beat without a count of sales is accepted, while one that starts with 3 is refused
    // above.
    await ok(carol, 'PUT', doc('beats', 'c-beat'), { data: { ownerId: carol.uid, title: 'C' } });
    // An unsold beat may be deleted by its owner; the one with a salesCount of 1 may not.
    await ok(carol, 'DELETE', doc('beats', 'c-beat'));
  });

  // The preview is an open file: Carol, who has not bought the beat, is given its address.
  test('a download URL is given to any signed-in user and needs only its token', async () => {
    const res = await api(
      server,
      'GET',
      `/api/objects/url?path=${encodeURIComponent(`users/${alice.uid}/beats/a-beat/a.mp3`)}`,
      carol.idToken,
    );
    const url = res.body.url as string;
    // The whole path is one encoded segment, so its slashes appear as %2F, and the token is 48
    // hexadecimal digits.
    expect(url).toMatch(/\/o\/users%2F.*\?alt=media&token=[0-9a-f]{48}$/);
    // No Authorization header is sent here, so the token alone opens the file.
    expect((await fetch(url)).status).toBe(200);
    // A wrong token and a missing one both get 404, the answer for an object that does not exist.
    expect((await fetch(url.replace(/token=.*/, 'token=guess'))).status).toBe(404);
    expect((await fetch(url.replace(/&token=.*/, ''))).status).toBe(404);
  });

  describe("a beat's paid files", () => {
    const objectPath = (name: string) => `users/${alice.uid}/beats/a-beat/${name}`;
    // Asks the server for a file's address and returns the whole reply, so that a refusal can be
    // checked as well.
    const urlOf = async (name: string, who: TestUser) =>
      api(
        server,
        'GET',
        `/api/objects/url?path=${encodeURIComponent(objectPath(name))}`,
        who.idToken,
      );
    // A null reader sends no Authorization header at all, which stands for someone signed out.
    const read = (url: string, who: TestUser | null) =>
      fetch(url, who ? { headers: { Authorization: `Bearer ${who.idToken}` } } : {});
    // Built from the stored record because the server gives out no token for a paid file. It
    // stands for an address saved earlier, which must no longer be enough.
    const tokenUrl = (name: string) => {
      const obj = server.admin.objects.get(objectPath(name))!;
      return `${server.url}/o/${encodeURIComponent(obj.path)}?alt=media&token=${obj.token}`;
    };

    // The comparison is exact: the address ends at alt=media, so even the owner gets no token to
    // pass on.
    test.each(['a.wav', 'license.pdf'])('%s: its URL carries no token', async (name) => {
      const res = await urlOf(name, alice);
      expect(res.status).toBe(200);
      expect(res.body.url).toBe(
        `${server.url}/o/${encodeURIComponent(objectPath(name))}?alt=media`,
      );
    });

    // [file, reader, how, expected status]
    const reads: [string, string, () => TestUser | null, 'session' | 'token', number][] = [
      ['a.wav', 'the owner', () => alice, 'session', 200],
      ['a.wav', 'a buyer', () => bob, 'session', 200],
      ['license.pdf', 'a buyer', () => bob, 'session', 200],
      ['a.wav', 'a signed-in non-buyer', () => carol, 'session', 403],
      ['license.pdf', 'a signed-in non-buyer', () => carol, 'session', 403],
      ['a.wav', 'anyone with an old token URL', () => null, 'token', 401],
      ['license.pdf', 'a non-buyer with an old token URL', () => carol, 'token', 403],
      ['a.wav', 'someone signed out', () => null, 'session', 401],
      ['a.mp3', 'a signed-in non-buyer (the preview)', () => carol, 'token', 200],
      ['stems/a.mp3', 'the owner', () => alice, 'session', 200],
      ['stems/a.mp3', 'a buyer', () => bob, 'session', 200],
      ['stems/a.mp3', 'a signed-in non-buyer', () => carol, 'session', 403],
      ['artwork.png', 'anyone with its token URL', () => null, 'token', 200],
    ];
    // In a session row the sign-in is the only proof. In a token row the address carries the
    // file's real token, with or without a signed-in reader beside it.
    test.each(reads)('%s read by %s (%s) answers %i', async (name, _who, who, how, status) => {
      const reader = who();
      const url =
        how === 'token'
          ? tokenUrl(name)
          : `${server.url}/o/${encodeURIComponent(objectPath(name))}?alt=media`;
      // In a token row this request goes out signed out. If the row has a reader, the second
      // request below, with the session added, is the one that counts.
      const res = await read(url, how === 'token' ? null : reader);
      if (how === 'token' && reader) {
        // A signed-in reader's session decides, whatever the token.
        const withSession = await read(url, reader);
        // Carol gets 403 for license.pdf in spite of its valid token, and 200 for the preview.
        expect(withSession.status).toBe(status);
        return;
      }
      expect(res.status).toBe(status);
      // Shows that a successful reply holds the stored file and not just the right status.
      if (status === 200)
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    });

    // Bob's uid is in the certificate's path, and the receipt pi_paid names Alice as the seller.
    // Carol is neither, and without a session the answer is 401 before any question of rights.
    test.each([
      ['its buyer', () => bob, 200],
      ["the beat's owner", () => alice, 200],
      ['another signed-in user', () => carol, 403],
      ['someone signed out', () => null, 401],
    ] as [string, () => TestUser | null, number][])(
      "a sale's licence certificate read by %s answers %i",
      async (_who, who, status) => {
        const url = `${server.url}/o/${encodeURIComponent(`licenses/${bob.uid}/pi_paid/certificate.pdf`)}?alt=media`;
        expect((await read(url, who())).status).toBe(status);
      },
    );

    // Returns a function because the table below is built before Alice has a uid. Called later,
    // inFolder('free', 'f.wav') gives users/<her uid>/beats/free/f.wav.
    const inFolder = (beat: string, name: string) => () =>
      `users/${alice.uid}/beats/${beat}/${name}`;
    // Also delayed, for Bob's uid; pi is the receipt's id.
    const certificateOf = (pi: string) => () => `licenses/${bob.uid}/${pi}/certificate.pdf`;
    // [what, expected status, path, reader]
    test.each([
      ["a free beat's WAV read by a non-buyer", 200, inFolder('free', 'f.wav'), () => carol],
      [
        "a free beat's licence read by a non-buyer",
        200,
        inFolder('free', 'license.pdf'),
        () => bob,
      ],
      ["a free beat's WAV read signed out", 401, inFolder('free', 'f.wav'), () => null],
      // Carol's free beat of the same id opens nothing of Alice's earlier beat.
      [
        "an earlier beat's WAV read by whoever took its id",
        403,
        inFolder('gone', 'g.wav'),
        () => carol,
      ],
      [
        "an earlier beat's certificate read by whoever took its id",
        403,
        certificateOf('pi_gone'),
        () => carol,
      ],
      [
        "an earlier beat's certificate read by its seller",
        200,
        certificateOf('pi_gone'),
        () => alice,
      ],
    ] as [string, number, () => string, () => TestUser | null][])(
      '%s answers %i',
      async (_what, status, objectPath, who) => {
        // No token is added, so the status depends on the reader's session alone.
        const url = `${server.url}/o/${encodeURIComponent(objectPath())}?alt=media`;
        expect((await read(url, who())).status).toBe(status);
      },
    );

    test("a non-buyer is not even given a paid file's URL", async () => {
      // The refusal comes when the address is asked for, before any download. The second request
      // is the control: the same user gets the preview's address from the same folder.
      expect((await urlOf('a.wav', carol)).status).toBe(403);
      expect((await urlOf('a.mp3', carol)).status).toBe(200);
    });
  });
});
