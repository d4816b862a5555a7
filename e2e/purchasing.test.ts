/*
 * Runs the cart's checkout through success, cancellation and decline, then compares what the page
 * says with what the server stored. Payment sheets open one per cart line, and the tests answer
 * them in cart order by amount. Small helpers count a beat's PaymentIntents and purchase
 * documents, which is how a double charge or a double record would show. The tests use different
 * beats, so the counts of one do not disturb another.
 */
import type { Page } from 'playwright-core';

import { appForTests, type RunningApp } from './harness';
import { addToCart, pay, serverDocs, serverRows, signInAs, WAIT } from './steps';

const SELLER = 's1';
const BUYER = 'b1';
/**
 * Stripe's public test number for a card that the issuer declines.
 */
const DECLINED_CARD = '4000 0000 0000 0002';

/** The seller's credit for one sale, as the app computes it. */
const credit = (price: number) => {
  // For a price of 9 the share is 9 - 0.9 = 8.1.
  const share = price - price * 0.1;
  // The card fee is taken on the share, not on the full price: 8.1 - (0.2349 + 0.3) = 7.5651.
  // Nothing is rounded here, which the close comparison with the seller's stored earnings depends
  // on.
  return share - (share * 0.029 + 0.3);
};

const signIn = (app: RunningApp) => signInAs(app, 'Ada Buyer ada@example.com');

async function openCart(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Cart', exact: true }).click();
}

/**
 * Waiting for the amount first makes sure that the sheet being cancelled belongs to the intended
 * line and not to the one before it.
 */
async function cancelSheet(page: Page, amount: string): Promise<void> {
  await page.getByText(`Pay ${amount}`).waitFor(WAIT);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
}

/** The server's PaymentIntents for a beat: how many were created, and how many succeeded. */
function intentsFor(app: RunningApp, beatId: string): { created: number; succeeded: number } {
  const rows = serverRows<{ metadata: string; status: string }>(
    app,
    'SELECT metadata, status FROM payment_intents',
  );
  // The metadata column holds JSON text, so the beat id is matched after parsing; rows without a
  // beatId simply do not match.
  const mine = rows.filter(
    (r) => (JSON.parse(r.metadata) as { beatId?: string }).beatId === beatId,
  );
  return { created: mine.length, succeeded: mine.filter((r) => r.status === 'succeeded').length };
}

const purchasesOf = (app: RunningApp, beatId: string) =>
  Object.values(serverDocs(app, 'purchases')).filter((p) => p.beatId === beatId).length;

const errorPanel = (page: Page) => page.getByTestId('cart-error');

describe('checkout in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/purchasing.json' });

  test('a cancelled second sheet fails only that line, keeps the cart, and a retry charges only it', async () => {
    const page = await signIn(app);
    await addToCart(page, 'alpha', 'Buy - $5.00 (MP3+WAV+License)');
    await addToCart(page, 'bravo', 'Buy - $6.00 (MP3+WAV+License)');
    await addToCart(page, 'charlie', 'Buy - $7.00 (MP3+WAV+License)');
    await openCart(page);
    await page.getByText('Checkout (3 beats)').click();

    await pay(page, '$5.00');
    // Cancelling the middle line shows that the checkout carries on: the third sheet must still
    // open afterwards.
    await cancelSheet(page, '$6.00');
    await pay(page, '$7.00');

    await errorPanel(page).waitFor(WAIT);
    const text = await errorPanel(page).innerText();
    expect(text).toContain('Some purchases failed:');
    expect(text).toContain('Bravo: Exception: Stripe error: The payment flow has been canceled');
    expect(text).toContain('2 of 3 purchases completed.');
    // The cart keeps its three lines, the two paid ones included, so the button's count does not
    // drop to one.
    await expect(page.getByText('Checkout (3 beats)').isVisible()).resolves.toBe(true);
    for (const title of ['Alpha', 'Bravo', 'Charlie']) {
      // The titles are looked up inside the cart's own tab page, because the same titles also
      // stand on the catalog's cards.
      const cartPage = page.getByTestId('home-tab-page-1');
      await expect(cartPage.getByText(title, { exact: true }).isVisible()).resolves.toBe(true);
    }

    // The retry opens a sheet only for the line that failed.
    await page.getByText('Checkout (3 beats)').click();
    await pay(page, '$6.00');
    await page.getByText('3 beats purchased successfully!').waitFor(WAIT);
    await page.getByText('Your cart is empty').waitFor(WAIT);
    expect(intentsFor(app, 'alpha')).toEqual({ created: 1, succeeded: 1 });
    // Bravo has two intents, the cancelled one and the one from the retry, and just the second
    // succeeded. Alpha and Charlie stay at one, which proves that the retry did not charge them
    // again.
    expect(intentsFor(app, 'bravo')).toEqual({ created: 2, succeeded: 1 });
    expect(intentsFor(app, 'charlie')).toEqual({ created: 1, succeeded: 1 });
    expect(['alpha', 'bravo', 'charlie'].map((id) => purchasesOf(app, id))).toEqual([1, 1, 1]);

    // A beat bought earlier and put into the cart again goes through without a sheet.
    await page.getByRole('tab', { name: 'Beats', exact: true }).click();
    // The card is still expanded from the first time.
    const card = page.getByTestId('beat_alpha');
    await card.getByText('Buy - $5.00 (MP3+WAV+License)').click(WAIT);
    await card.getByText('Added to Cart').waitFor(WAIT);
    await openCart(page);
    // With a single line the button carries no count, hence the exact match.
    await page.getByText('Checkout', { exact: true }).click();
    await page.getByText('1 beat purchased successfully!').waitFor(WAIT);
    expect(await page.getByText('Pay $5.00').count()).toBe(0);
    // Still one intent and one purchase: the repeated checkout neither charged nor recorded the
    // beat a second time.
    expect(intentsFor(app, 'alpha')).toEqual({ created: 1, succeeded: 1 });
    expect(purchasesOf(app, 'alpha')).toBe(1);
  }, 300_000);

  test('two paid lines are charged, recorded, credited and kept on the device', async () => {
    // The balance is read before the sale because the seller may already have earnings; the final
    // check adds the two credits to it.
    const before = serverDocs(app, 'users')[SELLER].totalEarnings as number;
    const page = await signIn(app);
    await addToCart(page, 'echo', 'Buy - $9.00 (MP3+WAV+License)');
    await addToCart(page, 'foxtrot', 'Buy - $10.00 (MP3+WAV+License)');
    await openCart(page);
    await page.getByText('Checkout (2 beats)').click();
    await pay(page, '$9.00');
    await pay(page, '$10.00');

    await page.getByText('2 beats purchased successfully!').waitFor(WAIT);
    await page.getByText('Your cart is empty').waitFor(WAIT);

    const purchases = Object.values(serverDocs(app, 'purchases')).filter(
      (p) => p.beatId === 'echo' || p.beatId === 'foxtrot',
    );
    // Sorting makes the result independent of the order in which the server lists its documents.
    // Amounts are stored in cents, so $9.00 appears as 900.
    expect(
      purchases.map((p) => [p.beatId, p.buyerId, p.payoutToId, p.amountCents, p.status]).sort(),
    ).toEqual([
      ['echo', BUYER, SELLER, 900, 'completed'],
      ['foxtrot', BUYER, SELLER, 1000, 'completed'],
    ]);
    const seller = serverDocs(app, 'users')[SELLER];
    // The credits are 7.5651 and 8.439, so the balance must grow by 16.0041, compared to nine
    // decimals to allow for floating-point error.
    expect(seller.totalEarnings as number).toBeCloseTo(before + credit(9) + credit(10), 9);
    // The backend wrote both records; the app found them without a refused write of its own.
    expect(app.consoleLines.filter((l) => /\b409\b|Conflict/.test(l))).toEqual([]);

    // Reads local storage anew at each call, so it can be compared before and after the reload.
    const stored = () => page.evaluate(() => window.localStorage.getItem('entitlements_v1'));
    // The account's earlier purchases, restored at sign-in, stand before the two new ones.
    const text = await stored();
    // Anchored at the end of the array, with an optional comma in front, so the two new entries
    // must come last whether or not older ones precede them.
    expect(text).toMatch(
      /,?\{"beatId":"echo","formats":\["mp3","wav"\],"accountId":"b1"\},\{"beatId":"foxtrot","formats":\["mp3","wav"\],"accountId":"b1"\}\]$/,
    );
    expect((JSON.parse(text!) as { accountId: string }[]).every((e) => e.accountId === BUYER)).toBe(
      true,
    );
    await page.reload();
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    // The stored text must be identical after a restart; a duplicated or reordered entry would
    // change it.
    expect(await stored()).toBe(text);
  }, 300_000);

  test('Escape closes the sheet as a cancelled payment', async () => {
    const page = await signIn(app);
    await addToCart(page, 'hotel', 'Buy - $12.00 (MP3+WAV+License)');
    await openCart(page);
    await page.getByText('Checkout', { exact: true }).click();
    await page.getByText('Pay $12.00').waitFor(WAIT);
    await page.keyboard.press('Escape');

    await errorPanel(page).waitFor(WAIT);
    expect(await errorPanel(page).innerText()).toContain(
      'Hotel: Exception: Stripe error: The payment flow has been canceled',
    );
    // Detached means gone from the page, which is stricter than hidden.
    await page.getByText('Pay $12.00').waitFor({ state: 'detached', timeout: 10_000 });
  }, 300_000);

  test("a typing slip keeps the sheet open; a declined card is reported with the issuer's words", async () => {
    const page = await signIn(app);
    await addToCart(page, 'golf', 'Buy - $11.00 (MP3+WAV+License)');
    await openCart(page);
    await page.getByText('Checkout', { exact: true }).click();
    await page.getByText('Pay $11.00').waitFor(WAIT);
    // The last digit breaks the card checksum: the Luhn sum of 4242 4242 4242 4242 is 80, a
    // multiple of ten, while this number gives 79.
    await page.getByLabel('Card number').fill('4242 4242 4242 4241');
    await page.getByText('Pay $11.00').click();
    await page.getByText('Your card number is invalid.').waitFor(WAIT);
    // The same sheet is still open after the slip, so the payment goes on in it with another card.
    await pay(page, '$11.00', DECLINED_CARD);

    await errorPanel(page).waitFor(WAIT);
    const text = await errorPanel(page).innerText();
    expect(text).toContain('Golf: Exception: Stripe error: Your card was declined.');
    expect(text).toContain('0 of 1 purchases completed.');
    expect(Object.values(serverDocs(app, 'purchases')).some((p) => p.beatId === 'golf')).toBe(
      false,
    );
  }, 300_000);
});
