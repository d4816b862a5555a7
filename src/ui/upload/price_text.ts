import { formatMoney, MAX_CHARGE_CENTS, MAX_PRICE, toCents } from '../../core/text';

export const INVALID_PRICE_MESSAGE = 'Please enter a valid price';
export const PRICE_TOO_HIGH_MESSAGE = `Please enter a price of at most ${formatMoney(MAX_PRICE)}, the largest amount a card payment can take`;

/**
 * A price typed by a seller: a decimal number, blanks around it allowed; undefined when the
 * text is no finite number or is below 0.
 */
export function parsePrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value < 0) return undefined;
  // "-0" is zero, not a negative price.
  return value === 0 ? 0 : value;
}

/** A typed price that can be asked and paid, or the message that says what is wrong with it. */
export function checkPrice(text: string): { price: number } | { problem: string } {
  const price = parsePrice(text);
  if (price === undefined) return { problem: INVALID_PRICE_MESSAGE };
  if (toCents(price) > MAX_CHARGE_CENTS) return { problem: PRICE_TOO_HIGH_MESSAGE };
  return { price };
}
