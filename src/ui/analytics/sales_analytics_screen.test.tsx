/*
 * Drives the Analytics tab through the whole home shell over an in-memory database and checks what
 * a seller reads there: totals, a tile per own beat, the payout panel, the chart and the sales
 * sheet. The usual way in is `openAnalytics`, which seeds documents, renders the shell, presses
 * the tab and leaves the harness in the shared `h`. The small helpers then query the current
 * screen or count the listeners open on `h`. Documents written after that must reach the page
 * through those listeners. Amounts are compared as printed text, so after rounding. `axisMax` is
 * tested directly, without a page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { captureLog } from '../../core/logger';
import { formatLocalDate } from '../../core/text';
import { DbTimestamp, FieldValue, type DocData } from '../../platform/document_database';
import { DbError } from '../../platform/errors';
import { messengerProvider } from '../../state/providers';
import { renderScreen } from '../../test_support/identity';
import { catalogHarness, makeBeat, type CatalogHarness } from '../../test_support/fixtures';
import { HomeShell } from '../home/home_shell';
import { axisMax } from './revenue_chart';

// Jest hoists these calls above the imports, so `HomeShell` already gets the empty screens when it
// loads. The other tabs then draw nothing and open no listeners, which the listener counts below
// rely on.
jest.mock('../beats/beats_screen', () => ({ BeatsScreen: () => null }));
jest.mock('../cart/cart_screen', () => ({ CartScreen: () => null }));
jest.mock('../mybeats/my_beats_screen', () => ({ MyBeatsScreen: () => null }));
jest.mock('../sell/sell_beats_screen', () => ({ SellBeatsScreen: () => null }));

/**
 * The uid has to equal the `ownerId` of ALPHA and BRAVO and the default `sellerId` and
 * `payoutToId` of `sale`; otherwise the page would have no tiles and no sales.
 */
const SELLER = { uid: 'u1', displayName: 'Sam' };
const ALPHA = makeBeat('alpha', {
  title: 'Alpha',
  ownerId: 'u1',
  price: 29.99,
  bpm: 92,
  key: 'Am',
});
/**
 * The unpublished beat: `isActive` false keeps it out of the catalog but not off its owner's page,
 * and a `bpm` of 0 makes its tile print the key alone, "Cm".
 */
const BRAVO = makeBeat('bravo', {
  title: 'Bravo',
  ownerId: 'u1',
  price: 5,
  bpm: 0,
  key: 'Cm',
  isActive: false,
});
const OTHER = makeBeat('other', { ownerId: 'someone-else' });

/**
 * Takes the month as people write it, from 1, while `Date` counts from 0: `day(2026, 3, 9)` is
 * March 9. The time is local and noon by default, well away from either midnight, so the printed
 * local date is the one given.
 */
const day = (y: number, m: number, d: number, h = 12) =>
  DbTimestamp.fromDate(new Date(y, m - 1, d, h));

/** A purchase record; a field given as undefined is left out. */
function sale(beatId: string, fields: DocData = {}): DocData {
  // `fields` is spread last, so a field given as undefined replaces its default and is then
  // dropped by the filter: `{ createdAt: undefined }` yields a record without a date. Null is a
  // value and would stay.
  const data: DocData = {
    beatId,
    buyerId: 'b1',
    sellerId: 'u1',
    payoutToId: 'u1',
    amount: 29.99,
    status: 'completed',
    createdAt: day(2026, 3, 1),
    ...fields,
  };
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

interface Setup {
  beats?: (typeof ALPHA)[];
  /**
   * Left out, the document `{ totalEarnings: 0 }` is stored; null stores no users document at all.
   * Destructuring defaults apply to undefined only, which keeps the two cases apart.
   */
  user?: DocData | null;
  /**
   * Keyed by document id. The sheet's cards carry that id in their test id, so the sale stored as
   * `old` is found as `sale-old`.
   */
  sales?: Record<string, DocData>;
  payouts?: Record<string, DocData>;
}

/**
 * The harness of the running test, replaced with each page opened through `openAnalytics`. A test
 * that renders by itself must assign it before it calls `openListeners`, or the count comes from
 * an earlier test's database.
 */
let h: CatalogHarness & ReturnType<typeof renderScreen>;

/**
 * `beats` must contain ALPHA, because the function returns only after that beat's tile has
 * appeared.
 */
async function openAnalytics({
  beats = [ALPHA, BRAVO, OTHER],
  user = { totalEarnings: 0 },
  sales = {},
  payouts = {},
}: Setup = {}) {
  const catalog = await catalogHarness(beats, SELLER);
  // All documents are stored before the page is rendered, so the listeners' first snapshots
  // already hold them.
  if (user) await catalog.platform.db.setDoc('users', 'u1', user);
  for (const [id, data] of Object.entries(sales))
    await catalog.platform.db.setDoc('purchases', id, data);
  for (const [id, data] of Object.entries(payouts))
    await catalog.platform.db.setDoc('payouts', id, data);
  // The page gets the catalog's own platform and registry, so both spreads carry the same two
  // objects. `auth` comes from the catalog harness and is what signs the user out later.
  h = {
    ...catalog,
    ...renderScreen('/home', HomeShell, { platform: catalog.platform, registry: catalog.registry }),
  };
  fireEvent.press(screen.getByRole('tab', { name: 'Analytics' }));
  await screen.findByTestId('analytics-tile-alpha');
  await settle();
  return h;
}

/** Lets the first snapshots of the listeners arrive. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * These are functions rather than stored queries so that each use looks the element up again,
 * after updates or a tab change too.
 */
const totals = () => within(screen.getByTestId('analytics-totals'));
const tile = (id: string) => within(screen.getByTestId(`analytics-tile-${id}`));
const openListeners = () => h.platform.db.openListeners;

let log: ReturnType<typeof captureLog>;
// A fresh capture for each test, stopped afterwards so that it does not run on into the next one.
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('SalesAnalyticsScreen figures', () => {
  test('totals count completed sales paid to the seller; tiles count every completed sale of the beat', async () => {
    // Six sales, of which the totals take two and ALPHA's tile three. `elsewhere` is paid to
    // another account, so it counts for the beat but not for the seller's totals; `pending` counts
    // nowhere, and `earlierBeat` shares the beat id but has another `sellerId`.
    await openAnalytics({
      sales: {
        p1: sale('alpha', { creatorPayout: 25.91 }),
        p2: sale('alpha'),
        pending: sale('alpha', { status: 'pending' }),
        elsewhere: sale('alpha', { payoutToId: 'system', amount: 10 }),
        otherSeller: sale('other', { payoutToId: 'someone-else' }),
        // A sale of an earlier beat of another seller that had the same id.
        earlierBeat: sale('alpha', { sellerId: 'someone-else', payoutToId: 'someone-else' }),
      },
    });
    expect(totals().getByText('2')).toBeTruthy();
    expect(totals().getByText('$59.98')).toBeTruthy();
    // `p1` brings its recorded payout of 25.91. `p2` has none and counts as 90% of its amount,
    // 29.99 × 0.9 = 26.99, which makes 52.90.
    expect(totals().getByText('$52.90')).toBeTruthy();
    expect(tile('alpha').getByText('Sales: 3')).toBeTruthy();
    // 29.99 + 29.99 + 10 = 69.98. The earnings below add 9.00, 90% of the third sale, to the 52.90
    // of the totals.
    expect(tile('alpha').getByText('Revenue: $69.98')).toBeTruthy();
    expect(tile('alpha').getByText('Earnings: $61.90')).toBeTruthy();
    expect(tile('alpha').getByText('Price: $29.99')).toBeTruthy();
    expect(tile('alpha').getByText('92 BPM • Am')).toBeTruthy();
    expect(tile('alpha').getByText('Published')).toBeTruthy();
    expect(screen.queryByTestId('analytics-tile-other')).toBeNull();
  });

  test('an unpublished beat keeps its tile, zeros and no details button without sales', async () => {
    await openAnalytics();
    expect(tile('bravo').getByText('Unpublished')).toBeTruthy();
    expect(tile('bravo').getByText('Cm')).toBeTruthy();
    expect(tile('bravo').getByText('Sales: 0')).toBeTruthy();
    expect(tile('bravo').getByText('Revenue: $0.00')).toBeTruthy();
    expect(tile('bravo').getByText('Earnings: $0.00')).toBeTruthy();
    expect(tile('bravo').queryByText('View Sales Details')).toBeNull();
  });

  // The amount stays $4.25 in both rows; the account id in the users document decides under which
  // label it stands. Each row therefore also names the two texts that must be absent.
  test.each([
    [
      'without a connected account',
      { totalEarnings: 12.5, pendingPayouts: 4.25 },
      ['Pending Payouts', '(Awaiting payout)'],
      ['Available Balance', '(In Stripe account)'],
    ],
    [
      'with a connected account',
      { totalEarnings: 12.5, pendingPayouts: 4.25, stripeConnectAccountId: 'acct_1' },
      ['Available Balance', '(In Stripe account)'],
      ['Pending Payouts', '(Awaiting payout)'],
    ],
  ])('the payout panel %s', async (_name, user, shown, hidden) => {
    await openAnalytics({ user });
    const panel = within(screen.getByTestId('analytics-payout'));
    expect(panel.getByText('Account Summary')).toBeTruthy();
    expect(panel.getByText('Total Earnings (All Time)')).toBeTruthy();
    expect(panel.getByText('$12.50')).toBeTruthy();
    expect(panel.getByText('$4.25')).toBeTruthy();
    for (const text of shown) expect(panel.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(panel.queryByText(text)).toBeNull();
  });

  test('without a users document there is no payout panel', async () => {
    await openAnalytics({ user: null });
    expect(screen.queryByTestId('analytics-payout')).toBeNull();
    expect(totals().getByText('Total Sales')).toBeTruthy();
  });

  test('a sale recorded while the page is open reaches the totals, the tile and the payout panel', async () => {
    await openAnalytics({ user: { totalEarnings: 0, pendingPayouts: 0 } });
    expect(tile('alpha').getByText('Sales: 0')).toBeTruthy();
    // Both documents change within one `act`, the purchase and the seller's running sums, so the
    // assertions see the page after both writes.
    await act(async () => {
      await h.platform.db.setDoc(
        'purchases',
        'live',
        sale('alpha', { amount: 19.99, creatorPayout: 17.17 }),
      );
      await h.platform.db.updateDoc('users', 'u1', {
        totalEarnings: FieldValue.increment(17.17),
        pendingPayouts: FieldValue.increment(17.17),
      });
    });
    await waitFor(() => expect(tile('alpha').getByText('Sales: 1')).toBeTruthy());
    expect(totals().getByText('$19.99')).toBeTruthy();
    // Twice, because both sums started at 0 and grew by the same 17.17: the all-time earnings and
    // the pending payouts.
    expect(within(screen.getByTestId('analytics-payout')).getAllByText('$17.17')).toHaveLength(2);
    expect(tile('alpha').getByText('View Sales Details')).toBeTruthy();
  });

  test('a failing purchases query leaves the totals loading and the tiles at zero', async () => {
    const catalog = await catalogHarness([ALPHA], SELLER);
    await catalog.platform.db.setDoc('users', 'u1', { totalEarnings: 3 });
    await catalog.platform.db.setDoc('purchases', 'p1', sale('alpha'));
    // `openAnalytics` has no step between seeding and rendering, so this test does its work by
    // hand. The guard goes by collection whatever the operation, hence it is set only after the
    // purchase is stored.
    catalog.platform.db.guard = (_op, collection) => {
      if (collection === 'purchases') throw new DbError('permission-denied', 'no');
    };
    h = {
      ...catalog,
      ...renderScreen('/home', HomeShell, {
        platform: catalog.platform,
        registry: catalog.registry,
      }),
    };
    fireEvent.press(screen.getByRole('tab', { name: 'Analytics' }));
    await screen.findByTestId('analytics-tile-alpha');
    await settle();
    expect(screen.getByTestId('analytics-totals-loading')).toBeTruthy();
    expect(tile('alpha').getByText('Sales: 0')).toBeTruthy();
    // The users document has a listener of its own, so the refused purchases query does not keep
    // the payout panel from showing its figures.
    expect(within(screen.getByTestId('analytics-payout')).getByText('$3.00')).toBeTruthy();
  });

  test('the revenue chart sums the last 30 days of the totals query and draws them', async () => {
    const now = new Date();
    // Counts back in calendar days: `Date` carries a day of zero or less into the previous month.
    // Fixed at noon, a clock change cannot move the sale to a neighbouring day.
    const daysAgo = (n: number) =>
      DbTimestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12));
    await openAnalytics({
      sales: {
        today: sale('alpha', { amount: 4, createdAt: daysAgo(0) }),
        week: sale('alpha', { amount: 6, createdAt: daysAgo(7) }),
        old: sale('alpha', { amount: 50, createdAt: daysAgo(40) }),
        undated: sale('alpha', { amount: 20, createdAt: undefined }),
      },
    });
    // The totals take all four sales, 4 + 6 + 50 + 20 = 80. The chart's own sum is 10: one sale is
    // older than its window and the undated one belongs to no day.
    expect(totals().getByText('$80.00')).toBeTruthy();
    expect(screen.getByTestId('revenue-chart-total').props.children).toBe('$10.00');
    // The chart starts with a width of 0 and draws no bars until it has been measured. Jest does
    // no layout, so the event is sent by hand; without it there would be no date labels to find.
    fireEvent(screen.getByTestId('revenue-chart'), 'layout', {
      nativeEvent: { layout: { width: 360, height: 200 } },
    });
    // Cuts the year off a date such as "2026-03-09", leaving "03-09", the same text the chart
    // builds from its day keys.
    const label = (n: number) => formatLocalDate(daysAgo(n).toDate()).slice(5);
    // One date label a week, counted back from today.
    for (const n of [0, 7, 14, 21, 28]) expect(screen.getByText(label(n))).toBeTruthy();
    expect(screen.queryByText(label(1))).toBeNull();
    // The labels' fade-in ends before the test does.
    await act(() => new Promise((r) => setTimeout(r, 700)));
  });

  test('a seller without beats sees the empty note under the totals', async () => {
    // The single beat belongs to somebody else, so no tile ever appears and `openAnalytics` would
    // wait in vain for ALPHA's. `h` is not set here.
    const catalog = await catalogHarness([OTHER], SELLER);
    renderScreen('/home', HomeShell, { platform: catalog.platform, registry: catalog.registry });
    fireEvent.press(screen.getByRole('tab', { name: 'Analytics' }));
    expect(await screen.findByText('No beats published yet')).toBeTruthy();
    expect(screen.getByText('Total Sales')).toBeTruthy();
  });
});

describe('the sales sheet', () => {
  test('lists dated sales newest first with buyer, date and fee lines', async () => {
    await openAnalytics({
      sales: {
        old: sale('alpha', {
          buyerId: 'abcdefghijklmnopqrstuvwxyz12',
          createdAt: day(2026, 1, 5),
          platformFee: 3,
          stripeFee: 0.82,
        }),
        mid: sale('alpha', {
          buyerId: '',
          createdAt: day(2026, 2, 7),
          stripeFee: 0,
          creatorPayout: 20,
        }),
        new: sale('alpha', { buyerId: undefined, createdAt: day(2026, 3, 9, 23), platformFee: 0 }),
        undated: sale('alpha', { createdAt: undefined }),
      },
    });
    // The tile counts the undated sale as well, while the sheet below lists three cards: a sale
    // without a date is left out there.
    expect(tile('alpha').getByText('Sales: 4')).toBeTruthy();
    fireEvent.press(tile('alpha').getByText('View Sales Details'));
    const sheet = within(await screen.findByTestId('sales-sheet'));
    expect(sheet.getByText('Sales: Alpha')).toBeTruthy();
    await waitFor(() => expect(sheet.queryByTestId('sales-sheet-loading')).toBeNull());

    const cards = ['new', 'mid', 'old'].map((id) => within(sheet.getByTestId(`sale-${id}`)));
    expect(sheet.queryByTestId('sale-undated')).toBeNull();
    // The pattern needs the hyphen right after "sale", so "sales-sheet" itself does not match. The
    // elements come in screen order, and the sales were stored oldest first, so storage order
    // could not pass for newest first.
    const order = sheet.getAllByTestId(/^sale-/).map((c) => c.props.testID);
    expect(order).toEqual(['sale-new', 'sale-mid', 'sale-old']);

    const [newest, mid, old] = cards;
    // An absent buyer id prints as "Unknown...", an empty one as just "...", and a long one is cut
    // to 20 characters before the dots.
    expect(newest.getByText('Buyer: Unknown...')).toBeTruthy();
    expect(newest.getByText('2026-03-09')).toBeTruthy();
    // A recorded platform fee of 0 still gets its line, and only an absent one has none; a Stripe
    // fee of 0 gets no line, as the `mid` sale shows.
    expect(newest.getByText('Platform fee: $0.00')).toBeTruthy();
    expect(newest.queryByText(/Stripe fee/)).toBeNull();
    // No payout is recorded, so the 90% rule applies: 26.99 of 29.99. The platform fee of 0 on
    // this sale does not raise it.
    expect(newest.getByText('You earned: $26.99')).toBeTruthy();

    expect(mid.getByText('Buyer: ...')).toBeTruthy();
    expect(mid.getByText('You earned: $20.00')).toBeTruthy();
    expect(mid.queryByText(/Stripe fee|Platform fee/)).toBeNull();

    expect(old.getByText('Buyer: abcdefghijklmnopqrst...')).toBeTruthy();
    expect(old.getByText('2026-01-05')).toBeTruthy();
    expect(old.getByText('$29.99')).toBeTruthy();
    expect(old.getByText('Platform fee: $3.00')).toBeTruthy();
    expect(old.getByText('Stripe fee: $0.82')).toBeTruthy();
  });

  test('shows "No sales yet" when every sale is undated', async () => {
    await openAnalytics({ sales: { undated: sale('alpha', { createdAt: undefined }) } });
    // The button is there because the tile counts the undated sale, although the sheet then has
    // nothing to list.
    fireEvent.press(tile('alpha').getByText('View Sales Details'));
    expect(
      await within(await screen.findByTestId('sales-sheet')).findByText('No sales yet'),
    ).toBeTruthy();
  });
});

describe('live listeners', () => {
  test('are open only while their part is shown: tab, sheet and sign-in', async () => {
    await openAnalytics({ sales: { p1: sale('alpha') } });
    // Totals, the users document, the payouts and one per tile (alpha and bravo).
    expect(openListeners()).toBe(5);

    fireEvent.press(tile('alpha').getByText('View Sales Details'));
    await screen.findByTestId('sales-sheet');
    // The open sheet adds one listener of its own, which has to go again when it closes.
    expect(openListeners()).toBe(6);
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByTestId('sales-sheet')).toBeNull());
    expect(openListeners()).toBe(5);

    fireEvent.press(screen.getByRole('tab', { name: 'Beats' }));
    // Checked straight after the press, without waiting: hiding the tab must close the listeners
    // at once.
    expect(openListeners()).toBe(0);
    // The figures stay on the hidden page and are current again once it is shown.
    await act(() => h.platform.db.setDoc('purchases', 'p2', sale('alpha')));
    fireEvent.press(screen.getByRole('tab', { name: 'Analytics' }));
    expect(openListeners()).toBe(5);
    await waitFor(() => expect(tile('alpha').getByText('Sales: 2')).toBeTruthy());

    // Signing out replaces the whole page by a prompt, so the totals, panel and tile listeners all
    // have to end.
    act(() => h.auth.set(null));
    expect(await screen.findByText('Please sign in to view sales analytics')).toBeTruthy();
    expect(openListeners()).toBe(0);
  });

  test('tiles are built lazily, and only built tiles listen', async () => {
    // The numbers are padded so that the ids b00 to b59 also sort in numeric order as text. ALPHA
    // stands first in the list, which makes it the newest beat and gets its tile built, as
    // `openAnalytics` requires.
    const many = Array.from({ length: 60 }, (_, i) =>
      makeBeat(`b${String(i).padStart(2, '0')}`, { ownerId: 'u1', title: `Beat ${i}` }),
    );
    await openAnalytics({ beats: [ALPHA, ...many] });
    const built = screen.getAllByTestId(/^analytics-tile-/).length;
    expect(built).toBeLessThan(61);
    // Three listeners belong to the page itself (totals, users document, payouts) and one to each
    // built tile, so a beat scrolled out of reach costs none.
    expect(openListeners()).toBe(3 + built);
  });
});

describe('payouts', () => {
  const SELLER_DOC = { isCreator: true, totalEarnings: 30, pendingPayouts: 30 };
  const panel = () => within(screen.getByTestId('analytics-payout'));
  // Mirrors the two kinds of answer: JSON for a 200, plain text with the reason for anything else.
  const reply = (status: number, body: string) =>
    new Response(body, {
      status,
      headers: { 'Content-Type': status === 200 ? 'application/json' : 'text/plain' },
    });

  // The title prints the first two values of each row, the case and whether the button shows. A
  // buyer gets no button even though no account is connected.
  test.each([
    ['a seller without a payout account', true, SELLER_DOC],
    ['a seller with one', false, { ...SELLER_DOC, stripeConnectAccountId: 'acct_1' }],
    ['a buyer', false, { isCreator: false, totalEarnings: 0 }],
  ])('%s: "Set up payouts" shown: %s', async (_name, shown, user) => {
    await openAnalytics({ user });
    expect(panel().queryByText('Set up payouts') !== null).toBe(shown);
  });

  test('setting up makes one call at a time, opens the link, and the button goes once the account is ready', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Holds the resolver of the latest request, so the test decides when the backend answers. Each
    // new call replaces it, hence the wait for a call before every `answer`; resolving an old
    // promise again would do nothing.
    let answer: (r: Response) => void = () => {};
    const catalog = await openAnalytics({ user: SELLER_DOC });
    const http = jest
      .spyOn(catalog.platform, 'http')
      .mockImplementation(() => new Promise<Response>((r) => (answer = r)));

    fireEvent.press(panel().getByText('Set up payouts'));
    fireEvent.press(panel().getByText('Set up payouts'));
    await waitFor(() => expect(http).toHaveBeenCalled());
    // Gives a second request time to go out before the calls are counted; the second press must
    // not have made one.
    await settle();
    expect(http).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Set up payouts' })).toBeDisabled();
    expect(String(http.mock.calls[0][0])).toMatch(/\/payout-onboarding$/);
    expect(http.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{}' });

    await act(async () =>
      answer(reply(200, '{"url":"https://connect.example/onboard/acct_9","accountId":"acct_9"}')),
    );
    expect(open).toHaveBeenCalledWith('https://connect.example/onboard/acct_9');
    // Done: the button takes the next press.
    fireEvent.press(panel().getByText('Set up payouts'));
    // The button is still there although the first reply named an account: it goes by the users
    // document, not by the reply. The 502 then ends this second call, so no request is left open.
    await waitFor(() => expect(http).toHaveBeenCalledTimes(2));
    await act(async () => answer(reply(502, 'provider failed')));

    // The backend marks the account ready.
    await act(() => h.platform.db.updateDoc('users', 'u1', { stripeConnectAccountId: 'acct_9' }));
    await waitFor(() => expect(panel().queryByText('Set up payouts')).toBeNull());
    expect(panel().getByText('Available Balance')).toBeTruthy();
    expect(panel().getByText('(In Stripe account)')).toBeTruthy();
    // `Linking` is shared by all tests in the file, so the real `openURL` is put back.
    open.mockRestore();
  });

  test("a refused set-up shows the backend's reason in red and opens nothing", async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const catalog = await openAnalytics({ user: SELLER_DOC });
    jest
      .spyOn(catalog.platform, 'http')
      .mockResolvedValue(reply(409, 'Payouts are already set up.'));
    fireEvent.press(panel().getByText('Set up payouts'));
    // Each layer the error passes through puts its own prefix in front, and the backend's text
    // must survive unchanged at the end. The message kind `error` is what is checked here, not a
    // colour.
    await waitFor(() =>
      expect(h.registry.read(messengerProvider).state).toMatchObject({
        kind: 'error',
        text: 'Failed to set up payouts: Exception: Error creating payout onboarding: Exception: Failed to create payout onboarding: Payouts are already set up.',
      }),
    );
    expect(open).not.toHaveBeenCalled();
    expect(panel().getByText('Set up payouts')).toBeTruthy();
    open.mockRestore();
  });

  test("the history lists only the seller's payouts, newest first, with date, amount and status", async () => {
    // `data` comes last, so `theirs` can replace the seller id and has to be filtered out.
    const payout = (data: DocData) => ({ sellerId: 'u1', transferId: null, ...data });
    await openAnalytics({
      user: SELLER_DOC,
      payouts: {
        old: payout({ amountCents: 1717, status: 'paid', createdAt: day(2026, 1, 5) }),
        new: payout({ amountCents: 5, status: 'pending', createdAt: day(2026, 3, 9, 23) }),
        mid: payout({ amountCents: 123456, status: 'failed', createdAt: day(2026, 2, 7) }),
        theirs: payout({ sellerId: 'u2', amountCents: 999, status: 'paid' }),
      },
    });
    const history = within(await screen.findByTestId('payout-history'));
    await waitFor(() => expect(history.getAllByTestId(/^payout-row-/)).toHaveLength(3));
    const rows = history.getAllByTestId(/^payout-row-/);
    expect(rows.map((r) => r.props.testID)).toEqual([
      'payout-row-new',
      'payout-row-mid',
      'payout-row-old',
    ]);
    // The pattern matches any text that is not empty, so the result is the row's complete content
    // from left to right, and an extra or reordered column fails the comparison.
    const text = (id: string) =>
      within(history.getByTestId(`payout-row-${id}`))
        .getAllByText(/./)
        .map((t) => t.props.children);
    expect(text('new')).toEqual(['2026-03-09', '$0.05', 'Pending']);
    // Amounts are stored in whole cents: 123456 prints as $1234.56, without a thousands separator,
    // and 5 as $0.05.
    expect(text('mid')).toEqual(['2026-02-07', '$1234.56', 'Failed']);
    expect(text('old')).toEqual(['2026-01-05', '$17.17', 'Paid']);
    expect(history.queryByText('No payouts yet')).toBeNull();
  });

  test('the history says when there are none, and shows a payout as soon as it is made', async () => {
    await openAnalytics({ user: SELLER_DOC });
    const history = () => within(screen.getByTestId('payout-history'));
    expect(history().getByText('Payout history')).toBeTruthy();
    expect(history().getByText('No payouts yet')).toBeTruthy();
    await act(async () => {
      await h.platform.db.setDoc('payouts', 'p1', {
        sellerId: 'u1',
        amountCents: 3000,
        status: 'paid',
        transferId: 'tr_1',
        createdAt: day(2026, 4, 1),
      });
      await h.platform.db.updateDoc('users', 'u1', { pendingPayouts: 0 });
    });
    // Looked up inside the history, because the seller's total earnings are $30.00 too.
    await waitFor(() => expect(history().getByText('$30.00')).toBeTruthy());
    expect(history().queryByText('No payouts yet')).toBeNull();
    expect(screen.getByTestId('analytics-payout')).toBeTruthy();
    // Total earnings stay at $30.00, so the one $0.00 in the panel is the pending sum the second
    // write cleared.
    expect(within(screen.getByTestId('analytics-payout')).getByText('$0.00')).toBeTruthy();
  });
});

describe('the chart axis', () => {
  // A third of the highest day is rounded up to a step of the axis, which is three steps tall. $31
  // gives 10.33, so a step of 20 and a top of 60; $700 gives 233.33, so 250 and 750. At $10 the
  // third is 3.33 and the step 5, since 2.5 is not used below 25. The $0 row shows the smallest
  // step, 1.
  test.each([
    [0, 3],
    [2.5, 3],
    [5, 6],
    [10, 15],
    [29.99, 30],
    [31, 60],
    [74.97, 75],
    [420, 600],
    [700, 750],
  ])('a highest day of $%d tops the axis at $%d', (highest, top) => {
    expect(axisMax(highest)).toBe(top);
  });
});
