/*
 * Turns a sale into a purchase record and reads it back, checking the payee, the place of the card
 * payment and the fallbacks for incomplete records. The same `Stamp` and `STAMP_TIME` pair serves
 * both directions, so a written time must return as an equal `Date`.
 */
import { Stamp, STAMP_TIME } from '../testing/stored_time';
import { purchaseFromDocument, purchaseRecord, type SaleBeat } from './purchase';

const SALE: SaleBeat = {
  beatId: 'b1',
  title: 'Night Drive',
  ownerId: 'tessel-drift',
  ownerName: 'Tessel',
  price: 10,
  sku: 'beat_b1_full_license',
};
const AT = new Date('2026-02-01T10:00:00Z');

describe('purchase records', () => {
  it('name the payee and the card payment, which comes last', () => {
    const record = purchaseRecord(SALE, 'buyer', 'stripe_android_1', new Stamp(AT), 'pi_1');
    expect(record).toMatchObject({ sellerId: 'tessel-drift', payoutToId: 'system' });
    // String keys keep insertion order, so this holds only while the id is assigned after the rest
    // of the record is built.
    expect(Object.keys(record).at(-1)).toBe('paymentIntentId');
    expect(purchaseRecord(SALE, 'buyer', 'p', null)).not.toHaveProperty('paymentIntentId');
  });

  it('are read back as written', () => {
    const view = purchaseFromDocument(
      purchaseRecord(SALE, 'buyer', 'stripe_android_1', new Stamp(AT), 'pi_1'),
      STAMP_TIME,
    );
    expect(view).toMatchObject({
      beatId: 'b1',
      buyerId: 'buyer',
      status: 'completed',
      amount: 10,
      createdAt: AT,
      paymentIntentId: 'pi_1',
      transactionId: 'stripe_android_1',
    });
    // Two digits are compared by default, a tolerance of 0.005: 8.44 would pass, being 0.001 off,
    // and 8.43 would not.
    expect(view.creatorPayout).toBeCloseTo(8.439);
  });

  // An absent `creatorPayout` gives null but a mistyped one gives 0, so readers can tell "none
  // stored" from "unusable". A numeric buyer id is converted to text, while a numeric `beatId`
  // falls back to "".
  it.each([
    ['nothing', {}, { beatId: '', buyerId: null, amount: 0, creatorPayout: null, createdAt: null }],
    [
      'mistyped members',
      { beatId: 5, amount: '10', creatorPayout: 'x', status: 1, createdAt: '2026-02-01' },
      { beatId: '', amount: 0, creatorPayout: 0, status: null, createdAt: null },
    ],
    ['a server time not in yet', { createdAt: null }, { createdAt: null }],
    ['a numeric buyer id', { buyerId: 42 }, { buyerId: '42' }],
  ])('are read leniently when they hold %s', (_what, doc, expected) => {
    expect(purchaseFromDocument(doc, STAMP_TIME)).toMatchObject(expected);
  });
});
