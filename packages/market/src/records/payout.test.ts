/*
 * Builds payout accounts and payouts with the record writers, spreads partial updates over them
 * the way a merge would, and checks what the lenient readers return. `STAMP_TIME` is the reader
 * that turns a stored `Stamp` back into a `Date`. No store is involved: each document is a plain
 * object, so the order of the spreads decides which value wins.
 */
import { Stamp, STAMP_TIME } from '../testing/stored_time';
import {
  newPayoutAccount,
  newPayoutDocument,
  payoutAccountFromDocument,
  payoutAccountUpdate,
  payoutFromDocument,
  payoutUpdate,
} from './payout';

const AT = new Date('2026-02-01T10:00:00Z');

describe('payout accounts', () => {
  it('start with nothing numbered, and are read as written', () => {
    const doc = newPayoutAccount('seller', 't', null);
    expect(payoutAccountFromDocument(doc)).toEqual({
      accountId: null,
      payoutsEnabled: false,
      creditSeq: 0,
      paidThroughSeq: 0,
      payoutCount: 0,
      sentThrough: 0,
      ready: false,
    });
    // The updates must come after `doc`, whose null `accountId` and false `payoutsEnabled` they
    // replace. `ready` follows from `readyAt` holding something truthy, so the plain string 't' is
    // enough.
    const ready = {
      ...doc,
      ...payoutAccountUpdate.accountId('acct_1'),
      ...payoutAccountUpdate.enabled(true, 't'),
    };
    expect(payoutAccountFromDocument(ready)).toMatchObject({
      accountId: 'acct_1',
      payoutsEnabled: true,
      ready: true,
    });
    // With no time given the update carries no `readyAt`, so merging it turns payouts off and
    // leaves an earlier `readyAt` in place.
    expect(payoutAccountUpdate.enabled(false)).toEqual({ payoutsEnabled: false });
  });

  it.each([
    ['none', undefined],
    ['mistyped members', { accountId: 5, payoutsEnabled: 'true', creditSeq: '3', readyAt: null }],
  ])('are read leniently when they hold %s', (_what, doc) => {
    expect(payoutAccountFromDocument(doc)).toMatchObject({
      accountId: null,
      payoutsEnabled: false,
      creditSeq: 0,
      ready: false,
    });
  });
});

describe('payouts', () => {
  const payout = newPayoutDocument({
    sellerId: 'seller',
    amountCents: 844,
    createdAt: new Stamp(AT),
    accountId: 'acct_1',
    amount: 8.44,
    fromSeq: 1,
    throughSeq: 3,
  });

  it('are pending until paid, and are read as written', () => {
    // `toEqual` also pins what the view leaves out: `sellerId` and `fromSeq` are stored but not
    // returned.
    expect(payoutFromDocument(payout, STAMP_TIME)).toEqual({
      status: 'pending',
      amountCents: 844,
      amount: 8.44,
      accountId: 'acct_1',
      transferId: null,
      throughSeq: 3,
      createdAt: AT,
    });
    expect(
      payoutFromDocument({ ...payout, ...payoutUpdate.paid('tr_1', 't') }, STAMP_TIME),
    ).toMatchObject({ status: 'paid', transferId: 'tr_1' });
    expect(payoutUpdate.failed('declined')).toEqual({ status: 'failed', failure: 'declined' });
  });

  it('are read leniently: mistyped members give their fallbacks', () => {
    const doc = { status: 3, amountCents: '844', transferId: 9, throughSeq: null, createdAt: 't' };
    expect(payoutFromDocument(doc, STAMP_TIME)).toMatchObject({
      status: '',
      amountCents: 0,
      transferId: null,
      throughSeq: 0,
      createdAt: null,
    });
    // Without a time reader `createdAt` is null, even though this payout holds a real `Stamp`.
    expect(payoutFromDocument(payout).createdAt).toBeNull();
  });
});
