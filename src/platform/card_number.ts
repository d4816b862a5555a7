/**
 * The card number checks that the app's own payment sheet makes before sending a form and the
 * local server's card provider makes again on what it receives: one rule on both sides.
 */

/** The card number without the spaces and dashes people type; null when anything else is in it. */
export function cardDigits(number: unknown): string | null {
  if (typeof number !== 'string') return null;
  const digits = number.replace(/[\s-]/g, '');
  return /^\d{12,19}$/.test(digits) ? digits : null;
}

/** Whether the last digit checks out (Luhn): most typing slips break it. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}
