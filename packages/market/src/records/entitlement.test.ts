/*
 * Checks which payments an entitlement stands on, from its creation through adding and taking back
 * payments, including older documents that name a single payment.
 */
import {
  entitlementAddedIntent,
  entitlementIntents,
  entitlementLeftIntents,
  newEntitlementDocument,
} from './entitlement';

describe('entitlements', () => {
  it('stand on the payment they were made for', () => {
    const doc = newEntitlementDocument({
      buyerId: 'buyer',
      beatId: 'b1',
      ownerId: 'seller',
      paymentIntentId: 'pi_1',
      purchaseId: 'p1',
      createdAt: 't',
    });
    expect(doc).toMatchObject({ paymentIntentId: 'pi_1', paymentIntents: ['pi_1'] });
    expect(entitlementIntents(doc)).toEqual(['pi_1']);
  });

  // A list decides even when empty, so the single payment beside it is not consulted; that member
  // counts only when there is no list.
  it.each([
    ['none', undefined, []],
    ['an older document naming one payment', { paymentIntentId: 'pi_1' }, ['pi_1']],
    ['a list, keeping only its texts', { paymentIntents: ['pi_1', 5, 'pi_2'] }, ['pi_1', 'pi_2']],
    ['a list over the first payment', { paymentIntents: [], paymentIntentId: 'pi_1' }, []],
    ['a seeded one naming no payment', { buyerId: 'b' }, []],
  ])('read the payments of %s', (_what, doc, intents) => {
    expect(entitlementIntents(doc)).toEqual(intents);
  });

  it('add a further payment once, and keep the first of those left', () => {
    // The older document's single payment is carried into the new list, so adding `pi_2` does not
    // lose `pi_1`.
    expect(entitlementAddedIntent({ paymentIntentId: 'pi_1' }, 'pi_2')).toEqual({
      paymentIntents: ['pi_1', 'pi_2'],
    });
    // Adding a payment already listed changes neither the list nor its order.
    expect(entitlementAddedIntent({ paymentIntents: ['pi_1', 'pi_2'] }, 'pi_1')).toEqual({
      paymentIntents: ['pi_1', 'pi_2'],
    });
    expect(entitlementLeftIntents(['pi_2'])).toEqual({
      paymentIntents: ['pi_2'],
      paymentIntentId: 'pi_2',
    });
  });
});
