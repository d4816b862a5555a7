/*
 * Renders the account and sales hooks over a harness registry and checks what they return before,
 * at and after the first snapshot. Documents written to the harness database reach a hook through
 * its live listener and come back as typed figures. Seeds are written before rendering; later
 * writes run inside act because they re-render a mounted hook. Snapshots arrive asynchronously,
 * hence the waitFor calls.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { captureLog } from '../core/logger';
import { FieldValue } from '../platform/document_database';
import { catalogHarness } from '../test_support/fixtures';
import { useBeatSalesTotals, useSellerAccount, useSellerSales } from './providers';
import { RegistryProvider } from './registry_react';

const OWNER = 'SalesAnalyticsScreen';

/**
 * Passing null leaves users/u1 unwritten, which is the missing-account case. The wrapper gives the
 * hooks the harness's own registry, so writes through the returned platform reach their listeners.
 */
async function setup(user: Record<string, unknown> | null) {
  const h = await catalogHarness();
  if (user) await h.platform.db.setDoc('users', 'u1', user);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={h.registry}>{children}</RegistryProvider>
  );
  return { ...h, wrapper };
}

const sale = (amount: number, fields: Record<string, unknown> = {}) => ({
  beatId: 'alpha',
  sellerId: 'u1',
  payoutToId: 'u1',
  status: 'completed',
  amount,
  ...fields,
});

describe('useSellerAccount', () => {
  test.each([
    [
      'a seller without a payout account',
      { isCreator: true, totalEarnings: 12.5, pendingPayouts: 4.25 },
      { isCreator: true, stripeConnectAccountId: undefined },
      { totalEarnings: 12.5, pendingPayouts: 4.25, hasConnectedAccount: false },
    ],
    [
      'a connected account, whatever its value',
      { totalEarnings: 1, stripeConnectAccountId: '' },
      { isCreator: false, totalEarnings: 1, pendingPayouts: 0, stripeConnectAccountId: '' },
      { totalEarnings: 1, pendingPayouts: 0, hasConnectedAccount: true },
    ],
  ])('reads the profile and its payout figures: %s', async (_, doc, profile, payout) => {
    const h = await setup(doc);
    const { result } = renderHook(() => useSellerAccount('u1', true, OWNER), {
      wrapper: h.wrapper,
    });
    // Undefined means that no snapshot has come yet; null would already mean that there is no
    // account.
    expect(result.current).toBeUndefined();
    await waitFor(() => expect(result.current).not.toBeUndefined());
    expect(result.current?.profile).toMatchObject(profile);
    expect(result.current?.payout).toEqual(payout);

    // The hook stays mounted and must follow the change: 4.25 becomes 6.25 in the first row, and
    // the second row, which stores no pendingPayouts, goes from 0 to 2.
    await act(() =>
      h.platform.db.updateDoc('users', 'u1', { pendingPayouts: FieldValue.increment(2) }),
    );
    await waitFor(() =>
      expect(result.current?.payout.pendingPayouts).toBe(payout.pendingPayouts + 2),
    );
  });

  test('a missing document, or one that holds no profile, gives no account; the bad one is logged', async () => {
    const missing = await setup(null);
    const none = renderHook(() => useSellerAccount('u1', true, OWNER), {
      wrapper: missing.wrapper,
    });
    await waitFor(() => expect(none.result.current).toBeNull());

    // Capturing starts after the missing case, so the single expected line belongs to the
    // unreadable profile.
    const out = captureLog();
    const bad = await setup({ totalEarnings: 'lots' });
    const { result } = renderHook(() => useSellerAccount('u1', true, OWNER), {
      wrapper: bad.wrapper,
    });
    await waitFor(() => expect(result.current).toBeNull());
    out.stop();
    expect(out.lines).toEqual([
      expect.stringMatching(
        /^SalesAnalyticsScreen: the profile of u1 does not read: .*totalEarnings/,
      ),
    ]);
  });
});

describe('sales figures', () => {
  test("the seller's totals arrive with the first snapshot and follow new sales; a beat's start at zero", async () => {
    const h = await setup(null);
    // p1 carries its own creatorPayout of 25.91; p2 has none and earns 90% of its amount, 26.991.
    // Together that is the 52.901 expected below.
    await h.platform.db.setDoc('purchases', 'p1', sale(29.99, { creatorPayout: 25.91 }));
    await h.platform.db.setDoc('purchases', 'p2', sale(29.99));
    // A pending sale stays out of both results, so each counts two sales.
    await h.platform.db.setDoc('purchases', 'open', sale(5, { status: 'pending' }));
    const { result } = renderHook(
      () => ({
        seller: useSellerSales('u1', true, OWNER),
        beat: useBeatSalesTotals({ id: 'alpha', ownerId: 'u1' }, true, OWNER),
      }),
      { wrapper: h.wrapper },
    );
    expect(result.current.seller).toBeUndefined();
    expect(result.current.beat).toEqual({ sales: 0, revenue: 0, earnings: 0 });
    await waitFor(() => expect(result.current.seller?.sales).toHaveLength(2));
    expect(result.current.seller?.totals.revenue).toBeCloseTo(59.98);
    expect(result.current.seller?.totals.earnings).toBeCloseTo(52.901);
    // The beat's totals come from a second listener, so they are awaited separately from the
    // seller's.
    await waitFor(() => expect(result.current.beat.sales).toBe(2));

    await act(() => h.platform.db.setDoc('purchases', 'p3', sale(10)));
    await waitFor(() => expect(result.current.seller?.totals.sales).toBe(3));
    await waitFor(() => expect(result.current.beat.revenue).toBeCloseTo(69.98));
  });
});
