/*
 * Runs the Android payment sheet and billing adapters under Jest, without their native modules.
 * The Stripe library is replaced by module-level mocks that the sheet tests share, while each
 * billing test builds its own fake store and passes it to the constructor. Billing events flow
 * from the fake's push and fail helpers through the listeners that purchaseUpdates registers, so a
 * test must subscribe before it sends any.
 */
import type { Purchase } from 'react-native-iap';

import type { StorePurchaseUpdate } from '../store_billing';
import { IapStoreBilling } from './iap_store_billing.native';
import { StripePaymentSheet } from './stripe_payment_sheet.native';

/**
 * The default replies carry no error, which the adapter takes as success. The name must start with
 * "mock", or Jest's hoisting refuses to let the factory below refer to it.
 */
const mockStripe = {
  initStripe: jest.fn(async (_p: unknown) => {}),
  initPaymentSheet: jest.fn(
    async (_p: unknown): Promise<{ error?: { code: string; message: string } }> => ({}),
  ),
  presentPaymentSheet: jest.fn(
    async (): Promise<{ error?: { code: string; message: string } }> => ({}),
  ),
};
jest.mock('@stripe/stripe-react-native', () => ({
  // The wrappers read mockStripe only when called. The factory runs while the imports load, before
  // that constant is initialised, so a direct reference would fail.
  initStripe: (p: unknown) => mockStripe.initStripe(p),
  initPaymentSheet: (p: unknown) => mockStripe.initPaymentSheet(p),
  presentPaymentSheet: () => mockStripe.presentPaymentSheet(),
}));
// The error code is enough here: the billing tests pass in a fake, so the library's functions are
// not called.
jest.mock('react-native-iap', () => ({ ErrorCode: { UserCancelled: 'user-cancelled' } }));

describe('StripePaymentSheet', () => {
  it('initialises the sheet with the payment options and reports the library errors with their codes', async () => {
    const sheet = new StripePaymentSheet();
    await sheet.initPaymentSheet({
      paymentIntentClientSecret: 'pi_1_secret_x',
      merchantDisplayName: 'Kelto Music',
      customFlow: false,
      allowsDelayedPaymentMethods: false,
      style: 'system',
    });
    // The style goes in as 'system' and must reach the library as 'automatic'; the other options
    // pass through unchanged.
    expect(mockStripe.initPaymentSheet).toHaveBeenCalledWith({
      paymentIntentClientSecret: 'pi_1_secret_x',
      merchantDisplayName: 'Kelto Music',
      customFlow: false,
      allowsDelayedPaymentMethods: false,
      style: 'automatic',
    });
    // Applies to one call only. The second presentPaymentSheet below gets the default empty reply
    // and so resolves.
    mockStripe.presentPaymentSheet.mockResolvedValueOnce({
      error: { code: 'Canceled', message: 'The payment flow has been canceled' },
    });
    await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({
      code: 'Canceled',
      message: 'The payment flow has been canceled',
    });
    await expect(sheet.presentPaymentSheet()).resolves.toBeUndefined();
  });

  it('refuses an empty publishable key', async () => {
    await expect(new StripePaymentSheet().setPublishableKey('')).rejects.toMatchObject({
      code: 'Failed',
    });
    // The key is checked before the library is touched. The mock's calls are not reset between
    // tests, so this also relies on no earlier test setting a key.
    expect(mockStripe.initStripe).not.toHaveBeenCalled();
  });
});

function fakeIap() {
  // Both handlers do nothing until purchaseUpdates replaces them through the listener functions
  // below.
  let onPurchase: (p: Purchase) => void = () => {};
  let onError: (e: { code: string; message: string; productId?: string }) => void = () => {};
  const iap = {
    initConnection: jest.fn(async () => true),
    fetchProducts: jest.fn(async (_r: { skus: string[] }) => [
      {
        id: 'beat_a_full_license',
        title: 'A',
        description: 'd',
        displayPrice: '$5.00',
        price: 5,
        currency: 'USD',
      },
    ]),
    finishTransaction: jest.fn(async (_a: { purchase: Purchase; isConsumable: boolean }) => {}),
    purchaseUpdatedListener: (l: (p: Purchase) => void) => {
      onPurchase = l;
      return { remove: () => {} };
    },
    purchaseErrorListener: (l: typeof onError) => {
      onError = l;
      return { remove: () => {} };
    },
  };
  return {
    iap,
    // Reads onPurchase at the time of the call, so it reaches the listener registered after
    // fakeIap returned.
    push: (p: Partial<Purchase>) => onPurchase(p as Purchase),
    fail: (e: Parameters<typeof onError>[0]) => onError(e),
  };
}

describe('IapStoreBilling', () => {
  it('lists found products and the ids the store does not know', async () => {
    const { iap } = fakeIap();
    // The cast lets the fake stand in although its types do not match the library's exactly.
    const billing = new IapStoreBilling(iap as never);
    expect(
      await billing.queryProductDetails(['beat_a_full_license', 'beat_b_full_license']),
    ).toEqual({
      products: [
        {
          id: 'beat_a_full_license',
          title: 'A',
          description: 'd',
          price: '$5.00',
          rawPrice: 5,
          currencyCode: 'USD',
        },
      ],
      notFoundIds: ['beat_b_full_license'],
      error: null,
    });
    // The query has already opened the connection, so this check must reuse it and the count stays
    // at 1.
    await billing.isAvailable();
    expect(iap.initConnection).toHaveBeenCalledTimes(1);
  });

  it('turns store events into purchase updates and completes a reported purchase', async () => {
    const { iap, push, fail } = fakeIap();
    const billing = new IapStoreBilling(iap as never);
    const seen: StorePurchaseUpdate[] = [];
    billing.purchaseUpdates(
      (u) => seen.push(...u),
      () => {},
    );
    // Carries both ids to show that 'GPA.1' is reported rather than 'x'.
    push({ productId: 'p1', transactionId: 'GPA.1', id: 'x', purchaseState: 'purchased' });
    push({ productId: 'p2', transactionId: 'GPA.2', id: 'y', purchaseState: 'pending' });
    // The code equals the mocked UserCancelled value, so the status is 'canceled'; the next one
    // matches nothing and becomes 'error'.
    fail({ code: 'user-cancelled', message: 'cancelled', productId: 'p3' });
    fail({ code: 'network-error', message: 'offline', productId: 'p4' });
    expect(seen).toEqual([
      { productId: 'p1', purchaseId: 'GPA.1', status: 'purchased', error: null },
      { productId: 'p2', purchaseId: 'GPA.2', status: 'pending', error: null },
      { productId: 'p3', purchaseId: null, status: 'canceled', error: 'cancelled' },
      { productId: 'p4', purchaseId: null, status: 'error', error: 'offline' },
    ]);
    await billing.completePurchase(seen[0]);
    expect(iap.finishTransaction).toHaveBeenCalledWith({
      purchase: expect.objectContaining({ transactionId: 'GPA.1' }),
      isConsumable: false,
    });
    // The first completion removed GPA.1 from the stored purchases, so a second one finds nothing
    // to finish.
    await expect(billing.completePurchase(seen[0])).rejects.toThrow(
      'The store did not report purchase GPA.1',
    );
  });

  it('reports a failed connection and connects again on the next check', async () => {
    const { iap } = fakeIap();
    // Only the first attempt fails. The second succeeds only if the rejected promise was dropped
    // rather than kept.
    iap.initConnection.mockRejectedValueOnce(new Error('Billing service unavailable'));
    const billing = new IapStoreBilling(iap as never);
    await expect(billing.isAvailable()).rejects.toThrow('Billing service unavailable');
    await expect(billing.isAvailable()).resolves.toBe(true);
  });
});
