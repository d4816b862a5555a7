import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** Colours as 32-bit ARGB values, turned into CSS colours where needed. */
export const KeltoColors = {
  signalRed: 0xffe10600,
  green: 0xff4caf50,
  grey500: 0xff9e9e9e,
  surface: 0xff1c1c1e,
  card: 0xff1c1c1e,
  inactiveTrack: 0x44e10600,
  black: 0xff000000,
  white: 0xffffffff,
} as const;

/** "rgba(r, g, b, a)" for an ARGB value. */
export function argb(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The colour with its alpha replaced by `alpha` (0..1), keeping red, green and blue. */
export function withAlpha(color: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** "rgba(r, g, b, alpha)" for an ARGB value's colour at exactly `alpha` (0..1). */
export function rgba(color: number, alpha: number): string {
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}

/** A CSS colour (#rgb, #rrggbb, rgb() or rgba()) at `alpha`; one it cannot read is returned as is. */
export function cssWithAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    const n = parseInt(h, 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/i.exec(color);
  return rgb ? `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})` : color;
}

/**
 * Every colour the screens draw with, by name (Material's palette names where it has one).
 * Screens use these names and `rgba(KeltoColors.x, alpha)`, never colour literals.
 */
export const Palette = {
  signalRed: argb(KeltoColors.signalRed),
  black: '#000000',
  white: '#FFFFFF',
  surface: '#1C1C1E',
  /** The track of a slider that is not filled. */
  trackGrey: argb(0xff3a3a3c),
  grey900: argb(0xff212121),
  grey800: '#424242',
  grey700: '#616161',
  grey500: '#9E9E9E',
  grey400: '#BDBDBD',
  grey300: '#E0E0E0',
  /** The background of an informational bottom message. */
  messageGrey: '#323232',
  red: argb(0xfff44336),
  red50: '#FFEBEE',
  red300: '#E57373',
  red700: '#D32F2F',
  red800: '#C62828',
  red900: '#B71C1C',
  green: '#4CAF50',
  green800: '#2E7D32',
  greenAccent: argb(0xff69f0ae),
  orange: '#FF9800',
  orange700: '#F57C00',
  blue300: '#64B5F6',
} as const;

const red = argb(KeltoColors.signalRed);

/** The widest the pages are drawn: on a wider window they stand in a centred column. */
export const PAGE_COLUMN_MAX_WIDTH = 720;

/** The parts of the theme that react-native-paper does not model itself. */
export interface KeltoComponentTheme {
  pageBackground: string;
  cardColor: string;
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: 0;
    scrolledUnderElevation: 0;
    shadowColor: string;
    surfaceTintColor: string;
    centerTitle: true;
  };
  iconColor: string;
  slider: { activeTrackColor: string; thumbColor: string; inactiveTrackColor: string };
  filledButton: {
    backgroundColor: string;
    labelColor: string;
    iconColor: string;
    labelWeight: '700';
  };
  outlinedButton: { labelColor: string; iconColor: string; outlineColor: string; outlineWidth: 1 };
}

export interface KeltoTheme extends MD3Theme {
  kelto: KeltoComponentTheme;
  navigation: NavigationTheme;
}

/** The app's single dark theme: Material 3 dark with the Kelto replacements. */
export function buildKeltoTheme(): KeltoTheme {
  const colors: MD3Theme['colors'] = {
    ...MD3DarkTheme.colors,
    primary: red,
    secondary: red,
    // Filled buttons carry black labels and icons on the signal red.
    onPrimary: argb(KeltoColors.black),
    surface: argb(KeltoColors.surface),
    onSurface: argb(KeltoColors.white),
    onSurfaceVariant: MD3DarkTheme.colors.onSurfaceVariant,
    background: argb(KeltoColors.black),
  };
  const kelto: KeltoComponentTheme = {
    pageBackground: argb(KeltoColors.black),
    cardColor: argb(KeltoColors.card),
    appBar: {
      backgroundColor: 'transparent',
      foregroundColor: red,
      elevation: 0,
      scrolledUnderElevation: 0,
      shadowColor: 'transparent',
      surfaceTintColor: 'transparent',
      centerTitle: true,
    },
    iconColor: red,
    slider: {
      activeTrackColor: red,
      thumbColor: red,
      inactiveTrackColor: argb(KeltoColors.inactiveTrack),
    },
    filledButton: {
      backgroundColor: red,
      labelColor: argb(KeltoColors.black),
      iconColor: argb(KeltoColors.black),
      labelWeight: '700',
    },
    outlinedButton: { labelColor: red, iconColor: red, outlineColor: red, outlineWidth: 1 },
  };
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: red,
      background: kelto.pageBackground,
      card: 'transparent',
      text: argb(KeltoColors.white),
      border: 'transparent',
      notification: red,
    },
  };
  return { ...MD3DarkTheme, dark: true, version: 3, colors, kelto, navigation };
}
