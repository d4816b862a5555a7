/** Money as "$" and two decimals. */
export function formatMoney(dollars: number): string {
  return `$${dollars.toFixed(2)}`;
}

/**
 * Whole cents: the price × 100 in double precision, rounded half away from zero
 * (1.005 gives 100 because the product is 100.49999..., 0.005 gives 1).
 */
export function toCents(dollars: number): number {
  const product = dollars * 100;
  const rounded = Math.round(Math.abs(product));
  // 0 - rounded rather than -rounded: a tiny negative price gives 0 cents, not -0.
  return product < 0 ? 0 - rounded : rounded;
}

/**
 * The largest single charge the payment functions take, in US cents (the card provider's own
 * limit); no price above it can ever be paid.
 */
export const MAX_CHARGE_CENTS = 99_999_999;

/** The largest price a seller may ask, in dollars. */
export const MAX_PRICE = MAX_CHARGE_CENTS / 100;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date as YYYY-MM-DD in the device's local time. */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
