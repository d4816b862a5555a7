/*
 * Checks how menus, dialogs and sheets answer to Escape, browser Back and the keyboard, and that
 * controls can be reached and have names. The tests share one app started from the purchasing
 * fixture, and each signs in for itself before opening what it examines. Because the app is
 * shared, the seller's tests leave Alpha as they found it: its edit dialog is dismissed without
 * saving and its deletion is not confirmed. Most steps wait for an element to appear or to leave
 * the DOM before the next key or click, since an overlay that is still closing could receive it
 * instead.
 */
import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { addToCart, openSellPage, settled, signInAs, WAIT } from './steps';

/**
 * Drops the origin and the query, so the comparisons don't depend on the address the app is served
 * from.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * `as const` keeps `state` the literal 'detached'; widened to string it would not fit the options
 * of `waitFor`.
 */
const gone = { state: 'detached', ...WAIT } as const;

/**
 * `owner` must be the display name of the account signed in, as that is the name of the header
 * button. The menu is left open for the caller to use or close.
 */
async function openMenu(page: Page, owner: string) {
  await page.getByRole('button', { name: owner, exact: true }).click(WAIT);
  // The menu's opening animation is over.
  await settled(page.getByText('Edit Profile', { exact: true }));
}

/** The accessible name or test id of the focused element, with its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    // With nothing focused the browser reports the body or null; both become an empty string,
    // which matches no expected name.
    if (!e || e === document.body) return '';
    // A tab labelled Cart gives 'tab:Cart'. An element without a role attribute gives its tag
    // name, so a plain button labelled Ada Buyer gives 'button:Ada Buyer'.
    return `${e.getAttribute('role') ?? e.tagName.toLowerCase()}:${
      e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? e.textContent ?? ''
    }`;
  });

/** The visible text fields that have no accessible name. */
const unnamedFields = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('input, textarea')]
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .filter(
        (e) =>
          (e as HTMLInputElement).type !== 'file' && (e as HTMLInputElement).type !== 'checkbox',
      )
      .filter(
        (e) =>
          !e.getAttribute('aria-label') &&
          !e.getAttribute('aria-labelledby') &&
          !(e.id && document.querySelector(`label[for="${e.id}"]`)),
      )
      .map(
        (e) =>
          e.getAttribute('placeholder') ??
          e.getAttribute('data-testid') ??
          e.outerHTML.slice(0, 80),
      ),
  );

describe('dialogs, sheets and menus in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/purchasing.json' });

  test('Escape closes the account menu, the edit dialog and the delete confirmation', async () => {
    const page = await signInAs(app, 'Sam Seller sam@example.com');
    await openMenu(page, 'Sam Seller');
    await page.keyboard.press('Escape');
    await page.getByText('Edit Profile', { exact: true }).waitFor(gone);

    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
    await openSellPage(page, 'My Uploads');
    const card = page.getByTestId('my_beat_alpha');
    await card.getByText('Edit', { exact: true }).click(WAIT);
    await page.getByText('Edit: Alpha').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByText('Edit: Alpha').waitFor(gone);

    await card.getByText('Delete', { exact: true }).click();
    const question = page.getByText('Are you sure you want to delete "Alpha"?', { exact: false });
    await question.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await question.waitFor(gone);
    // The card is still there and the path unchanged, so Escape neither confirmed the deletion nor
    // moved the page.
    await expect(card.isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/home');
  });

  test('the header and the tab bar come before the page in focus order', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await page.getByTestId('search_field').waitFor(WAIT);
    // Drops any focus left over from signing in before the Tab presses are counted.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    // Stops as soon as Cart has the focus, which the Enter press below relies on. The limit of 40
    // makes an unreachable tab fail the check instead of looping for ever.
    for (let i = 0; i < 40 && !order.includes('tab:Cart'); i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toContain('tab:Cart');
    // `indexOf` gives -1 for a missing name, and -1 would pass the "less than" check that follows,
    // so presence is checked first.
    expect(order.indexOf('button:Ada Buyer')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('button:Ada Buyer')).toBeLessThan(order.indexOf('tab:Beats'));
    expect(order.indexOf('tab:Cart')).toBeLessThan(10);
    // The search field belongs to the page, so it must not turn up before the last tab reached
    // here.
    expect(order.some((f) => f.endsWith(':Search'))).toBe(false);
    // Enter on a focused tab opens it.
    await page.keyboard.press('Enter');
    await page.getByText('Your cart is empty').waitFor(WAIT);
  });

  test('the volume and seek sliders are reached and moved with the keyboard', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    const card = page.getByTestId('beat_alpha');
    await card.getByRole('button', { name: 'Expand', exact: true }).click(WAIT);
    const volume = card.getByRole('slider', { name: 'Volume' });
    await volume.waitFor(WAIT);
    // Reads the slider until it is at `value`, up to 50 times with 100 ms between, so about 5 s.
    // It returns the last reading even when the value was not reached, and the failed expectation
    // then shows where the slider stood.
    const settlesAt = async (value: number) => {
      let now = NaN;
      // `now` starts as NaN, for which each comparison is false. The negated "less than" therefore
      // lets the first reading happen; written as ">= 1e-6" the loop would end before it.
      for (let i = 0; i < 50 && !(Math.abs(now - value) < 1e-6); i++) {
        if (i > 0) await page.waitForTimeout(100);
        now = Number(await volume.getAttribute('aria-valuenow'));
      }
      return now;
    };
    // Reached from the control before it with Tab.
    await card.getByRole('button', { name: 'Next', exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toBe('slider:Volume');
    // The keys build on one another: End goes to 1, ArrowLeft takes one step of 0.05 down to 0.95,
    // and Home goes to 0.
    await page.keyboard.press('End');
    await expect(settlesAt(1)).resolves.toBeCloseTo(1, 5);
    await page.keyboard.press('ArrowLeft');
    await expect(settlesAt(0.95)).resolves.toBeCloseTo(0.95, 5);
    await page.keyboard.press('Home');
    await expect(settlesAt(0)).resolves.toBe(0);
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toBe('slider:Seek');
  });

  test('every text field has an accessible name', async () => {
    const page = await signInAs(app, 'Sam Seller sam@example.com');
    expect(await unnamedFields(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
    // `unnamedFields` sees only what is visible at that moment. Waiting for the form's fields
    // first keeps an empty result from meaning that the form was not drawn yet.
    await page.getByRole('textbox', { name: 'Beat Title (required)' }).waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Price (USD) (required)' }).waitFor(WAIT);
    expect(await unnamedFields(page)).toEqual([]);
    await openSellPage(page, 'My Uploads');
    await page.getByTestId('my_beat_alpha').getByText('Edit', { exact: true }).click(WAIT);
    // `exact` matters here: a role name otherwise matches as a substring, so 'Title' would also
    // fit 'Beat Title (required)'.
    await page.getByRole('textbox', { name: 'Title', exact: true }).waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Price (USD)', exact: true }).waitFor(WAIT);
    expect(await unnamedFields(page)).toEqual([]);
  });

  test('Enter in the last card field pays', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    // Bravo is really bought here. The Back test below puts Alpha in the cart, which Ada leaves
    // unpaid.
    await addToCart(page, 'bravo', 'Buy - $6.00 (MP3+WAV+License)');
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await page.getByRole('button', { name: /^Checkout/ }).click(WAIT);
    await page.getByText('Pay $6.00').waitFor(WAIT);
    await page.getByLabel('Card number').fill('4242 4242 4242 4242');
    await page.getByLabel('MM / YY').fill('12 / 34');
    await page.getByLabel('CVC').fill('123');
    // The Pay button is not clicked; the key press alone has to submit the sheet.
    await page.getByLabel('CVC').press('Enter');
    await page.getByText('Pay $6.00').waitFor(gone);
    await page.getByText('1 beat purchased successfully!').waitFor(WAIT);
  });

  test('browser Back closes an open sheet or menu and stays on the page, keeping the cart', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await addToCart(page, 'alpha', 'Buy - $5.00 (MP3+WAV+License)');
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    const checkout = page.getByRole('button', { name: 'Checkout', exact: true });
    await checkout.click(WAIT);
    await page.getByText('Pay $5.00').waitFor(WAIT);
    // The open sheet has a history entry of its own, so Back uses that up and the path stays the
    // same.
    await page.goBack();
    await page.getByText('Pay $5.00').waitFor(gone);
    expect(pathOf(page)).toBe('/home');
    await page.getByTestId('cart_line_alpha').waitFor(WAIT);

    // A sheet closed with its own button leaves nothing behind for Back to stop at: Back from a
    // page opened afterwards comes straight back to the shell.
    await checkout.click(WAIT);
    await page.getByText('Pay $5.00').waitFor(WAIT);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Pay $5.00').waitFor(gone);
    await openMenu(page, 'Ada Buyer');
    // `force` skips Playwright's checks that the element can be clicked; `openMenu` has already
    // waited for it to settle.
    await page.getByText('Edit Profile', { exact: true }).click({ force: true });
    // Looked up as a heading because the menu item carries the same words.
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor(WAIT);
    expect(pathOf(page)).toBe('/profile/edit');
    await page.goBack();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor(gone);
    await page.getByTestId('cart_line_alpha').waitFor(WAIT);
    expect(pathOf(page)).toBe('/home');

    await openMenu(page, 'Ada Buyer');
    await page.goBack();
    await page.getByText('Edit Profile', { exact: true }).waitFor(gone);
    expect(pathOf(page)).toBe('/home');
    await page.getByTestId('cart_line_alpha').waitFor(WAIT);
    expect(app.pageErrors).toEqual([]);
  });

  test("a browser slow to take a closed dialog's entry back neither closes the next dialog nor moves the page", async () => {
    // The init script added below runs at each later load, before the page's own scripts. It reads
    // `window.backDelay` at the time of each call, so the test can change the delay without a
    // reload; while unset, it is 600 ms.
    const page = await app.page('/');
    // Each history.back() lands only after `window.backDelay` ms, as on a busy machine.
    await page.addInitScript(
      '{ const back = history.back.bind(history); history.back = () => setTimeout(back, window.backDelay ?? 600); }',
    );
    // The chooser's back lands after the sign-in would have changed the page: the sign-in
    // waits for it, so it cannot take the new page's place in the history.
    await signInAs(app, 'Sam Seller sam@example.com', page);
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
    await openSellPage(page, 'My Uploads');
    const card = page.getByTestId('my_beat_alpha');
    await card.waitFor(WAIT);
    // Longer than the 600 ms delay, so a back still pending from the sign-in has landed before the
    // page is checked.
    await page.waitForTimeout(1000);
    await expect(card.isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/home');
    await card.getByText('Edit', { exact: true }).click(WAIT);
    await page.getByText('Edit: Alpha').waitFor(WAIT);

    // Long enough for the delete question to open while the edit dialog's back is still on its
    // way.
    await page.evaluate('window.backDelay = 1500');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Edit: Alpha').waitFor(gone);
    await card.getByText('Delete', { exact: true }).click();
    const question = page.getByText('Are you sure you want to delete "Alpha"?', { exact: false });
    await question.waitFor(WAIT);
    // The edit dialog's back has landed by now.
    await page.waitForTimeout(2500);
    // The wait of 2500 ms outlasts the 1500 ms delay, so the late back has come and the question
    // has survived it.
    await expect(question.isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/home');

    await page.evaluate('window.backDelay = 0');
    // `goBack` is driven by the browser, not by the patched `history.back`. This Back is meant for
    // the question and must close it.
    await page.goBack();
    await question.waitFor(gone);
    await expect(card.isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/home');
    expect(app.pageErrors).toEqual([]);
  });
});
