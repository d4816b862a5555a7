/*
 * Pins money rounding, money formatting and local dates with tables of inputs and expected
 * results; several rows sit on or beside a half cent.
 */
import { formatLocalDate, formatMoney, toCents } from './text';

describe('toCents', () => {
  test.each([
    [1.005, 100],
    [0.005, 1],
    [29.99, 2999],
    [19.99, 1999],
    [12.5, 1250],
    [0, 0],
    [0.125, 13],
    [-0.005, -1],
    [-29.99, -2999],
    [-0.001, 0],
  ])('%p dollars are %p cents', (dollars, cents) => {
    // toBe compares with Object.is, so the -0.001 row demands plain 0 and would fail on -0.
    expect(toCents(dollars)).toBe(cents);
  });
});

describe('formatMoney', () => {
  test.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [19.99, '$19.99'],
    [1234.5, '$1234.50'],
    [0.1 + 0.2, '$0.30'],
  ])('%p shows as %p', (dollars, text) => {
    expect(formatMoney(dollars)).toBe(text);
  });
});

describe('formatLocalDate', () => {
  test('pads month and day and uses local time', () => {
    expect(formatLocalDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(formatLocalDate(new Date(1999, 11, 31, 0, 0))).toBe('1999-12-31');
  });
});
