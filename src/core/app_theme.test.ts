/*
 * Pins the values of the built theme and the output of the colour helpers it relies on. One theme
 * is built up front and read by most tests, which compare it with fixed CSS strings or with the
 * Material dark theme it starts from. The helpers are then tried on their own with opaque,
 * translucent and unreadable colours.
 */
import { MD3DarkTheme } from 'react-native-paper';

import { argb, buildKeltoTheme, cssWithAlpha, withAlpha } from './app_theme';

/**
 * Compared as exact text, so the spaces and the alpha written as 1 must match what argb produces.
 */
const RED = 'rgba(225, 6, 0, 1)';
const BLACK = 'rgba(0, 0, 0, 1)';
const WHITE = 'rgba(255, 255, 255, 1)';
const SURFACE = 'rgba(28, 28, 30, 1)';

describe('buildKeltoTheme', () => {
  // Built in the describe body and not in a beforeAll hook, because the test.each table below
  // reads the theme while the tests are still being collected.
  const theme = buildKeltoTheme();

  test('is the Material 3 dark base', () => {
    expect(theme.dark).toBe(true);
    expect(theme.version).toBe(3);
    // Identity, not equality: the theme spreads the base, so it shares the base's fonts object.
    expect(theme.fonts).toBe(MD3DarkTheme.fonts);
  });

  test('colour scheme replaces primary, secondary, surface and on-surface only', () => {
    expect(theme.colors).toMatchObject({
      primary: RED,
      secondary: RED,
      surface: SURFACE,
      onSurface: WHITE,
    });
    // onPrimary is how filled buttons get their black labels.
    const replaced = new Set([
      'primary',
      'secondary',
      'onPrimary',
      'surface',
      'onSurface',
      'background',
    ]);
    // Walks every colour of the base theme, so an override outside the set above fails here. The
    // name is part of the compared pair so that the failure says which colour differs.
    for (const [name, value] of Object.entries(MD3DarkTheme.colors)) {
      if (!replaced.has(name))
        expect([name, theme.colors[name as keyof typeof theme.colors]]).toEqual([name, value]);
    }
  });

  test.each([
    ['page background', theme.kelto.pageBackground, BLACK],
    ['card colour', theme.kelto.cardColor, SURFACE],
    ['default icons', theme.kelto.iconColor, RED],
    ['app bar background', theme.kelto.appBar.backgroundColor, 'transparent'],
    ['app bar foreground', theme.kelto.appBar.foregroundColor, RED],
    ['app bar shadow', theme.kelto.appBar.shadowColor, 'transparent'],
    ['app bar surface tint', theme.kelto.appBar.surfaceTintColor, 'transparent'],
    ['slider active track', theme.kelto.slider.activeTrackColor, RED],
    ['slider thumb', theme.kelto.slider.thumbColor, RED],
    ['slider inactive track', theme.kelto.slider.inactiveTrackColor, 'rgba(225, 6, 0, 0.2667)'],
    ['filled button background', theme.kelto.filledButton.backgroundColor, RED],
    ['filled button label', theme.kelto.filledButton.labelColor, BLACK],
    ['label on the primary colour', theme.colors.onPrimary, BLACK],
    ['filled button icon', theme.kelto.filledButton.iconColor, BLACK],
    ['outlined button label', theme.kelto.outlinedButton.labelColor, RED],
    ['outlined button icon', theme.kelto.outlinedButton.iconColor, RED],
    ['outlined button outline', theme.kelto.outlinedButton.outlineColor, RED],
    ['navigation background', theme.navigation.colors.background, BLACK],
    ['navigation primary', theme.navigation.colors.primary, RED],
  ])('%s', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test('app bar and buttons keep their shape rules', () => {
    expect(theme.kelto.appBar).toMatchObject({
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: true,
    });
    expect(theme.kelto.filledButton.labelWeight).toBe('700');
    expect(theme.kelto.outlinedButton.outlineWidth).toBe(1);
    expect(theme.navigation.dark).toBe(true);
  });

  // Equal but distinct objects: a theme may be rebuilt without changing its values, yet a new one
  // is a new reference to anything that compares by identity.
  test('every call gives an equal, separate theme', () => {
    const other = buildKeltoTheme();
    expect(other).toEqual(theme);
    expect(other).not.toBe(theme);
  });
});

describe('colour helpers', () => {
  // The top byte is the alpha, divided by 255 and rounded to four places: 0x44 is 68, and 68 / 255
  // gives 0.2667.
  test.each([
    [0xffe10600, 'rgba(225, 6, 0, 1)'],
    [0x44e10600, 'rgba(225, 6, 0, 0.2667)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xff8b0000, 'rgba(139, 0, 0, 1)'],
  ])('argb(%p) is %p', (color, css) => {
    expect(argb(color)).toBe(css);
  });

  // The old alpha is dropped, so 0x12345678 at 1 becomes 0xff345678. The result must stay
  // unsigned, since a 32-bit shift alone would make that value negative.
  test('withAlpha replaces the alpha and keeps red, green and blue', () => {
    expect(withAlpha(0xffe10600, 0x44 / 255)).toBe(0x44e10600);
    expect(withAlpha(0x12345678, 1)).toBe(0xff345678);
    expect(withAlpha(0xffffffff, 0)).toBe(0x00ffffff);
  });

  // Short hex doubles each digit, an existing alpha is discarded, and a name such as transparent
  // matches neither pattern and comes back untouched.
  test.each([
    ['#E10600', 'rgba(225, 6, 0, 0.12)'],
    ['#fff', 'rgba(255, 255, 255, 0.12)'],
    ['rgba(230, 225, 229, 1)', 'rgba(230, 225, 229, 0.12)'],
    ['rgb(1, 2, 3)', 'rgba(1, 2, 3, 0.12)'],
    ['transparent', 'transparent'],
  ])('cssWithAlpha(%p) is %p', (color, css) => {
    // The alpha is written as given and not rounded to a byte first, which would turn 0.12 into 31
    // / 255, or 0.1216.
    expect(cssWithAlpha(color, 0.12)).toBe(css);
  });
});
