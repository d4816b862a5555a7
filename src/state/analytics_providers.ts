/**
 * The analytics page's data, typed: the seller's sales with their totals, one beat's sales,
 * the seller's account and payouts. Each is a live listener held by the part of the page that
 * shows it, open only while `active`; undefined until its first snapshot.
 */
import { useMemo } from 'react';

import { USERS } from '@kelto/market/sales';
import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { Beat, UserProfile } from '../data/models';
import {
  beatSalesListQuery,
  beatSalesQuery,
  payoutFigures,
  payoutRows,
  payoutsQuery,
  salesTotals,
  totalsQuery,
  type PayoutFigures,
  type PayoutRow,
  type SalesTotals,
} from './analytics/sales_figures';
import { useLiveDoc, useLiveQuery, type LiveDoc } from './live_data';
import { useRead } from './registry_react';
import { userServiceProvider } from './user_providers';

export interface SalesFigures {
  /** The completed sales of the latest snapshot, each one (the revenue chart draws them). */
  readonly sales: readonly LiveDoc[];
  readonly totals: SalesTotals;
}

/** The seller's stored profile and the payout figures it holds. */
export interface SellerAccount {
  readonly profile: UserProfile;
  readonly payout: PayoutFigures;
}

type SaleBeat = Pick<Beat, 'id' | 'ownerId'>;

const NO_SALES: SalesTotals = { sales: 0, revenue: 0, earnings: 0 };

function figuresOf(sales: readonly LiveDoc[] | undefined): SalesFigures | undefined {
  return sales && { sales, totals: salesTotals(sales.map((s) => s.data)) };
}

/** The completed sales paid to the seller, with their totals. */
export function useSellerSales(
  uid: string,
  active: boolean,
  owner: string,
): SalesFigures | undefined {
  const sales = useLiveQuery(totalsQuery(uid), active, owner);
  return useMemo(() => figuresOf(sales), [sales]);
}

/** The totals of one beat's completed sales; zero until the first snapshot. */
export function useBeatSalesTotals(beat: SaleBeat, active: boolean, owner: string): SalesTotals {
  const sales = useLiveQuery(beatSalesQuery(beat.id, beat.ownerId), active, owner);
  return useMemo(() => figuresOf(sales)?.totals ?? NO_SALES, [sales]);
}

/** One beat's dated completed sales, newest first. */
export function useBeatSalesList(
  beat: SaleBeat,
  active: boolean,
  owner: string,
): readonly LiveDoc[] | undefined {
  return useLiveQuery(beatSalesListQuery(beat.id, beat.ownerId), active, owner);
}

/**
 * The seller's account: null when the `users` document is missing, cannot be read or does not
 * hold a profile (the page then shows no payout panel).
 */
export function useSellerAccount(
  uid: string,
  active: boolean,
  owner: string,
): SellerAccount | null | undefined {
  const users = useRead(userServiceProvider);
  const data = useLiveDoc(USERS, uid, active, owner);
  return useMemo(() => {
    if (!data) return data;
    try {
      return { profile: users._fromFirestore(data), payout: payoutFigures(data) };
    } catch (e) {
      log(`${owner}: the profile of ${uid} does not read: ${errorText(e)}`);
      return null;
    }
  }, [users, data, uid, owner]);
}

/** The seller's payouts as the history shows them, newest first. */
export function usePayoutHistory(
  uid: string,
  active: boolean,
  owner: string,
): readonly PayoutRow[] | undefined {
  const payouts = useLiveQuery(payoutsQuery(uid), active, owner);
  return useMemo(() => payouts && payoutRows(payouts), [payouts]);
}
