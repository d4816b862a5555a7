/*
 * Checks the packed ARGB numbers, blur and gradient geometry that resolveGlass derives from its
 * parameters, then pins the presets to fixed values. Expected colours come from a small helper
 * here instead of the theme's withAlpha, so a change in how that one rounds or packs shows up as a
 * mismatch.
 */
import { KeltoColors } from '../../core/app_theme';
import {
  Alignments,
  DARK_RED,
  GlassPresets,
  resolveGlass,
  SHEEN_GREY,
  type GlassParams,
} from './glass_style';

/**
 * Replaces the alpha byte of an ARGB number: 0.08 gives round(20.4) = 20, so white becomes
 * 0x14ffffff. From alpha 128 up the shift sets the sign bit, and >>> 0 turns the negative result
 * back into an unsigned number.
 */
const at = (color: number, alpha: number) =>
  ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;

describe('resolveGlass', () => {
  // The cap starts strictly above opacity 0.15 and can only lower the blur, which is why 10 stays
  // 10 at opacity 0.3.
  test.each([
    ['defaults', {}, 16],
    ['opacity 0.15 keeps the blur', { opacity: 0.15 }, 16],
    ['opacity 0.16 caps it at 12', { opacity: 0.16 }, 12],
    ['blur 10 at opacity 0.3 stays 10', { blur: 10, opacity: 0.3 }, 10],
    ['blur 30 at opacity 0.08 stays 30', { blur: 30, opacity: 0.08 }, 30],
  ] as [string, Partial<GlassParams>, number][])('blur: %s', (_what, params, blur) => {
    expect(resolveGlass({ borderRadius: 12, ...params }).blur).toBe(blur);
  });

  test('without a tint, fill and border are white on the dark theme and black on a light one', () => {
    const dark = resolveGlass({ borderRadius: 12 });
    expect(dark.fillColor).toBe(at(KeltoColors.white, 0.08));
    expect(dark.borderColor).toBe(at(KeltoColors.white, 0.18));
    // The second argument selects the light theme, which changes the base colour only; the
    // opacities are taken as given.
    const light = resolveGlass({ borderRadius: 12, opacity: 0.3, borderOpacity: 0.5 }, false);
    expect(light.fillColor).toBe(at(KeltoColors.black, 0.3));
    expect(light.borderColor).toBe(at(KeltoColors.black, 0.5));
  });

  test('no sheen unless asked for', () => {
    expect(resolveGlass({ borderRadius: 12 }).highlight).toBeNull();
  });

  test.each([
    ['neither tint nor highlight colour: dark red', {}, DARK_RED],
    ['a tint: the tint', { tint: KeltoColors.black }, KeltoColors.black],
    [
      'a highlight colour wins over the tint',
      { tint: KeltoColors.black, highlightColor: 0xff111113 },
      0xff111113,
    ],
  ] as [string, Partial<GlassParams>, number][])(
    'sheen middle colour with %s',
    (_what, params, middle) => {
      const sheen = resolveGlass({
        borderRadius: 12,
        highlight: true,
        highlightOpacity: 0.2,
        ...params,
      }).highlight;
      // Opacity 0.2 gives the grey an alpha of 51; the middle gets 0.2 × 0.6 = 0.12, which is 31;
      // the last colour is fully transparent.
      expect(sheen?.colors).toEqual([at(SHEEN_GREY, 0.2), at(middle, 0.2 * 0.6), 0x00000000]);
    },
  );

  test('the sheen runs from the top-left corner with its default stops and end', () => {
    const sheen = resolveGlass({ borderRadius: 12, highlight: true }).highlight;
    expect(sheen).toEqual({
      colors: [at(SHEEN_GREY, 0.14), at(DARK_RED, 0.14 * 0.6), 0],
      stops: [0, 0.25, 0.6],
      start: Alignments.topLeft,
      end: Alignments.bottomRight,
    });
    // Fill and border stay white without a tint, whatever the sheen's colour.
    expect(resolveGlass({ borderRadius: 12, highlight: true }).fillColor).toBe(
      at(KeltoColors.white, 0.08),
    );
  });
});

describe('GlassPresets', () => {
  test.each([
    ['standard', 12, 0.08, undefined, 0.18, false],
    ['dark', 12, 0.22, KeltoColors.black, 0.4, false],
    ['appBar', 12, 0.18, KeltoColors.black, 0.18, true],
    ['navigationBar', 20, 0.1, KeltoColors.black, 0.18, true],
    ['bubble', 20, 0.3, KeltoColors.black, 0.32, true],
    ['errorPanel', 12, 0.2, 0xfff44336, 0.18, false],
  ] as const)('%s', (name, borderRadius, opacity, tint, borderOpacity, highlight) => {
    // Typed as GlassParams so that tint can be read for every name: standard has no such key,
    // which the table lists as undefined.
    const preset: GlassParams = GlassPresets[name];
    expect(preset).toMatchObject({ borderRadius, opacity, borderOpacity, highlight });
    expect(preset.tint).toBe(tint);
  });

  test('bars and bubble carry their sheen, insets and shape', () => {
    expect(GlassPresets.appBar).toMatchObject({
      highlightOpacity: 0.12,
      contentInset: { left: 12, right: 12, top: 8, bottom: 8 },
    });
    expect(GlassPresets.navigationBar).toMatchObject({
      highlightOpacity: 0.12,
      contentInset: { left: 0, right: 0, top: 4, bottom: 4 },
    });
    const bubble = resolveGlass(GlassPresets.bubble);
    // The preset names no blur, so the default 16 applies, and opacity 0.3 brings it down to 12.
    expect(bubble.blur).toBe(12);
    expect(bubble.highlight).toEqual({
      colors: [at(SHEEN_GREY, 0.18), at(0xff111113, 0.18 * 0.6), 0],
      stops: [0, 0.55, 0.95],
      start: Alignments.topLeft,
      end: Alignments.centerRight,
    });
    expect(GlassPresets.bubble.margin).toBe(0);
  });
});
