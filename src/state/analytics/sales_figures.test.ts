/*
 * Feeds plain document objects to the sales figure functions and compares what comes back, without
 * querying a database. The first group takes single sales, a short list of sales and a user
 * document, mostly at the edges where a value is missing, null, zero or empty. The second group
 * passes a fixed `now` to the daily chart, so its window does not move with the real date. Its
 * last test repeats the calculation in a child Node process with another time zone and reads the
 * result back as JSON.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { DbTimestamp } from '../../platform/document_database';
import {
  buyerLine,
  feeLines,
  payoutFigures,
  revenueByDay,
  saleEarnings,
  salesTotals,
} from './sales_figures';

const at = (date: Date) => DbTimestamp.fromDate(date);

describe('sale figures', () => {
  test('two sales of 29.99, with and without a payout, give 2, $59.98 and $52.90', () => {
    // The second sale has no payout, so it earns 0.9 × 29.99 = 26.991; with 25.91 that makes
    // 52.901, shown as 52.90.
    const totals = salesTotals([{ amount: 29.99, creatorPayout: 25.91 }, { amount: 29.99 }]);
    expect(totals.sales).toBe(2);
    expect(totals.revenue.toFixed(2)).toBe('59.98');
    expect(totals.earnings).toBeCloseTo(25.91 + 26.991, 9);
    expect(totals.earnings.toFixed(2)).toBe('52.90');
  });

  // A payout of 0 is a real value: only a missing or null one falls back to the 90 % share, so a
  // truthiness check would wrongly give 9 here.
  test.each([
    ['its payout', { amount: 10, creatorPayout: 7.5 }, 7.5],
    ['a payout of 0', { amount: 10, creatorPayout: 0 }, 0],
    ['a negative payout, as stored', { amount: 0.2, creatorPayout: -0.13 }, -0.13],
    ['90 % without a payout', { amount: 10 }, 9],
    ['90 % when the payout is null', { amount: 10, creatorPayout: null }, 9],
    ['0 without an amount', {}, 0],
  ])('earnings: %s', (_name, sale, expected) => {
    expect(saleEarnings(sale)).toBeCloseTo(expected, 9);
  });

  // "Unknown" replaces only an absent id; an empty string is kept as it is.
  test.each([
    [
      'a 28-character id is cut at 20',
      { buyerId: 'abcdefghijklmnopqrstuvwxyz12' },
      'Buyer: abcdefghijklmnopqrst...',
    ],
    ['a short id is shown whole', { buyerId: 'b1' }, 'Buyer: b1...'],
    ['a missing id is Unknown', {}, 'Buyer: Unknown...'],
    ['an empty id leaves nothing before the dots', { buyerId: '' }, 'Buyer: ...'],
  ])('buyer line: %s', (_name, sale, expected) => {
    expect(buyerLine(sale)).toBe(expected);
  });

  test.each([
    ['both fees', { platformFee: 3, stripeFee: 0.82 }, { platformFee: 3, stripeFee: 0.82 }],
    [
      'a Stripe fee of 0 is left out',
      { platformFee: 3, stripeFee: 0 },
      { platformFee: 3, stripeFee: null },
    ],
    ['a platform fee of 0 is shown', { platformFee: 0 }, { platformFee: 0, stripeFee: null }],
    ['missing fees are left out', {}, { platformFee: null, stripeFee: null }],
  ])('fee lines: %s', (_name, sale, expected) => {
    // `toEqual` tells null from undefined, so an omitted fee has to come back as null.
    expect(feeLines(sale)).toEqual(expected);
  });

  test.each([
    [{ totalEarnings: 12.5, pendingPayouts: 4, stripeConnectAccountId: 'acct_1' }, [12.5, 4, true]],
    [{ totalEarnings: 3, stripeConnectAccountId: '' }, [3, 0, true]],
    [{}, [0, 0, false]],
  ])('payout figures of %j', (user, [totalEarnings, pendingPayouts, hasConnectedAccount]) => {
    expect(payoutFigures(user)).toEqual({ totalEarnings, pendingPayouts, hasConnectedAccount });
  });
});

describe('revenue per day', () => {
  const now = new Date(2026, 2, 10, 15, 0); // 10 March, local time

  test('thirty days ending today, zeros without sales; undated and older sales left out', () => {
    // Day 10 minus 29 is 19 days before day 0 of March, which `Date` rolls back to 9 February. The
    // amount 'x' falls on that day too and must add nothing to its 2.
    const days = revenueByDay(
      [
        { amount: 9 },
        { amount: 9, createdAt: null },
        { amount: 4, createdAt: at(new Date(2026, 1, 8, 12)) }, // 30 days back: outside
        { amount: 2, createdAt: at(new Date(2026, 1, 9, 12)) }, // 29 days back: the first day
        { amount: 'x', createdAt: at(new Date(2026, 1, 9, 13)) },
      ],
      now,
    );
    expect(days).toHaveLength(30);
    expect(days[0]).toEqual({ day: '2026-02-09', revenue: 2 });
    expect(days[29].day).toBe('2026-03-10');
    expect(days.slice(1).every((d) => d.revenue === 0)).toBe(true);
  });

  // Run in a zone far from UTC, with daylight saving time (the test runner's own zone cannot be
  // changed from inside a test), so a day counted in UTC instead of local time shows.
  test('in Auckland: sales either side of a local midnight, and a clock change, keep their days', () => {
    const script = `
      const { DbTimestamp } = require('./src/platform/document_database');
      const { revenueByDay } = require('./src/state/analytics/sales_figures');
      const at = (...parts) => DbTimestamp.fromDate(new Date(...parts));
      const midnight = revenueByDay(
        [
          { amount: 5, createdAt: at(2026, 2, 9, 23, 59, 30) },
          { amount: 7, createdAt: at(2026, 2, 9, 0, 0, 10) },
          { amount: 11, createdAt: at(2026, 2, 10, 0, 0, 5) },
        ],
        new Date(2026, 2, 10, 15, 0),
      );
      // New Zealand leaves daylight saving time on 5 April 2026.
      const clockChange = revenueByDay([{ amount: 1, createdAt: at(2026, 3, 5, 23, 30) }], new Date(2026, 3, 6, 1));
      console.log(JSON.stringify({
        offset: new Date(2026, 2, 9).getTimezoneOffset(),
        midnight: midnight.slice(-2),
        clockChange: { distinct: new Set(clockChange.map((d) => d.day)).size, last: clockChange.slice(-3) },
      }));`;
    // The zone is set in the child's environment, and the working directory is the root that the
    // script's `require` paths start from. A child that exits with an error makes this call throw,
    // failing the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../../..'),
      env: { ...process.env, TZ: 'Pacific/Auckland' },
      encoding: 'utf8',
    });
    // The offset of -780 minutes, 13 hours ahead of UTC, proves the zone took effect. Counted in
    // UTC, 9 March would get 5 + 11 = 16 instead of 5 + 7 = 12.
    expect(JSON.parse(out)).toEqual({
      offset: -780,
      midnight: [
        { day: '2026-03-09', revenue: 12 },
        { day: '2026-03-10', revenue: 11 },
      ],
      clockChange: {
        distinct: 30,
        last: [
          { day: '2026-04-04', revenue: 0 },
          { day: '2026-04-05', revenue: 1 },
          { day: '2026-04-06', revenue: 0 },
        ],
      },
    });
  });
});
