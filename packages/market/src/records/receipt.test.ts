/*
 * Writes a receipt, applies a refund or dispute to it, and reads the result back through the
 * lenient view. One sale and one refund serve as fixtures, and the tests spread them into new
 * objects rather than change them. The reversal tests follow the order of real use: receipt first,
 * then the reversal, then the id of the Transfer reversal.
 */
import {
  RECEIPT,
  receiptFromDocument,
  receiptToDocument,
  reversalUpdate,
  transferReversedUpdate,
  type Receipt,
  type Reversal,
} from './receipt';

/**
 * The figures agree with each other: 10 less 1 and 0.56 leaves 8.44, which is also the credit.
 * `createdAt` can be any value because the writer copies it untouched.
 */
const RECEIPT_OF_SALE: Receipt = {
  paymentIntentId: 'pi_1',
  buyerId: 'buyer',
  beatId: 'b1',
  beatTitle: 'Night Drive',
  sellerId: 'seller',
  payoutToId: 'seller',
  amount: 10,
  amountCents: 1000,
  currency: 'USD',
  platformFee: 1,
  stripeFee: 0.56,
  creatorPayout: 8.44,
  credit: 8.44,
  creditsPendingPayouts: true,
  pendingSeq: 3,
  sellerAccountId: null,
  applicationFeeCents: null,
  purchaseId: 'stripe_android_1',
  sellerName: 'Mara',
  licenseDocument: 'license.pdf',
  certificatePath: 'certificates/buyer/pi_1.pdf',
  createdAt: 'server-time',
};

const REFUND: Reversal = {
  kind: 'refund',
  creditReversed: 8.44,
  pendingReversed: 8.44,
  transferId: null,
  transferCents: 0,
  transferReversalId: null,
};

describe('receipts', () => {
  it('are written member by member and read back', () => {
    const doc = receiptToDocument(RECEIPT_OF_SALE);
    // The writer loops over the receipt's own keys, so this checks both that no member is dropped
    // and that the order is kept.
    expect(Object.keys(doc)).toEqual(
      Object.keys(RECEIPT_OF_SALE).map((k) => RECEIPT[k as keyof Receipt]),
    );
    // The backend reads back who and what was paid, not the figures it printed.
    const { amount, currency, platformFee, stripeFee, creatorPayout, createdAt, ...kept } =
      RECEIPT_OF_SALE;
    // `applicationFeeCents` must follow the spread: it was written as null, and the view reads
    // that as 0.
    expect(receiptFromDocument(doc)).toEqual({
      ...kept,
      applicationFeeCents: 0,
      reversed: false,
      reversal: null,
    });
  });

  it('read what a reversal wrote', () => {
    const refunded = { ...receiptToDocument(RECEIPT_OF_SALE), ...reversalUpdate(REFUND, 't') };
    expect(refunded).toMatchObject({ refundedAt: 't', reversedAt: 't' });
    // The kind picks one of `refundedAt` and `disputedAt`; `reversedAt` is set for both and is
    // what makes `reversed` true.
    expect(refunded).not.toHaveProperty('disputedAt');
    const view = receiptFromDocument(refunded);
    expect(view).toMatchObject({ reversed: true, reversal: REFUND });
    // The update replaces the whole `reversal` map, so it has to repeat the members already stored
    // or they would be lost.
    expect(transferReversedUpdate(view.reversal!, 'trr_1')).toEqual({
      reversal: { ...REFUND, transferReversalId: 'trr_1' },
    });
    expect(reversalUpdate({ ...REFUND, kind: 'dispute' }, 't')).toHaveProperty('disputedAt', 't');
  });

  // An array is also an object in JavaScript, so the "no map" row needs its own check in the
  // reader. Inside a map, an empty `transferReversalId` counts as null and the text '17' as 0, but
  // the reversal itself is kept.
  it.each([
    [
      'nothing',
      {},
      {
        paymentIntentId: '',
        beatId: '',
        purchaseId: '',
        payoutToId: '',
        buyerId: '',
        sellerId: '',
        sellerName: 'Unknown',
        amountCents: 0,
        credit: 0,
        creditsPendingPayouts: false,
        pendingSeq: 0,
        sellerAccountId: null,
        licenseDocument: null,
        reversed: false,
        reversal: null,
      },
    ],
    [
      'mistyped members',
      { buyerId: 7, amountCents: '1000', creditsPendingPayouts: 'yes', licenseDocument: 1 },
      { buyerId: '', amountCents: 0, creditsPendingPayouts: false, licenseDocument: null },
    ],
    ['a reversal that is no map', { reversal: ['refund'] }, { reversal: null }],
    [
      'a reversal with mistyped members',
      { reversal: { kind: 'dispute', transferId: 3, transferCents: '17', transferReversalId: '' } },
      {
        reversal: {
          kind: 'dispute',
          creditReversed: 0,
          pendingReversed: 0,
          transferId: null,
          transferCents: 0,
          transferReversalId: null,
        },
      },
    ],
  ])('are read leniently when they hold %s', (_what, doc, expected) => {
    expect(receiptFromDocument(doc)).toMatchObject(expected);
  });
});
