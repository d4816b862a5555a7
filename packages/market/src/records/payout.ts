/**
 * The `payouts` and `payoutAccounts` records, written by the payouts module only: a seller's
 * connected account with its credit numbering, and each Transfer of their pending balance.
 */
import { PAYOUT_FAILED, PAYOUT_PAID, PAYOUT_PENDING } from '../sales';
import { numberOr0, type Doc, type StoredTime } from './values';

/** The members of a `payouts` document, as stored. */
export const PAYOUT = {
  sellerId: 'sellerId',
  amountCents: 'amountCents',
  status: 'status',
  transferId: 'transferId',
  createdAt: 'createdAt',
  accountId: 'accountId',
  amount: 'amount',
  fromSeq: 'fromSeq',
  throughSeq: 'throughSeq',
  paidAt: 'paidAt',
  failure: 'failure',
} as const;

/** The members of a `payoutAccounts` document, as stored. */
export const PAYOUT_ACCOUNT = {
  sellerId: 'sellerId',
  accountId: 'accountId',
  payoutsEnabled: 'payoutsEnabled',
  creditSeq: 'creditSeq',
  paidThroughSeq: 'paidThroughSeq',
  payoutCount: 'payoutCount',
  sentThrough: 'sentThrough',
  createdAt: 'createdAt',
  readyAt: 'readyAt',
} as const;

/** A seller's payout account as the backend reads it: absent numbers are 0. */
export interface PayoutAccount {
  readonly accountId: string | null;
  readonly payoutsEnabled: boolean;
  readonly creditSeq: number;
  readonly paidThroughSeq: number;
  readonly payoutCount: number;
  readonly sentThrough: number;
  readonly ready: boolean;
}

export function payoutAccountFromDocument(doc: Doc | undefined): PayoutAccount {
  const id = doc?.[PAYOUT_ACCOUNT.accountId];
  return {
    accountId: typeof id === 'string' ? id : null,
    payoutsEnabled: doc?.[PAYOUT_ACCOUNT.payoutsEnabled] === true,
    creditSeq: numberOr0(doc?.[PAYOUT_ACCOUNT.creditSeq]),
    paidThroughSeq: numberOr0(doc?.[PAYOUT_ACCOUNT.paidThroughSeq]),
    payoutCount: numberOr0(doc?.[PAYOUT_ACCOUNT.payoutCount]),
    sentThrough: numberOr0(doc?.[PAYOUT_ACCOUNT.sentThrough]),
    ready: Boolean(doc?.[PAYOUT_ACCOUNT.readyAt]),
  };
}

/** A new payout account: no account yet, nothing numbered, nothing paid. */
export function newPayoutAccount(sellerId: string, at: unknown, accountId: string | null): Doc {
  return {
    [PAYOUT_ACCOUNT.sellerId]: sellerId,
    [PAYOUT_ACCOUNT.accountId]: accountId,
    [PAYOUT_ACCOUNT.payoutsEnabled]: false,
    [PAYOUT_ACCOUNT.creditSeq]: 0,
    [PAYOUT_ACCOUNT.paidThroughSeq]: 0,
    [PAYOUT_ACCOUNT.payoutCount]: 0,
    [PAYOUT_ACCOUNT.sentThrough]: 0,
    [PAYOUT_ACCOUNT.createdAt]: at,
  };
}

/** Partial updates of a payout account; each names only the members it changes. */
export const payoutAccountUpdate = {
  creditSeq: (seq: number): Doc => ({ [PAYOUT_ACCOUNT.creditSeq]: seq }),
  accountId: (accountId: string): Doc => ({ [PAYOUT_ACCOUNT.accountId]: accountId }),
  /** `readyAt` (the host's time) is set the first time payouts are enabled. */
  enabled: (enabled: boolean, readyAt?: unknown): Doc => ({
    [PAYOUT_ACCOUNT.payoutsEnabled]: enabled,
    ...(readyAt !== undefined ? { [PAYOUT_ACCOUNT.readyAt]: readyAt } : {}),
  }),
  paidOut: (payoutCount: number, paidThroughSeq: number): Doc => ({
    [PAYOUT_ACCOUNT.payoutCount]: payoutCount,
    [PAYOUT_ACCOUNT.paidThroughSeq]: paidThroughSeq,
  }),
  sentThrough: (k: number): Doc => ({ [PAYOUT_ACCOUNT.sentThrough]: k }),
};

/** One payout as written when it empties the pending balance. */
export interface NewPayout {
  readonly sellerId: string;
  readonly amountCents: number;
  readonly createdAt: unknown;
  readonly accountId: string;
  /** The balance as it was, so a refused Transfer gives back exactly what it took. */
  readonly amount: number;
  readonly fromSeq: number;
  readonly throughSeq: number;
}

export function newPayoutDocument(p: NewPayout): Doc {
  return {
    [PAYOUT.sellerId]: p.sellerId,
    [PAYOUT.amountCents]: p.amountCents,
    [PAYOUT.status]: PAYOUT_PENDING,
    [PAYOUT.transferId]: null,
    [PAYOUT.createdAt]: p.createdAt,
    [PAYOUT.accountId]: p.accountId,
    [PAYOUT.amount]: p.amount,
    [PAYOUT.fromSeq]: p.fromSeq,
    [PAYOUT.throughSeq]: p.throughSeq,
  };
}

export const payoutUpdate = {
  paid: (transferId: string, paidAt: unknown): Doc => ({
    [PAYOUT.status]: PAYOUT_PAID,
    [PAYOUT.transferId]: transferId,
    [PAYOUT.paidAt]: paidAt,
  }),
  failed: (failure: string): Doc => ({ [PAYOUT.status]: PAYOUT_FAILED, [PAYOUT.failure]: failure }),
};

/** A stored payout, read leniently: its readers show it or act on it, never refuse it. */
export interface PayoutView {
  readonly status: string;
  readonly amountCents: number;
  readonly amount: number;
  readonly accountId: string;
  readonly transferId: string | null;
  readonly throughSeq: number;
  /** Null while the server's time is not in (or when it is no timestamp). */
  readonly createdAt: Date | null;
}

export function payoutFromDocument(doc: Doc | undefined, time?: StoredTime): PayoutView {
  const status = doc?.[PAYOUT.status];
  const transferId = doc?.[PAYOUT.transferId];
  const accountId = doc?.[PAYOUT.accountId];
  return {
    status: typeof status === 'string' ? status : '',
    amountCents: numberOr0(doc?.[PAYOUT.amountCents]),
    amount: numberOr0(doc?.[PAYOUT.amount]),
    accountId: typeof accountId === 'string' ? accountId : '',
    transferId: typeof transferId === 'string' ? transferId : null,
    throughSeq: numberOr0(doc?.[PAYOUT.throughSeq]),
    createdAt: (time && time.read(doc?.[PAYOUT.createdAt])) ?? null,
  };
}
