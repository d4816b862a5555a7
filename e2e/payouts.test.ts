/*
 * Follows the money after a sale, once towards the seller and once back to the buyer. The first
 * test buys a beat, completes the seller's onboarding in a second browser page and watches the
 * pending amount turn into a listed payout. The second sends a refund event straight to the
 * running server and checks that the buyer's open page is refused the file, then that a reload
 * drops the beat.
 */
import type { Page } from 'playwright-core';

import { parseEventArgs, sendEvent } from '../scripts/stripe_event';
import { appForTests } from './harness';
import { buyOne, serverDocs, signInAs, WAIT } from './steps';

/**
 * Playwright refuses to act on a locator with several matches, so hidden copies of a tile are
 * filtered out.
 */
const tile = (page: Page, beatId: string) =>
  page.getByTestId(`purchase_${beatId}`).filter({ visible: true });
const payout = (page: Page) => page.getByTestId('analytics-payout');

describe('payouts and refunds in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/downloads.json' });

  test('a seller sets up payouts on the onboarding page and their pending balance is paid out', async () => {
    const buyer = await signInAs(app, 'Ada Buyer ada@example.com');
    // This sale is what the seller's page shows below: 4.00 - 0.40 = 3.60, less 3.60 * 0.029 +
    // 0.30 = 0.4044, leaves 3.1956, displayed as $3.20.
    await buyOne(buyer, 'night', '$4.00');

    const seller = await signInAs(app, 'Sam Seller sam@example.com');
    await seller.getByRole('tab', { name: 'Analytics', exact: true }).click();
    await payout(seller).getByText('Pending Payouts').waitFor(WAIT);
    // 4.00 less the platform's 10 % and the card fee on the rest.
    await payout(seller).getByText('$3.20').first().waitFor(WAIT);
    await payout(seller).getByText('No payouts yet').waitFor(WAIT);

    // Onboarding opens as a new page of the same context; the wait starts before the click so that
    // the opening is not missed.
    const opened = seller.context().waitForEvent('page', WAIT);
    await payout(seller).getByRole('button', { name: 'Set up payouts' }).click();
    const onboarding = await opened;
    await onboarding.getByRole('heading', { name: 'Set up payouts' }).waitFor(WAIT);
    await onboarding.getByRole('button', { name: 'Complete' }).click();
    await onboarding.getByRole('heading', { name: 'Payouts set up' }).waitFor(WAIT);
    await onboarding.close();

    // The seller's own page follows at once: routed, nothing pending, the payout listed.
    await payout(seller).getByText('Available Balance').waitFor(WAIT);
    await payout(seller).getByText('(In Stripe account)').waitFor(WAIT);
    await payout(seller).getByText('$0.00').first().waitFor(WAIT);
    // Scoped to the history, so the amount found is the listed payout and not a balance elsewhere
    // on the page.
    const history = seller.getByTestId('payout-history');
    await history.getByText('$3.20').waitFor(WAIT);
    await history.getByText('Paid').waitFor(WAIT);
    await payout(seller)
      .getByRole('button', { name: 'Set up payouts' })
      .waitFor({
        state: 'detached',
        ...WAIT,
      });
  }, 300_000);

  test('a refunded buyer loses the download, and the beat leaves their purchases', async () => {
    const buyer = await signInAs(app, 'Bea Buyer bea@example.com');
    await buyOne(buyer, 'night', '$4.00');
    await buyer.getByRole('tab', { name: 'Purchases', exact: true }).click();
    await tile(buyer, 'night').waitFor(WAIT);

    // Both tests buy the same beat, so the buyer's id is needed to pick the right receipt.
    const receipt = Object.values(serverDocs(app, 'receipts')).find(
      (r) => r.buyerId === 'b2' && r.beatId === 'night',
    );
    const port = new URL(app.url).port;
    // The port and data directory point the script at this test's own server.
    const args = parseEventArgs([
      'refund',
      String(receipt!.paymentIntentId),
      '--port',
      port,
      '--data',
      app.dataDir,
    ]);
    expect((await sendEvent(args)).status).toBe(200);

    // The tile is still on the open page at this point, so the refusal is tested on a button the
    // buyer can press.
    await tile(buyer, 'night').getByRole('button', { name: 'Download WAV' }).click();
    await buyer
      .getByText('Failed to download WAV: the signed-in account has not bought this beat')
      .waitFor(WAIT);
    // The next restore (every start) takes the beat off the list.
    await buyer.reload();
    await buyer.getByRole('tab', { name: 'Purchases', exact: true }).click();
    await buyer.getByText('No purchases yet').filter({ visible: true }).waitFor(WAIT);
  }, 300_000);
});
