/*
 * Exercises the cart screen from button press to stored result, with an in-memory platform, a fake
 * payment backend and a real registry. The setup function signs a buyer in, stores the beats,
 * fills the cart and renders the screen; tests then press the checkout button and look at what is
 * drawn and at what is left in cart, entitlements and purchase records. The payment sheet's
 * outcome can be replaced per test to cancel, to stall or to change the cart midway. The order
 * inside setup matters, since owned entitlements and the signed-in user have to exist before the
 * registry is built.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { resolveSettings } from '../../core/config';
import { LicenseFormat, type Beat, type Entitlement } from '../../data/models';
import { PaymentProviderError } from '../../platform/errors';
import type { HttpClient } from '../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ENTITLEMENTS_KEY, LocalStore } from '../../services/local_store';
import {
  authProvider,
  cartProvider,
  entitlementsProvider,
  messengerProvider,
  stripeServiceProvider,
} from '../../state/providers';
import { Registry } from '../../state/registry';
import { makeBeat } from '../../test_support/fixtures';
import { renderPage } from '../../test_support/render_page';
import { CartScreen } from './cart_screen';

/**
 * Builds a sellable beat with a store SKU and seller-1 as its owner. The overrides are spread
 * last, so passing `googlePlaySku: undefined` really removes the default SKU instead of leaving it
 * in place.
 */
const beat = (id: string, title: string, price: number, over: Partial<Beat> = {}): Beat =>
  makeBeat(id, {
    title,
    price,
    artist: 'Mara',
    previewUrl: '',
    mp3Url: '',
    bpm: 0,
    key: '',
    ownerId: 'seller-1',
    ownerName: 'Mara',
    googlePlaySku: `beat_${id}_full_license`,
    ...over,
  });

/**
 * The payment backend: every create succeeds with an intent of its own (its beat id is noted in
 * `intents`), every confirm says the payment went through.
 */
function paymentBackend(intents: string[]): HttpClient {
  // A URL other than the create endpoint is answered with status 200 and an empty object.
  return async (url, init) => {
    let body = {};
    if (url.endsWith('/create-payment-intent')) {
      // The push comes before the id is built, so numbering starts at 1: the first intent is pi_1
      // with the secret pi_1_secret_x. A retry for the same beat adds a second entry, which lets
      // tests count charges per beat.
      intents.push(JSON.parse(String(init?.body)).metadata.beatId);
      // Two sales in the same millisecond pick the same record id; only the intent tells them apart.
      const id = `pi_${intents.length}`;
      body = { clientSecret: `${id}_secret_x`, paymentIntentId: id };
    }
    return new Response(JSON.stringify(body), { status: 200 });
  };
}

/**
 * Prepares the world in the order the app would meet it: stored entitlements, user, catalog,
 * registry, cart, and the screen last. By default the buyer is signed in, card payments exist and
 * nothing is owned.
 */
async function setup(
  beats: Beat[],
  options: { signedIn?: boolean; cardPayments?: boolean; owned?: Entitlement[] } = {},
) {
  const intents: string[] = [];
  const platform: MemoryPlatform = createMemoryPlatform({ http: paymentBackend(intents) });
  // Written through the store before the registry exists, so the entitlements are already in the
  // preferences when the state first loads them.
  if (options.owned) {
    await new LocalStore(platform.preferences).saveEntitlements(options.owned);
  }
  if (options.signedIn ?? true) {
    platform.cloudAuth.setCurrentUser({
      uid: 'buyer-1',
      displayName: 'Buyer',
      email: 'b@example.com',
      photoUrl: null,
    });
  }
  for (const b of beats) {
    // The id becomes the document key and createdAt is dropped, so neither is a field of the
    // stored document.
    const { id, createdAt: _c, ...fields } = b;
    await platform.db.setDoc('beats', id, { ...fields });
  }
  // The seller's counters start at zero, which gives the earnings test a known document to read
  // back.
  await platform.db.setDoc('users', 'seller-1', { totalEarnings: 0, pendingPayouts: 0 });
  // With cardPayments false the Stripe provider is overridden with null, which is how the tests
  // stand for a build without a card payment service.
  const registry = new Registry({
    platform,
    settings: resolveSettings({ backend: 'memory', paymentBackendUrl: 'http://localhost:8080' }),
    overrides: options.cardPayments === false ? [[stripeServiceProvider, null]] : [],
  });
  // Auth is read first, and the empty async act then lets pending promise work settle before the
  // cart is filled and the screen drawn.
  registry.read(authProvider);
  await act(async () => {});
  const cart = registry.read(cartProvider);
  // Lines go in before rendering, in array order, so the first drawing already shows them and
  // index 0 on screen is the first beat passed.
  for (const b of beats) cart.add({ beat: b });
  renderPage(CartScreen, { registry });
  return { platform, registry, cart, intents, entitlements: registry.read(entitlementsProvider) };
}

/**
 * Presses the button, then waits one timer turn inside act so that the promise chain and its state
 * updates can run. A string label has to match the whole text: 'Checkout' does not find 'Checkout
 * (2 beats)'.
 */
async function checkout(label: string | RegExp) {
  fireEvent.press(screen.getByText(label));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('CartScreen', () => {
  it('shows an empty cart', async () => {
    await setup([]);
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    // The empty view replaces the whole page, so the footer with its total is absent too.
    expect(screen.queryByText('Total:')).toBeNull();
  });

  it('shows the lines, their total and the checkout label, and removes a line', async () => {
    const { cart } = await setup([beat('a', 'Alpha', 5), beat('b', 'Bravo', 14.5)]);
    expect(screen.getByText('$5.00')).toBeTruthy();
    expect(screen.getByText('$14.50')).toBeTruthy();
    // 5 + 14.5 = 19.5, shown with two decimals.
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$19.50');
    expect(screen.getAllByText('Full License (MP3 + WAV)')).toHaveLength(2);
    expect(screen.getByText('Checkout (2 beats)')).toBeTruthy();

    // The first remove button belongs to Alpha. With one line left the label loses its count and
    // the total drops to Bravo's 14.50.
    fireEvent.press(screen.getAllByLabelText('Remove from cart')[0]);
    expect(cart.state.map((l) => l.beat.id)).toEqual(['b']);
    expect(screen.getByText('Checkout')).toBeTruthy();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$14.50');
  });

  it('buys every paid line, records them, empties the cart and says so', async () => {
    const { platform, registry, cart, entitlements } = await setup([
      beat('a', 'Alpha', 5),
      beat('b', 'Bravo', 14.5),
    ]);
    await checkout('Checkout (2 beats)');
    expect(await screen.findByText('2 beats purchased successfully!')).toBeTruthy();
    expect(registry.read(messengerProvider).state).toMatchObject({
      kind: 'success',
      durationMs: 3000,
    });
    expect(cart.state).toEqual([]);
    // One sheet is opened per paid line, not one for the cart's sum.
    expect(platform.paymentSheet.presented).toBe(2);
    expect(entitlements.state.map((e) => [e.beatId, e.formats])).toEqual([
      ['a', [LicenseFormat.mp3, LicenseFormat.wav]],
      ['b', [LicenseFormat.mp3, LicenseFormat.wav]],
    ]);
    const purchases = await platform.db.getDocs({ collection: 'purchases', where: [] });
    // Sorted, so the check does not depend on the order in which the query returns the records.
    expect(purchases.docs.map((d) => d.data()?.beatId).sort()).toEqual(['a', 'b']);
  });

  it('goes on after a cancelled sheet, names the failed line and keeps the whole cart', async () => {
    const { platform, cart, entitlements } = await setup([
      beat('a', 'Alpha', 5),
      beat('b', 'Bravo', 6),
      beat('c', 'Charlie', 7),
    ]);
    // Counts sheets as they open. Lines are sold in cart order, so the second sheet is Bravo's,
    // and the first and third succeed.
    let presented = 0;
    platform.paymentSheet.outcome = async () => {
      if (++presented === 2)
        throw new PaymentProviderError('Canceled', 'The payment flow has been canceled');
    };
    await checkout('Checkout (3 beats)');
    expect(await screen.findByTestId('cart-error')).toHaveTextContent(
      'Some purchases failed:\nBravo: Exception: Stripe error: The payment flow has been canceled\n\n2 of 3 purchases completed.',
    );
    // A partial failure leaves the bought lines in the cart as well; only the entitlements show
    // that a and c went through.
    expect(cart.state.map((l) => l.beat.id)).toEqual(['a', 'b', 'c']);
    expect(entitlements.state.map((e) => e.beatId)).toEqual(['a', 'c']);
    expect(screen.getByText('Checkout (3 beats)')).toBeTruthy();
  });

  describe('never charges a beat this device already holds', () => {
    const purchasedIds = async (platform: MemoryPlatform) =>
      (await platform.db.getDocs({ collection: 'purchases', where: [] })).docs
        .map((d) => d.data()?.beatId)
        .sort();
    // Reads the seller's stored total, to be compared before and after a retry.
    const earnings = async (platform: MemoryPlatform) =>
      (await platform.db.getDoc('users', 'seller-1')).data()?.totalEarnings as number;

    it('a retry after a cancelled sheet charges only the line that failed', async () => {
      const { platform, cart, intents } = await setup([
        beat('a', 'Alpha', 5),
        beat('b', 'Bravo', 6),
        beat('c', 'Charlie', 7),
      ]);
      let presented = 0;
      platform.paymentSheet.outcome = async () => {
        if (++presented === 2)
          throw new PaymentProviderError('Canceled', 'The payment flow has been canceled');
      };
      await checkout('Checkout (3 beats)');
      expect(await screen.findByTestId('cart-error')).toHaveTextContent(/2 of 3 purchases/);
      expect(await purchasedIds(platform)).toEqual(['a', 'c']);
      const creditedOnce = await earnings(platform);

      await checkout('Checkout (3 beats)');
      expect(await screen.findByText('3 beats purchased successfully!')).toBeTruthy();
      // The first run creates intents for a, b and c, the retry for b alone, because a and c are
      // owned by then. That makes 3 + 1 = 4 sheets. The success message still counts three beats,
      // as lines already held count as completed.
      expect(intents).toEqual(['a', 'b', 'c', 'b']);
      expect(platform.paymentSheet.presented).toBe(4);
      expect(await purchasedIds(platform)).toEqual(['a', 'b', 'c']);
      // Crediting the seller is the payment backend's; the app writes no counter.
      expect(await earnings(platform)).toBe(creditedOnce);
      expect(cart.state).toEqual([]);
    });

    // Ownership that spares a charge needs both formats and the buyer's account id. Of the three
    // lines only a has both, so intents and records exist for p and d alone.
    it('a line owned before it was added opens no sheet and writes no record', async () => {
      const { platform, intents, entitlements } = await setup(
        [beat('a', 'Alpha', 5), beat('p', 'Partial', 8), beat('d', 'Device', 6)],
        {
          owned: [
            { beatId: 'a', formats: [LicenseFormat.wav, LicenseFormat.mp3], accountId: 'buyer-1' },
            // Only one format: not the full licence, so it is still sold.
            { beatId: 'p', formats: [LicenseFormat.mp3], accountId: 'buyer-1' },
            // Kept from before accounts were: perhaps another account's, so it is still sold.
            { beatId: 'd', formats: [LicenseFormat.mp3, LicenseFormat.wav] },
          ],
        },
      );
      await checkout('Checkout (3 beats)');
      expect(await screen.findByText('3 beats purchased successfully!')).toBeTruthy();
      expect(intents).toEqual(['p', 'd']);
      expect(await purchasedIds(platform)).toEqual(['d', 'p']);
      // Beat a keeps its wav-then-mp3 order, so its entry was not rewritten, while p grows from
      // one format to two.
      expect(entitlements.state.map((e) => [e.beatId, e.formats])).toEqual([
        ['a', [LicenseFormat.wav, LicenseFormat.mp3]],
        ['p', [LicenseFormat.mp3, LicenseFormat.wav]],
        ['d', [LicenseFormat.mp3, LicenseFormat.wav]],
      ]);
    });
  });

  it('grants a free line directly, without a payment or a record', async () => {
    const { platform, cart, entitlements } = await setup([beat('f', 'Freebie', 0)]);
    await checkout('Checkout');
    expect(await screen.findByText('1 beat purchased successfully!')).toBeTruthy();
    expect(cart.state).toEqual([]);
    // The grant carries the signed-in user's id, the same account mark that the ownership check
    // looks for.
    expect(entitlements.state).toEqual([
      { beatId: 'f', formats: [LicenseFormat.mp3, LicenseFormat.wav], accountId: 'buyer-1' },
    ]);
    expect(platform.paymentSheet.presented).toBe(0);
    expect((await platform.db.getDocs({ collection: 'purchases', where: [] })).docs).toHaveLength(
      0,
    );
  });

  it('stores each bought line with one write of the entitlements, paid or free', async () => {
    const { platform } = await setup([beat('a', 'Alpha', 5), beat('f', 'Freebie', 0)]);
    // The spy is installed after setup, so it sees just the writes made by the checkout.
    const writes = jest.spyOn(platform.preferences, 'setString');
    await checkout('Checkout (2 beats)');
    expect(await screen.findByText('2 beats purchased successfully!')).toBeTruthy();
    // Two lines give two writes, both under the entitlements key. A further write, under this key
    // or another, would make the list longer and fail the test.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([ENTITLEMENTS_KEY, ENTITLEMENTS_KEY]);
  });

  // A price of zero skips the payment but not the sign-in: the line fails with its own message and
  // stays in the cart.
  it('refuses a free line to a signed-out user', async () => {
    const { cart } = await setup([beat('f', 'Freebie', 0)], { signedIn: false });
    await checkout('Checkout');
    expect(await screen.findByTestId('cart-error')).toHaveTextContent(
      'Some purchases failed:\nFreebie: Exception: User not signed in\n\n0 of 1 purchases completed.',
    );
    expect(cart.state).toHaveLength(1);
  });

  // Availability is checked for the whole cart before selling starts. Alpha could be sold, yet no
  // sheet opens and nothing is granted because Retired is inactive.
  it('blocks the whole checkout when any line cannot be sold', async () => {
    const { platform, entitlements } = await setup([
      beat('a', 'Alpha', 5),
      beat('x', 'Retired', 9, { isActive: false }),
    ]);
    await checkout('Checkout (2 beats)');
    expect(await screen.findByTestId('cart-error')).toHaveTextContent(
      'Some beats are not available for purchase:\nRetired (not available for sale)\n\nPlease contact support or remove them from cart.',
    );
    expect(platform.paymentSheet.presented).toBe(0);
    expect(entitlements.state).toEqual([]);
  });

  it('checks store SKUs only when there is no card payment service', async () => {
    // The two settings belong together: the missing SKU blocks the sale here only because the card
    // service is null. The next test keeps the service and the same beat sells.
    await setup([beat('a', 'Alpha', 5, { googlePlaySku: undefined })], { cardPayments: false });
    await checkout('Checkout');
    expect(await screen.findByTestId('cart-error')).toHaveTextContent(
      'Some beats are not available for purchase:\nAlpha (SKU not available)\n\nPlease contact support or remove them from cart.',
    );
  });

  it('lets a paid beat without a SKU through when card payments exist', async () => {
    await setup([beat('a', 'Alpha', 5, { googlePlaySku: undefined })]);
    await checkout('Checkout');
    expect(await screen.findByText('1 beat purchased successfully!')).toBeTruthy();
  });

  it('reports a beat that has left the catalog', async () => {
    const { platform } = await setup([beat('a', 'Alpha', 5)]);
    // Deleted after the cart was filled, so the line is still on screen while its document is
    // gone. The failure then surfaces as a failed purchase, not in the availability check.
    await platform.db.deleteDoc('beats', 'a');
    await checkout('Checkout');
    expect(await screen.findByTestId('cart-error')).toHaveTextContent(
      'Some purchases failed:\nAlpha: Bad state: Beat a not found\n\n0 of 1 purchases completed.',
    );
  });

  it('charges once when Checkout is tapped twice before the screen redraws', async () => {
    const { platform, registry } = await setup([beat('a', 'Alpha', 5)]);
    const button = screen.getByText('Checkout');
    // Both presses share one act, so the screen is not redrawn between them and the second reaches
    // the same handler as the first. One sheet and one record show that it started nothing.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('1 beat purchased successfully!')).toBeTruthy();
    expect(platform.paymentSheet.presented).toBe(1);
    const purchases = await platform.db.getDocs({ collection: 'purchases', where: [] });
    expect(purchases.docs).toHaveLength(1);
    expect(registry.read(cartProvider).state).toEqual([]);
  });

  it('keeps a line added while the checkout ran, and empties the cart otherwise', async () => {
    const { platform, cart } = await setup([beat('a', 'Alpha', 5)]);
    // The sheet's callback adds a beat while the checkout is under way. Only the line that was
    // being bought leaves the cart; the late one stays and is not charged.
    platform.paymentSheet.outcome = async () => cart.add({ beat: beat('late', 'Late', 3) });
    await checkout('Checkout');
    expect(await screen.findByText('1 beat purchased successfully!')).toBeTruthy();
    expect(cart.state.map((l) => l.beat.id)).toEqual(['late']);
    expect(platform.paymentSheet.presented).toBe(1);
  });

  it('shows "Processing..." and takes no second checkout while one runs', async () => {
    const { platform } = await setup([beat('a', 'Alpha', 5)]);
    // Holds the resolver of the sheet's promise. The sheet stays open until release is called,
    // which keeps the checkout running long enough to look at the busy button and press it.
    let release: () => void = () => {};
    platform.paymentSheet.outcome = () => new Promise<void>((resolve) => (release = resolve));
    await checkout('Checkout');
    expect(screen.getByText('Processing...')).toBeTruthy();
    fireEvent.press(screen.getByText('Processing...'));
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('1 beat purchased successfully!')).toBeTruthy();
    expect(platform.paymentSheet.presented).toBe(1);
  });
});
