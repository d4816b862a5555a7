/**
 * The test cards of the payment provider's test mode, and the checks a card form gets
 * before any charge. Only the last four digits of a number ever leave this file.
 */
import { cardDigits, luhnValid } from '../../src/platform/card_number';

export { cardDigits };

export interface CardInput {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/** A card failure, phrased the way the provider's payment sheet phrases it. */
export interface CardFailure {
  code: string;
  declineCode?: string;
  message: string;
}

export type CardOutcome =
  { ok: true; last4: string } | { ok: false; last4: string | null; failure: CardFailure };

export const TEST_CARD_SUCCESS = '4242424242424242';
export const TEST_CARD_DECLINED = '4000000000000002';
export const TEST_CARD_INSUFFICIENT_FUNDS = '4000000000009995';

export const DECLINED: CardFailure = {
  code: 'card_declined',
  declineCode: 'generic_decline',
  message: 'Your card was declined.',
};
export const INSUFFICIENT_FUNDS: CardFailure = {
  code: 'card_declined',
  declineCode: 'insufficient_funds',
  message: 'Your card has insufficient funds.',
};

/** Further numbers that succeed in the provider's test mode (brands other than the Visa above). */
const SUCCEEDING = new Set([
  TEST_CARD_SUCCESS,
  '4000056655665556',
  '5555555555554444',
  '2223003122003222',
  '5200828282828210',
  '378282246310005',
  '371449635398431',
  '6011111111111117',
  '3056930009020004',
  '36227206271667',
  '3566002020360505',
  '6200000000000005',
]);

const FAILING = new Map<string, CardFailure>([
  [TEST_CARD_DECLINED, DECLINED],
  [TEST_CARD_INSUFFICIENT_FUNDS, INSUFFICIENT_FUNDS],
  ['4000000000000069', { code: 'expired_card', message: 'Your card has expired.' }],
  [
    '4000000000000127',
    { code: 'incorrect_cvc', message: "Your card's security code is incorrect." },
  ],
  [
    '4000000000000119',
    {
      code: 'processing_error',
      message: 'An error occurred while processing your card. Try again in a little bit.',
    },
  ],
]);

const NOT_A_TEST_CARD: CardFailure = {
  code: 'card_declined',
  declineCode: 'test_mode_live_card',
  message: 'Your card was declined. Your request was in test mode, but used a non test card.',
};

const incorrect = (code: string, message: string, last4: string | null = null): CardOutcome => ({
  ok: false,
  last4,
  failure: { code, message },
});

/** Checks the card form; `now` decides whether the expiry has passed. */
export function checkCard(card: Partial<CardInput>, now: Date): CardOutcome {
  const digits = cardDigits(card.number);
  if (!digits || !luhnValid(digits))
    return incorrect('incorrect_number', 'Your card number is incorrect.');
  const last4 = digits.slice(-4);
  const { expMonth, expYear } = card;
  if (!Number.isInteger(expMonth) || !Number.isInteger(expYear)) {
    return incorrect('invalid_expiry_month', "Your card's expiration date is incomplete.", last4);
  }
  if ((expMonth as number) < 1 || (expMonth as number) > 12) {
    return incorrect('invalid_expiry_month', "Your card's expiration month is invalid.", last4);
  }
  const year = (expYear as number) < 100 ? 2000 + (expYear as number) : (expYear as number);
  const thisMonth = now.getUTCFullYear() * 12 + now.getUTCMonth();
  if (year * 12 + (expMonth as number) - 1 < thisMonth) {
    return incorrect('invalid_expiry_year', "Your card's expiration date is in the past.", last4);
  }
  const cvcLength = digits.startsWith('34') || digits.startsWith('37') ? 4 : 3;
  if (typeof card.cvc !== 'string' || !new RegExp(`^\\d{${cvcLength}}$`).test(card.cvc)) {
    return incorrect('incomplete_cvc', "Your card's security code is incomplete.", last4);
  }
  return { ok: true, last4 };
}

/** What the provider's test mode does with a valid card number. */
export function testCardOutcome(digits: string): CardFailure | null {
  if (SUCCEEDING.has(digits)) return null;
  return FAILING.get(digits) ?? NOT_A_TEST_CARD;
}

/** The provider's ready-made test payment methods for the test cards that a real provider confirms with. */
export function testPaymentMethodFor(digits: string): string | null {
  switch (digits) {
    case TEST_CARD_SUCCESS:
      return 'pm_card_visa';
    case '5555555555554444':
      return 'pm_card_mastercard';
    case '378282246310005':
      return 'pm_card_amex';
    case TEST_CARD_DECLINED:
      return 'pm_card_chargeDeclined';
    case TEST_CARD_INSUFFICIENT_FUNDS:
      return 'pm_card_chargeDeclinedInsufficientFunds';
    case '4000000000000069':
      return 'pm_card_chargeDeclinedExpiredCard';
    case '4000000000000127':
      return 'pm_card_chargeDeclinedIncorrectCvc';
    case '4000000000000119':
      return 'pm_card_chargeDeclinedProcessingError';
    default:
      return null;
  }
}
