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
