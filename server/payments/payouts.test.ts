// The payout road on the local server, as a seller and a buyer meet it: onboarding on the
// server's own page, the pending balance paid out, and a refund sent the way
// `npm run stripe:event` sends it.
import { eventPayload, parseEventArgs, sendEvent } from '../../scripts/stripe_event';
import { signatureHeader } from '@kelto/market/webhook_signature';
import { api, signInNewUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { LocalConnect } from './local_connect';
import { localWebhookSecret } from './index';

// Raises Jest's default limit of five seconds for the tests and hooks below, since each test
// starts its own server and some then make many requests in a row.
jest.setTimeout(30_000);

describe('payouts on the local server', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;

  // A null `who` leaves the Authorization header out, so one helper sends both signed-in and
  // anonymous requests.
  const post = (path: string, who: TestUser | null, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(who ? { Authorization: `Bearer ${who.idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
  // Reads the server's store directly, not over HTTP, so a check sees the stored document whoever
  // may request it.
  const docOf = (c: string, id: string) => server.admin.docs.get(c, id);

  /** Pays for the seller's beat with the test card; the intent's id. */
  async function buy(): Promise<string> {
    // The beat id names the document written in `beforeEach`, and 1000 is its price of 10 in
    // cents.
    const created = await post('/create-payment-intent', buyer, {
      amount: 1000,
      currency: 'usd',
      metadata: { beatId: 'first-take', beatTitle: 'First Take' },
    });
    expect(created.status).toBe(200);
    const { clientSecret, paymentIntentId } = (await created.json()) as {
      clientSecret: string;
      paymentIntentId: string;
    };
    // Sent without a user: the client secret from the first response ties this confirmation to the
    // intent.
    const paid = await post('/payment-sheet/confirm', null, {
      clientSecret,
      card: { number: '4242424242424242', expMonth: 12, expYear: 2040, cvc: '123' },
    });
    expect(paid.status).toBe(200);
    return paymentIntentId;
  }

  // A new server for each test keeps balances, payouts and used links out of the next one; the
  // figures checked below count from zero.
  beforeEach(async () => {
    server = await startTestServer();
    [seller, buyer] = await Promise.all([
      signInNewUser(server, 'Nia'),
      signInNewUser(server, 'Sam'),
    ]);
    const { docs, objects } = server.admin;
    docs.write('users', seller.uid, 'set', {
      displayName: 'Nia',
      isCreator: true,
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    docs.write('users', buyer.uid, 'set', {
      displayName: 'Sam',
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    docs.write('beats', 'first-take', 'set', {
      title: 'First Take',
      ownerId: seller.uid,
      ownerName: 'Nia',
      price: 10,
      isActive: true,
    });
    // One byte is enough, because the tests look at whether the file may be read, not at its
    // content.
    objects.putBytes(
      `users/${seller.uid}/beats/first-take/first-take.wav`,
      new Uint8Array([1]),
      'audio/wav',
    );
  });
  afterEach(() => server.stop());

  it("onboards on the server's own page and pays the pending balance out once", async () => {
    // The sale comes before onboarding, while the seller has no payout account, so the seller's
    // share waits as a pending balance until the page is completed.
    await buy();
    const started = await post('/payout-onboarding', seller, {});
    expect(started.status).toBe(200);
    const { url, accountId } = (await started.json()) as { url: string; accountId: string };
    expect(url.startsWith(`${server.url}/connect/onboarding?link=`)).toBe(true);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('>Complete</button>');
    const link = new URL(url).searchParams.get('link')!;
    // Does what the page's button does: the link goes back as a form field, with the server's own
    // address as Origin, which the request guard accepts for a POST. It is a function because the
    // same link is tried twice.
    const complete = () =>
      fetch(`${server.url}/connect/onboarding`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
        body: new URLSearchParams({ link }).toString(),
      });
    const done = await complete();
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Payouts set up');
    // A link works once.
    expect((await complete()).status).toBe(410);

    expect(docOf('users', seller.uid)).toMatchObject({
      stripeConnectAccountId: accountId,
      pendingPayouts: 0,
    });
    const payouts = server.admin.docs.query({ collection: 'payouts', where: [] });
    // Comparing the whole list also fixes its length, so a second payout would fail here. Of the
    // 1000 cents paid, 844 reach the seller.
    expect(payouts.map((p) => p.data)).toEqual([
      expect.objectContaining({ sellerId: seller.uid, amountCents: 844, status: 'paid' }),
    ]);
    const connect = new LocalConnect(server.admin.sqlite, () => server.url);
    expect(connect.balanceCents(accountId)).toBe(844);

    // The next sale is a destination charge; nothing more waits.
    await buy();
    // 844 from the payout plus 844 from this sale make 1688, and the payout count stays at one
    // because the second share did not wait.
    expect(connect.balanceCents(accountId)).toBe(1688);
    expect(server.admin.docs.query({ collection: 'payouts', where: [] })).toHaveLength(1);
    // The seller reads their payouts; the buyer cannot.
    const query = {
      query: { collection: 'payouts', where: [{ field: 'sellerId', value: seller.uid }] },
    };
    // Both users send the same query, filtered on the seller's id, so the status depends on who
    // asks.
    expect((await api(server, 'POST', '/api/db/query', seller.idToken, query)).status).toBe(200);
    expect((await api(server, 'POST', '/api/db/query', buyer.idToken, query)).status).toBe(403);
  });

  it('takes a refunded sale back once, from its figures and its files', async () => {
    const pi = await buy();
    const wav = `users/${seller.uid}/beats/first-take/first-take.wav`;
    const readWav = () =>
      api(server, 'GET', `/api/objects/url?path=${encodeURIComponent(wav)}`, buyer.idToken);
    // Without this first 200, the 403 after the refund could just as well come from a wrong path.
    expect((await readWav()).status).toBe(200);
    const purchaseId = String(docOf('receipts', pi)!.purchaseId);

    const args = parseEventArgs([
      'refund',
      pi,
      '--port',
      String(server.port),
      '--data',
      server.dataDir,
    ]);
    // Stripe may deliver an event more than once. Both deliveries must be answered with 200, and
    // the checks below run after the second, so they cover the repeat too.
    for (let i = 0; i < 2; i++) expect((await sendEvent(args)).status).toBe(200);

    expect(docOf('purchases', purchaseId)).toMatchObject({ status: 'refunded' });
    expect(docOf('entitlements', `${buyer.uid}_first-take`)).toBeUndefined();
    expect(docOf('users', seller.uid)).toMatchObject({ totalEarnings: 0, pendingPayouts: 0 });
    expect((await readWav()).status).toBe(403);
    const certificate = `licenses/${buyer.uid}/${pi}/certificate.pdf`;
    expect(
      (
        await api(
          server,
          'GET',
          `/api/objects/url?path=${encodeURIComponent(certificate)}`,
          buyer.idToken,
        )
      ).status,
    ).toBe(403);
  });

  it("refuses an event that the data folder's secret did not sign", async () => {
    const payload = eventPayload('refund', 'pi_abc', 1000);
    // The first case signs the exact payload with a wrong secret; the second signs the payload
    // plus a space with the folder's real secret. Neither matching bytes nor the right secret is
    // enough alone.
    for (const secret of ['whsec_wrong', localWebhookSecret(server.dataDir)]) {
      const res = await fetch(`${server.url}/stripe-webhook`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          // The right secret over other bytes: the signature covers the exact body.
          'Stripe-Signature': signatureHeader(
            secret === 'whsec_wrong' ? payload : `${payload} `,
            secret,
          ),
        },
        body: payload,
      });
      expect(res.status).toBe(400);
    }
  });

  it.each([
    [[], 'Usage'],
    [['refund'], 'Usage'],
    [['cancel', 'pi_1'], 'Usage'],
    [['refund', 'ch_1'], 'not a PaymentIntent'],
    [['refund', 'pi_1', '--port', 'x'], '--port'],
    [['refund', 'pi_1', '--colour'], 'Unknown option'],
  ])('the event tool refuses %j with a clear message', (argv, message) => {
    // `toThrow` with a string looks for that text inside the message, so each row gives only a
    // telling fragment.
    expect(() => parseEventArgs(argv)).toThrow(message);
  });
});
