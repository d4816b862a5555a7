/** The analytics screen's figures, computed from `purchases` and `users` document data. */
import { formatLocalDate } from '../../core/text';
import {
  DB_TIME,
  orderBy,
  query,
  where,
  type DocData,
  type Query,
} from '../../platform/document_database';
import {
  COMPLETED,
  PAYOUT_FAILED,
  PAYOUT_PAID,
  PAYOUT_PENDING,
  PAYOUTS,
  PURCHASES,
  SELLER_SHARE,
} from '@kelto/market/sales';
import { PAYOUT, payoutFromDocument } from '@kelto/market/records/payout';
import { PURCHASE, purchaseFromDocument } from '@kelto/market/records/purchase';
import { payoutFiguresOf, type PayoutFigures } from '@kelto/market/records/user';

export type { PayoutFigures };

const PAID = where(PURCHASE.status, COMPLETED);

/** Completed sales paid to the user. */
export const totalsQuery = (uid: string): Query =>
  query(PURCHASES, where(PURCHASE.payoutToId, uid), PAID);
/**
 * Completed sales of one of the seller's beats. The seller is named too: a record is read by
 * the parties it names, so only this filter lets the rules pass the query.
 */
export const beatSalesQuery = (beatId: string, sellerId: string): Query =>
  query(PURCHASES, where(PURCHASE.beatId, beatId), where(PURCHASE.sellerId, sellerId), PAID);
/** The same, newest first; sales without "createdAt" are not part of it. */
export const beatSalesListQuery = (beatId: string, sellerId: string): Query =>
  query(
    PURCHASES,
    where(PURCHASE.beatId, beatId),
    where(PURCHASE.sellerId, sellerId),
    PAID,
    orderBy(PURCHASE.createdAt, 'desc'),
  );

const saleOf = (sale: DocData) => purchaseFromDocument(sale, DB_TIME);

/** The sale's "amount" in dollars; 0 when missing. */
export function saleAmount(sale: DocData): number {
  return saleOf(sale).amount;
}

/** The seller's earnings of one sale: its "creatorPayout", else the seller's share of its amount. */
export function saleEarnings(sale: DocData): number {
  const { creatorPayout, amount } = saleOf(sale);
  return creatorPayout ?? SELLER_SHARE * amount;
}

export interface SalesTotals {
  readonly sales: number;
  readonly revenue: number;
  readonly earnings: number;
}

export function salesTotals(sales: readonly DocData[]): SalesTotals {
  let revenue = 0;
  let earnings = 0;
  for (const sale of sales) {
    revenue += saleAmount(sale);
    earnings += saleEarnings(sale);
  }
  return { sales: sales.length, revenue, earnings };
}

export function payoutFigures(user: DocData): PayoutFigures {
  return payoutFiguresOf(user);
}

/** The seller's payouts; one equality filter, sorted on the device, so no composite index. */
export const payoutsQuery = (uid: string): Query => query(PAYOUTS, where(PAYOUT.sellerId, uid));

const PAYOUT_STATUS_LABELS: Record<string, string> = {
  [PAYOUT_PENDING]: 'Pending',
  [PAYOUT_PAID]: 'Paid',
  [PAYOUT_FAILED]: 'Failed',
};

export interface PayoutRow {
  readonly id: string;
  /** The local day, YYYY-MM-DD; null while the payout has no time stamp. */
  readonly date: string | null;
  readonly amount: string;
  readonly status: string;
}

/** Whole cents as "$" and two decimals, without going through binary fractions. */
export function formatCents(cents: number): string {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}$${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The payout history's rows, newest first; payouts without a time stamp come last. */
export function payoutRows(payouts: readonly { id: string; data: DocData }[]): PayoutRow[] {
  return payouts
    .map((p) => {
      const payout = payoutFromDocument(p.data, DB_TIME);
      return { id: p.id, time: payout.createdAt?.getTime() ?? null, payout };
    })
    .sort(
      (a, b) =>
        (b.time ?? -Infinity) - (a.time ?? -Infinity) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    )
    .map(({ id, time, payout }) => ({
      id,
      date: time === null ? null : formatLocalDate(new Date(time)),
      amount: formatCents(payout.amountCents),
      status: PAYOUT_STATUS_LABELS[payout.status] ?? payout.status,
    }));
}

/** "Buyer: " and the first 20 characters of the buyer id, always followed by "...". */
export function buyerLine(sale: DocData): string {
  const id = saleOf(sale).buyerId ?? 'Unknown';
  return `Buyer: ${id.slice(0, 20)}...`;
}

/** The sale's time, when "createdAt" holds a timestamp. */
export function saleTime(sale: DocData): Date | null {
  return saleOf(sale).createdAt;
}

/** The fee lines of a sale card: a platform fee whenever it has a value, a Stripe fee above 0. */
export function feeLines(sale: DocData): { platformFee: number | null; stripeFee: number | null } {
  const { platformFee, stripeFee } = saleOf(sale);
  return { platformFee, stripeFee: stripeFee !== null && stripeFee > 0 ? stripeFee : null };
}

export interface DayRevenue {
  /** The local day, YYYY-MM-DD. */
  readonly day: string;
  readonly revenue: number;
}

export const CHART_DAYS = 30;

/**
 * Revenue per local day over the `days` days that end today, oldest first; days without sales
 * are 0. Sales without a "createdAt" timestamp, or outside the window, are left out.
 */
export function revenueByDay(
  sales: readonly DocData[],
  now: Date,
  days = CHART_DAYS,
): DayRevenue[] {
  const totals = new Map<string, number>();
  const window: string[] = [];
  for (let i = days - 1; i >= 0; i--) {
    // Built from the calendar date, so a day is always one local day whatever the clock change.
    const day = formatLocalDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
    window.push(day);
    totals.set(day, 0);
  }
  for (const sale of sales) {
    const time = saleTime(sale);
    if (!time) continue;
    const day = formatLocalDate(time);
    const sum = totals.get(day);
    if (sum !== undefined) totals.set(day, sum + saleAmount(sale));
  }
  return window.map((day) => ({ day, revenue: totals.get(day) ?? 0 }));
}
