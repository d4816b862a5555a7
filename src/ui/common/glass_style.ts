import { argb, KeltoColors, withAlpha } from '../../core/app_theme';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * A number rounds all four corners alike; in the object form Glass reads a corner left out as 0,
 * that is, square.
 */
export type CornerRadii =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

/** Where a gradient ends, as fractions of the panel (x, y). */
export interface Alignment {
  x: number;
  y: number;
}

export const Alignments = {
  topLeft: { x: 0, y: 0 },
  bottomLeft: { x: 0, y: 1 },
  centerRight: { x: 1, y: 0.5 },
  bottomRight: { x: 1, y: 1 },
} as const;

export interface GlassParams {
  borderRadius: CornerRadii;
  blur?: number;
  opacity?: number;
  /** ARGB colour of fill and border; white on a dark theme when absent. */
  tint?: number;
  /**
   * Applied to the same base colour as the fill, but independent of opacity.
   */
  borderOpacity?: number;
  contentInset?: Partial<EdgeInsets> | number;
  margin?: Partial<EdgeInsets> | number;
  /**
   * Glass clips its content unless this is 'none'; left out, it counts as 'antiAlias'.
   */
  clip?: 'antiAlias' | 'hardEdge' | 'none';
  highlight?: boolean;
  /**
   * This and the fields below have an effect only when highlight is true.
   */
  highlightOpacity?: number;
  highlightEnd?: Alignment;
  highlightStops?: readonly [number, number, number];
  highlightColor?: number;
}

export const DARK_RED = 0xff8b0000;
export const SHEEN_GREY = 0xffe0e0e0;

export interface GlassDrawing {
  fillColor: number;
  borderColor: number;
  blur: number;
  /**
   * Null tells Glass to leave out the sheen layer. Colours and stops pair up by position, so both
   * have three entries.
   */
  highlight: null | {
    colors: readonly [number, number, number];
    stops: readonly [number, number, number];
    start: Alignment;
    end: Alignment;
  };
}

/** The drawing rules of a glass panel, as plain values. */
export function resolveGlass(params: GlassParams, darkTheme = true): GlassDrawing {
  // The ?? operator replaces only null and undefined, so an explicit 0 survives here and in the
  // lines below: blur 0 stays 0 instead of becoming 16.
  const blur = params.blur ?? 16;
  const opacity = params.opacity ?? 0.08;
  const borderOpacity = params.borderOpacity ?? 0.18;
  const base = params.tint ?? (darkTheme ? KeltoColors.white : KeltoColors.black);
  const highlightOpacity = params.highlightOpacity ?? 0.14;
  // A more opaque panel blurs less.
  const effectiveBlur = opacity > 0.15 ? Math.min(blur, 12) : blur;
  // A tint colours the sheen too, unless highlightColor is given: the bubble preset has a black
  // tint, yet its middle colour is 0xff111113.
  const middle = params.highlightColor ?? params.tint ?? DARK_RED;
  return {
    fillColor: withAlpha(base, opacity),
    borderColor: withAlpha(base, borderOpacity),
    blur: effectiveBlur,
    highlight: params.highlight
      ? {
          colors: [
            withAlpha(SHEEN_GREY, highlightOpacity),
            withAlpha(middle, highlightOpacity * 0.6),
            0x00000000,
          ],
          stops: params.highlightStops ?? [0.0, 0.25, 0.6],
          start: Alignments.topLeft,
          end: params.highlightEnd ?? Alignments.bottomRight,
        }
      : null,
  };
}

/**
 * The result has all four sides filled in: 4 gives 4 on each, { top: 4, left: 6 } gives 0 for
 * right and bottom, and undefined gives zeros throughout.
 */
export function insets(value: Partial<EdgeInsets> | number | undefined): EdgeInsets {
  if (value === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof value === 'number') return { top: value, right: value, bottom: value, left: value };
  return {
    top: value.top ?? 0,
    right: value.right ?? 0,
    bottom: value.bottom ?? 0,
    left: value.left ?? 0,
  };
}

/**
 * Horizontal comes first: symmetric(12, 8) puts 12 on the left and right, 8 at the top and bottom.
 */
export const symmetric = (horizontal: number, vertical: number): EdgeInsets => ({
  top: vertical,
  bottom: vertical,
  left: horizontal,
  right: horizontal,
});

/** The named panels of the app. */
export const GlassPresets = {
  /** Cards, tiles and form groups. */
  standard: { borderRadius: 12, opacity: 0.08, borderOpacity: 0.18, highlight: false },
  /** Catalog search bar and beat tiles, artist page beat tiles. */
  dark: {
    borderRadius: 12,
    opacity: 0.22,
    tint: KeltoColors.black,
    borderOpacity: 0.4,
    highlight: false,
  },
  /*
   * The two bars are black glass on a black page: only their sheen shows where nothing lies
   * under them. Along a diagonal, on a panel six to ten times wider than tall, the sheen runs
   * nearly left to right and is gone at 60 % of the width, which leaves a patch on the left;
   * running down from the top edge, it marks the whole bar.
   */
  appBar: {
    borderRadius: 12,
    opacity: 0.18,
    tint: KeltoColors.black,
    borderOpacity: 0.18,
    highlight: true,
    highlightOpacity: 0.12,
    highlightEnd: Alignments.bottomLeft,
    contentInset: symmetric(12, 8),
  },
  navigationBar: {
    borderRadius: 20,
    opacity: 0.1,
    tint: KeltoColors.black,
    borderOpacity: 0.18,
    highlight: true,
    highlightOpacity: 0.12,
    highlightEnd: Alignments.bottomLeft,
    contentInset: symmetric(0, 4),
  },
  /** The inner bubble of beat cards. */
  bubble: {
    borderRadius: 20,
    opacity: 0.3,
    tint: KeltoColors.black,
    borderOpacity: 0.32,
    highlight: true,
    highlightOpacity: 0.18,
    highlightEnd: Alignments.centerRight,
    highlightStops: [0.0, 0.55, 0.95] as const,
    highlightColor: 0xff111113,
    margin: 0,
  },
  /** The upload form's error panel. */
  errorPanel: {
    borderRadius: 12,
    opacity: 0.2,
    tint: 0xfff44336,
    borderOpacity: 0.18,
    highlight: false,
  },
} satisfies Record<string, Omit<GlassParams, 'children'>>;

export { argb };
