/*
 * Runs a payment from the sheet's caller to the drawn form and back, with a scripted HTTP client
 * as the server. The host is mounted first, because a sheet that nothing draws refuses to present;
 * open() then starts the payment, fill() types a card and presses Pay, and the outcome becomes
 * 'paid' or the error. The tables at the end check the text formatting and the expiry parsing
 * without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { resolveSettings } from '../../core/config';
import { PaymentProviderError } from '../../platform/errors';
import type { HttpClient } from '../../platform/http';
import { LocalPaymentSheet, parseExpiry } from '../../platform/local/local_payment_sheet';
import { createMemoryPlatform } from '../../platform/memory';
import { Registry } from '../../state/registry';
import { RegistryProvider } from '../../state/registry_react';
import { formatCardNumber, formatExpiry, PaymentSheetHost } from './payment_sheet_modal';

const SECRET = 'pi_1_secret_abc';
const OPTIONS = {
  paymentIntentClientSecret: SECRET,
  merchantDisplayName: 'Kelto Music',
  customFlow: false,
  allowsDelayedPaymentMethods: false,
  style: 'system' as const,
};

/** The local server's sheet endpoints, scripted: cards map to HTTP answers. */
const reply = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Answers the intent path with a fixed 19.99 payment and treats any other path as a confirmation,
 * decided by the card number. Requests are recorded before they are answered, so bodies[0] is the
 * intent and bodies[1] the first confirmation.
 */
function fakeServer(cards: Record<string, [number, unknown]> = {}) {
  const bodies: { path: string; body: Record<string, unknown> }[] = [];
  const http: HttpClient = async (url, init) => {
    const path = new URL(url).pathname;
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    bodies.push({ path, body });
    if (path === '/payment-sheet/intent') {
      return reply({
        id: 'pi_1',
        amount: 1999,
        currency: 'usd',
        status: 'requires_payment_method',
        beatTitle: 'Night Drive',
      });
    }
    // The number arrives without the spaces of the form, so the keys of `cards` must be bare
    // digits. A card that is not listed succeeds.
    const number = (body.card as { number: string }).number;
    const [status, answer] = cards[number] ?? [200, { id: 'pi_1', status: 'succeeded' }];
    return reply(answer, status);
  };
  return { http, bodies };
}

/**
 * A 402 ends the payment and closes the sheet, unlike the 400 used further down, which goes back
 * to the form as a mistake to correct.
 */
const declined = (message: string): [number, unknown] => [
  402,
  { error: { code: 'card_declined', message } },
];

function mount(sheet: LocalPaymentSheet) {
  const platform = createMemoryPlatform({ paymentSheet: sheet });
  const registry = new Registry({ platform, settings: resolveSettings({ backend: 'memory' }) });
  render(
    <RegistryProvider registry={registry}>
      <PaperProvider>
        <PaymentSheetHost />
      </PaperProvider>
    </RegistryProvider>,
  );
}

async function open(sheet: LocalPaymentSheet) {
  await sheet.initPaymentSheet(OPTIONS);
  // A rejection is turned into a plain value here, so it cannot surface as unhandled while the
  // test is still filling in the form, and the test can inspect the error after awaiting it.
  const outcome = sheet.presentPaymentSheet().then(
    () => 'paid',
    (e: unknown) => e,
  );
  // The button text appears only once the intent has been answered, so this also waits for the
  // form to be ready: 1999 is drawn as $19.99.
  await screen.findByText('Pay $19.99');
  // Wrapped, so that awaiting open() does not wait for the payment itself.
  return { outcome };
}

/**
 * Each changeText replaces the whole field, so fill() can be called again on the same form to
 * correct it. The defaults are valid, so a test names only the values it wants to be wrong.
 */
function fill(number: string, expiry = '12 / 30', cvc = '123') {
  fireEvent.changeText(screen.getByLabelText('Card number'), number);
  fireEvent.changeText(screen.getByLabelText('MM / YY'), expiry);
  fireEvent.changeText(screen.getByLabelText('CVC'), cvc);
  fireEvent.press(screen.getByText('Pay $19.99'));
}

describe('the app-drawn payment sheet', () => {
  it('shows the intent amount, pays with the card and closes', async () => {
    const server = fakeServer();
    const sheet = new LocalPaymentSheet('http://localhost:8080', server.http);
    mount(sheet);
    const { outcome } = await open(sheet);
    expect(screen.getByText('Kelto Music')).toBeTruthy();
    // The beat being paid for, so that with several cart lines each sheet says which it is.
    expect(screen.getByText('Night Drive')).toBeTruthy();
    fill('4242424242424242');
    expect(await outcome).toBe('paid');
    // The typed "12 / 30" leaves as month 12 and the full year 2030, both as numbers.
    expect(server.bodies[1]).toEqual({
      path: '/payment-sheet/confirm',
      body: {
        clientSecret: SECRET,
        card: { number: '4242424242424242', expMonth: 12, expYear: 2030, cvc: '123' },
      },
    });
    // Lets the pending state updates run, so the modal has been redrawn without a session before
    // the button is looked for.
    await act(async () => {});
    expect(screen.queryByText('Pay $19.99')).toBeNull();
  });

  it.each([
    ['4000 0000 0000 0002', 'Your card was declined.'],
    ['4000 0000 0000 9995', 'Your card has insufficient funds.'],
  ])('fails the payment for the card %s', async (number, message) => {
    // The card is typed with spaces but looked up by its digits, so the key has them removed.
    const sheet = new LocalPaymentSheet(
      'http://x',
      fakeServer({ [number.replace(/ /g, '')]: declined(message) }).http,
    );
    mount(sheet);
    const { outcome } = await open(sheet);
    fill(number);
    const error = (await outcome) as PaymentProviderError;
    expect(error).toBeInstanceOf(PaymentProviderError);
    expect([error.code, error.message]).toEqual(['Failed', message]);
  });

  it('fails with "Canceled" when closed', async () => {
    const sheet = new LocalPaymentSheet('http://x', fakeServer().http);
    mount(sheet);
    const { outcome } = await open(sheet);
    fireEvent.press(screen.getByText('Cancel'));
    const error = (await outcome) as PaymentProviderError;
    expect([error.code, error.message]).toEqual(['Canceled', 'The payment flow has been canceled']);
  });

  it('keeps the sheet open on a form mistake and lets the payer correct it', async () => {
    // Only this card gets a 400. The answer must reach the form as a message and leave the session
    // open.
    const server = fakeServer({
      '5555555555554444': [
        400,
        { error: { message: "Your card's expiration date is in the past." } },
      ],
    });
    const sheet = new LocalPaymentSheet('http://x', server.http);
    mount(sheet);
    const { outcome } = await open(sheet);
    // The last digit is one off the valid number, which makes the Luhn sum 79 instead of 80.
    fill('4242 4242 4242 4241');
    expect(await screen.findByText('Your card number is invalid.')).toBeTruthy();
    fill('4242 4242', '12 / 30');
    expect(await screen.findByText('Your card number is incomplete.')).toBeTruthy();
    fill('4242 4242 4242 4242', '13 / 30');
    expect(await screen.findByText("Your card's expiration month is invalid.")).toBeTruthy();
    // Three digits leave a year of one digit, which counts as unfinished rather than as a wrong
    // date.
    fill('4242 4242 4242 4242', '12 / 3');
    expect(await screen.findByText("Your card's expiration date is incomplete.")).toBeTruthy();
    // This form is complete and its month is in range, so it is sent, and the message shown is the
    // server's.
    fill('5555 5555 5555 4444', '01 / 20');
    expect(await screen.findByText("Your card's expiration date is in the past.")).toBeTruthy();
    // Still the promise from the first open(): five refused forms did not settle it, and the sixth
    // pays.
    fill('4242 4242 4242 4242');
    expect(await outcome).toBe('paid');
    // Only the form the server had to judge, and the good one, left the device.
    expect(
      server.bodies
        .filter((b) => b.path === '/payment-sheet/confirm')
        .map((b) => (b.body.card as { number: string }).number),
    ).toEqual(['5555555555554444', '4242424242424242']);
  });

  it('refuses to present without a host to draw it, instead of waiting forever', async () => {
    const sheet = new LocalPaymentSheet('http://x', fakeServer().http);
    await sheet.initPaymentSheet(OPTIONS);
    await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({ code: 'Failed' });
  });

  it('fails when the payment server cannot be reached', async () => {
    const sheet = new LocalPaymentSheet('http://x', async () => {
      throw new TypeError('Network request failed');
    });
    mount(sheet);
    await sheet.initPaymentSheet(OPTIONS);
    // The host is mounted here, so presenting can change what it draws; act covers those updates.
    await act(async () => {
      await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({ code: 'Failed' });
    });
  });
});

describe('card form text', () => {
  it.each([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242 42', '4242 42'],
    ['42a4-2', '4242'],
  ])('formats the card number %p as %p', (input, output) =>
    expect(formatCardNumber(input)).toBe(output),
  );

  // "12 / 30" must come back as it is, because the field passes its own formatted text through the
  // function again at each key. A fifth digit is dropped.
  it.each([
    ['1', '1'],
    ['12', '12'],
    ['123', '12 / 3'],
    ['12 / 30', '12 / 30'],
    ['12345', '12 / 34'],
  ])('formats the expiry %p as %p', (input, output) => expect(formatExpiry(input)).toBe(output));

  // Month 13 is still read, since the range is judged later with a message of its own; null is for
  // text that lacks a part. A two-digit year gets 2000 added, a four-digit one is taken as
  // written.
  it.each([
    ['12 / 30', { month: 12, year: 2030 }],
    ['1/2031', { month: 1, year: 2031 }],
    ['13 / 30', { month: 13, year: 2030 }],
    ['12 /', null],
  ])('reads the expiry %p', (input, output) => expect(parseExpiry(input)).toEqual(output));
});
