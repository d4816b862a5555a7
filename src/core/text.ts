import { MAX_AMOUNT_CENTS } from '@kelto/market/intents';

/** Money as "$" and two decimals. */
export function formatMoney(dollars: number): string {
  return `$${dollars.toFixed(2)}`;
}

/**
 * Whole cents: the price × 100 in double precision, rounded half away from zero
 * (1.005 gives 100 because the product is 100.49999..., 0.005 gives 1). The payment
 * functions' own rule, so a price and its charge always agree.
 */
export { toCents } from '@kelto/market/sales';

/**
 * The largest single charge the payment functions take, in US cents (the card provider's own
 * limit); no price above it can ever be paid.
 */
export { MAX_AMOUNT_CENTS as MAX_CHARGE_CENTS } from '@kelto/market/intents';

/** The largest price a seller may ask, in dollars. */
export const MAX_PRICE = MAX_AMOUNT_CENTS / 100;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date as YYYY-MM-DD in the device's local time. */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
