/*
 * Drives the seller's analytics screen in a real browser against fixture data and reads what is
 * drawn there. The first group keeps a seller's page open while a buyer pays, then checks the new
 * figures, the chart and the purchase stored on the server. The second writes its own fixture,
 * large enough to overflow a phone's screen, and measures boxes to see what scrolls and what stays
 * in place. Within a group the tests share one app setup, and each signs in for itself. Figures
 * are awaited before anything is clicked or measured, since the data arrives after the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { addToCart, pay, serverDocs, settled, signInAs, WAIT } from './steps';

/** The seller's credit for one sale, as checkout computes it. */
const credit = (price: number) => {
  // The second fee is taken on what is left after the 10% platform fee, not on the price: for
  // $5.00 the share is 4.50, the fee 0.1305 + 0.30 = 0.4305, and the credit 4.0695, shown as
  // $4.07.
  const share = price - price * 0.1;
  return share - (share * 0.029 + 0.3);
};
const money = (n: number) => `$${n.toFixed(2)}`;

/**
 * These return locators, which look the element up anew at each use, so they may be built before
 * the element is drawn.
 */
const totals = (page: Page) => page.getByTestId('analytics-totals');
const tile = (page: Page, id: string) => page.getByTestId(`analytics-tile-${id}`);
const payout = (page: Page) => page.getByTestId('analytics-payout');

describe('sales analytics in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/analytics.json' });

  test("a sale made in one browser reaches the seller's open analytics in another without a reload", async () => {
    const seller = await signInAs(app, 'Sam Seller sam@example.com');
    await seller.getByRole('tab', { name: 'Analytics', exact: true }).click();
    await totals(seller).getByText('Total Sales').waitFor(WAIT);
    // The starting figures are awaited before the sale, so that the later ones can only come from
    // it: 6.00 here, 11.00 after a $5.00 purchase.
    await totals(seller).getByText('$6.00').waitFor(WAIT);
    await tile(seller, 'alpha').getByText('Sales: 0').waitFor(WAIT);
    await tile(seller, 'bravo').getByText('Unpublished').waitFor(WAIT);
    await payout(seller).getByText('Pending Payouts').waitFor(WAIT);
    // The amount may stand in the panel more than once, and waiting on a locator with several
    // matches throws, hence first().
    await payout(seller).getByText('$3.50').first().waitFor(WAIT);

    // The earlier sale of the unpublished beat, in its sheet.
    await tile(seller, 'bravo').getByText('View Sales Details').click();
    const sheet = seller.getByTestId('sales-sheet');
    await sheet.getByText('Buyer: an-earlier-buyer-wit...').waitFor(WAIT);
    await sheet.getByText('Platform fee: $0.60').waitFor(WAIT);
    await sheet.getByText('Stripe fee: $0.46').waitFor(WAIT);
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached', ...WAIT });

    const buyer = await signInAs(app, 'Ada Buyer ada@example.com');
    await addToCart(buyer, 'alpha', 'Buy - $5.00 (MP3+WAV+License)');
    await buyer.getByRole('tab', { name: 'Cart', exact: true }).click();
    await buyer.getByText('Checkout', { exact: true }).click();
    await pay(buyer, '$5.00');
    // Taken once the payment step has returned, so the time spent filling in the payment does not
    // count.
    const paid = Date.now();

    // 3.50 + 4.0695 = 7.5695, which reads $7.57; rounding happens once, after the sum.
    const pending = money(3.5 + credit(5));
    // Waited for together, so the time measured is that of the slowest figure, whichever order
    // they arrive in.
    await Promise.all([
      tile(seller, 'alpha').getByText('Sales: 1').waitFor(WAIT),
      totals(seller).getByText('$11.00').waitFor(WAIT),
      payout(seller).getByText(pending).first().waitFor(WAIT),
    ]);
    const elapsed = Date.now() - paid;
    console.log(
      `The sale reached the seller's open analytics ${elapsed} ms after the payment sheet closed.`,
    );
    // The waits have a timeout of their own; this is the limit on how long the update itself may
    // take.
    expect(elapsed).toBeLessThan(10_000);
    await tile(seller, 'alpha')
      .getByText(`Earnings: ${money(credit(5))}`)
      .waitFor(WAIT);
    await buyer.getByText('1 beat purchased successfully!').waitFor(WAIT);

    // Today's sale is the chart's only bar, and today's date is written under it, whole, also
    // on a phone.
    await seller.setViewportSize({ width: 390, height: 844 });
    await settled(seller.getByTestId('revenue-chart'));
    // The function runs inside the page, so its helpers are defined within it and today's date
    // comes from the browser's clock and time zone. Only plain numbers come back, as elements
    // cannot be returned by value.
    const chart = await seller.getByTestId('revenue-chart').evaluate((root) => {
      const now = new Date();
      // Months count from 0, so March is 2 and needs the + 1: the fifth of March gives "03-05".
      const today = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      const centre = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.left + r.width / 2;
      };
      const all = [...root.querySelectorAll('*')];
      // Bars are told by their computed fill colour, so a new chart colour must be changed here
      // too; the height test leaves out the empty bars of days without sales.
      const bars = all.filter(
        (e) =>
          getComputedStyle(e).backgroundColor === 'rgb(225, 6, 0)' &&
          e.getBoundingClientRect().height > 0,
      );
      // Only an element without children qualifies, as its ancestors can have the very same
      // textContent.
      const label = all.find((e) => e.childElementCount === 0 && e.textContent === today);
      return {
        bars: bars.map((b) => ({ centre: centre(b), width: b.getBoundingClientRect().width })),
        label: label ? centre(label) : null,
        // How far the date's text reaches past the chart's right edge.
        overhang: label
          ? (() => {
              // A range measures the text itself; the element's box could end inside the chart
              // while its text runs on past it.
              const range = document.createRange();
              range.selectNodeContents(label);
              return range.getBoundingClientRect().right - root.getBoundingClientRect().right;
            })()
          : null,
      };
    });
    expect(chart.bars).toHaveLength(1);
    expect(chart.label).not.toBeNull();
    // The date counts as under its bar when their centres lie less than one bar's width apart.
    expect(Math.abs(chart.label! - chart.bars[0].centre)).toBeLessThan(chart.bars[0].width);
    expect(chart.overhang).toBeLessThanOrEqual(0);

    // Alpha started at no sales, so exactly one document also shows that the payment was not
    // recorded twice.
    const recorded = Object.values(serverDocs(app, 'purchases')).filter(
      (p) => p.beatId === 'alpha',
    );
    expect(recorded).toHaveLength(1);
  }, 300_000);
});

describe("a beat's sales sheet on a phone", () => {
  let dir: string;

  /**
   * A seller with a dozen sales of one beat, more than a phone's screen holds, and eight more
   * beats without sales, more tiles than fit under the panels.
   */
  function writeFixture(): string {
    // Padded to two digits to stay a valid ISO date: day 3 gives 2024-03-03.
    const stamp = (day: number) => ({
      $timestamp: `2024-03-${String(day).padStart(2, '0')}T12:00:00.000Z`,
    });
    // Sale n is dated the nth of March, so sale-12 is the newest and sale-1 the oldest; the tests
    // below count on that order to know the first and last rows.
    const purchases = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [
        `sale-${i + 1}`,
        {
          beatId: 'long-run',
          buyerId: `buyer-${i + 1}`,
          sellerId: 'lea',
          payoutToId: 'lea',
          status: 'completed',
          amount: 12,
          platformFee: 1.2,
          stripeFee: 0.5,
          createdAt: stamp(i + 1),
        },
      ]),
    );
    // Extra beats are dated backwards, from 20 February for extra-1 to 13 February for extra-8,
    // and Long Run on 1 March. That makes extra-8 the oldest beat, the one the scrolling test
    // expects last.
    const fixture = {
      accounts: [
        { uid: 'lea', displayName: 'Lea Marsh', email: 'lea@example.com', photoUrl: null },
      ],
      users: {
        lea: {
          displayName: 'Lea Marsh',
          isCreator: true,
          artistName: 'Lea',
          onboardingComplete: true,
          beatIds: ['long-run'],
        },
      },
      beats: {
        'long-run': {
          id: 'long-run',
          title: 'Long Run',
          ownerId: 'lea',
          ownerName: 'Lea',
          price: 12,
          isActive: true,
          createdAt: stamp(1),
        },
        ...Object.fromEntries(
          Array.from({ length: 8 }, (_, i) => [
            `extra-${i + 1}`,
            {
              title: `Extra ${i + 1}`,
              ownerId: 'lea',
              ownerName: 'Lea',
              price: 5,
              isActive: true,
              createdAt: { $timestamp: `2024-02-${String(20 - i).padStart(2, '0')}T12:00:00.000Z` },
            },
          ]),
        ),
      },
      purchases,
    };
    const file = path.join(dir, 'sheet.json');
    fs.writeFileSync(file, JSON.stringify(fixture));
    return file;
  }

  const app = appForTests(
    () => {
      // The folder has to exist before writeFixture, which puts its file there.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-sheet-'));
      return { fixture: writeFixture() };
    },
    () => {
      // Stays unset when setup fails before the folder is made, and then there is nothing to
      // remove.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  test('the panels stay in place while the list of beats under them scrolls to its last tile', async () => {
    const seller = await signInAs(app, 'Lea Marsh lea@example.com');
    await seller.setViewportSize({ width: 390, height: 844 });
    await seller.getByRole('tab', { name: 'Analytics', exact: true }).click();
    await tile(seller, 'long-run').getByText('Sales: 12').waitFor(WAIT);
    await payout(seller).getByText('Pending Payouts').waitFor(WAIT);
    // The chart loads on first use; the panels have their full height once it is drawn.
    await seller.getByTestId('revenue-chart').waitFor(WAIT);
    await seller.waitForTimeout(500);
    const panelTop = (await totals(seller).boundingBox())!.y;
    const payoutBox = (await payout(seller).boundingBox())!;
    const list = (await seller.getByTestId('analytics-list').boundingBox())!;
    // The list begins under the panels and reaches the bottom of the page.
    expect(list.y).toBeGreaterThanOrEqual(payoutBox.y + payoutBox.height);
    // Ten pixels of slack at the lower edge of the 844 px high page.
    expect(list.y + list.height).toBeGreaterThan(844 - 10);

    const last = tile(seller, 'extra-8');
    // Infinity stands for a tile not drawn yet, so the loop goes on, and running out of time fails
    // the check after it.
    let bottom = Infinity;
    // A busy page draws the list's later tiles slowly: scroll on until they are in view.
    const until = Date.now() + WAIT.timeout;
    while (Date.now() < until && bottom > 844) {
      // The wheel scrolls whatever lies under the pointer, so it is held over the middle of the
      // list.
      await seller.mouse.move(195, list.y + list.height / 2);
      await seller.mouse.wheel(0, 400);
      await seller.waitForTimeout(250);
      // Counted first because boundingBox would wait for a missing tile instead of letting the
      // loop scroll on.
      const box = (await last.count()) > 0 ? await last.boundingBox() : null;
      bottom = box ? box.y + box.height : Infinity;
    }
    expect(bottom).toBeLessThanOrEqual(844);
    // An unchanged top means the list scrolled by itself and did not carry the page along.
    expect((await totals(seller).boundingBox())!.y).toBe(panelTop);
  }, 300_000);

  test('at desktop width the sales sheet keeps to the centred column', async () => {
    const seller = await signInAs(app, 'Lea Marsh lea@example.com');
    await seller.setViewportSize({ width: 1440, height: 900 });
    await seller.getByRole('tab', { name: 'Analytics', exact: true }).click();
    await tile(seller, 'long-run').getByText('View Sales Details').click(WAIT);
    const sheet = seller.getByTestId('sales-sheet');
    // The newest sale is the list's first row; the sheet's place does not wait for the last.
    await sheet.getByTestId('sale-sale-12').waitFor(WAIT);
    await settled(sheet);
    const column = (await seller.getByTestId('home-shell').boundingBox())!;
    const box = (await sheet.boundingBox())!;
    // One pixel of tolerance on either side allows for fractional box positions.
    expect(box.x).toBeGreaterThanOrEqual(column.x - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 1);
    await seller.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', ...WAIT });
  }, 300_000);

  test('a long list of sales stays on the screen and scrolls to the oldest sale', async () => {
    const seller = await signInAs(app, 'Lea Marsh lea@example.com');
    await seller.setViewportSize({ width: 390, height: 844 });
    await seller.getByRole('tab', { name: 'Analytics', exact: true }).click();
    await tile(seller, 'long-run').getByText('Sales: 12').waitFor(WAIT);
    await tile(seller, 'long-run').getByText('View Sales Details').click();
    const sheet = seller.getByTestId('sales-sheet');
    await sheet.getByTestId('sale-sale-12').waitFor(WAIT);
    await settled(sheet);
    // Checks the lower edge: a sheet as tall as its twelve rows would run off the screen and leave
    // the last ones out of reach.
    expect(
      (await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height,
    ).toBeLessThanOrEqual(844);

    // The list draws its further rows as it is scrolled towards them, as a user scrolls.
    const oldest = sheet.getByTestId('sale-sale-1');
    await seller.mouse.move(195, 600);
    let bottom = Infinity;
    // At least 250 ms pass per try, so 80 tries allow some 20 seconds; the loop ends sooner once
    // the oldest sale's lower edge is on the screen.
    for (let tries = 0; tries < 80 && bottom > 844; tries++) {
      await seller.mouse.wheel(0, 1000);
      await seller.waitForTimeout(250);
      const box = (await oldest.count()) > 0 ? await oldest.boundingBox() : null;
      bottom = box ? box.y + box.height : Infinity;
    }
    expect(bottom).toBeLessThanOrEqual(844);
  }, 300_000);
});
