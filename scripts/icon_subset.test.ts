/*
 * Checks the icon name scan on small samples, then the committed subset's glyph map and font
 * against the app's code and the full family. The font checks read the TrueType bytes directly:
 * tables slices the file by tag, glyphFinder turns a code point into a glyph id through cmap, and
 * hasOutline looks that id up in loca. The last test runs the same reader on the full font, so
 * that an empty list of missing icons means something.
 */
import fs from 'node:fs';

import {
  FULL_FONT,
  SUBSET_FONT,
  SUBSET_GLYPHS,
  fullGlyphs,
  namesIn,
  usedGlyphs,
} from './icon_subset';

/** The tables of a TrueType font by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    // The table records follow a 12-byte header, 16 bytes each: tag, checksum, offset, length.
    // Record 2 therefore starts at byte 44.
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    out.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return out;
}

/** The glyph a code point is drawn with (0: none), from the font's format 12 or 4 cmap. */
function glyphFinder(font: Buffer): (code: number) => number {
  const cmap = tables(font).get('cmap')!;
  const maps: ((code: number) => number)[] = [];
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    // The offset in an encoding record counts from the start of cmap, and all later offsets count
    // from the start of this subtable.
    const sub = cmap.subarray(cmap.readUInt32BE(4 + i * 8 + 4));
    const format = sub.readUInt16BE(0);
    if (format === 12) {
      const groups = sub.readUInt32BE(12);
      maps.push((code) => {
        for (let g = 0; g < groups; g++) {
          const [start, end, glyph] = [0, 4, 8].map((o) => sub.readUInt32BE(16 + g * 12 + o));
          // Glyph ids run on with the code points of a group: with start 100 and glyph 5, code 103
          // gives 8.
          if (code >= start && code <= end) return glyph + code - start;
        }
        return 0;
      });
    } else if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      maps.push((code) => {
        for (let s = 0; s < segments; s++) {
          const end = sub.readUInt16BE(14 + s * 2);
          // The start codes begin at 16, not 14, plus the end codes' length, because two padding
          // bytes separate the arrays.
          const start = sub.readUInt16BE(16 + segments * 2 + s * 2);
          if (code < start || code > end) continue;
          const delta = sub.readInt16BE(16 + segments * 4 + s * 2);
          const rangeAt = 16 + segments * 6 + s * 2;
          const range = sub.readUInt16BE(rangeAt);
          // With no range offset the glyph is code plus delta modulo 65536, hence the mask.
          if (range === 0) return (code + delta) & 0xffff;
          // The range offset counts from its own position in the file, so rangeAt is part of the
          // address.
          const glyph = sub.readUInt16BE(rangeAt + range + (code - start) * 2);
          return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
        }
        return 0;
      });
    }
  }
  // The first subtable with a non-zero glyph wins; 0 falls through to the next one.
  return (code) => maps.reduce((found, map) => found || map(code), 0);
}

/** Whether glyph `id` has an outline (its `glyf` entry is not empty). */
function hasOutline(font: Buffer, id: number): boolean {
  const t = tables(font);
  const long = t.get('head')!.readInt16BE(50) === 1;
  const loca = t.get('loca')!;
  // Short loca entries hold half the byte offset, so they are doubled. The table has one entry
  // more than there are glyphs, which keeps id + 1 readable for the last glyph.
  const at = (i: number) => (long ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2);
  return at(id + 1) > at(id);
}

describe('names of icons in code', () => {
  const glyphs = { play: 1, 'play-circle': 2, 'chevron-down': 3 };

  test.each([
    ['a JSX attribute', '<IconButton icon="play-circle" />', ['play-circle']],
    ['both sides of a choice', "icon={open ? 'chevron-down' : `play`}", ['chevron-down', 'play']],
    ['a table of names', "{ label: 'Beats', icon: 'play' }", ['play']],
    ['words that are no icon, or only part of a string', "'Play' 'play it' 'replay' 'play-'", []],
    ['a template with a value in it', '`play-${state}`', []],
  ])('%s', (_what, text, names) => {
    // The set keeps the order of appearance, so it is sorted; the expected lists must be in sorted
    // order too.
    expect([...namesIn(text, glyphs)].sort()).toEqual(names);
  });
});

describe('the icon subset the web page loads', () => {
  const subset = JSON.parse(fs.readFileSync(SUBSET_GLYPHS, 'utf8')) as Record<string, number>;

  test("holds exactly the icons the code names, at the family's own code points", () => {
    const full = fullGlyphs();
    // Stale: run `npx tsx scripts/icon_subset.ts` and commit what it writes.
    expect(subset).toEqual(usedGlyphs(full));
    // Comparing pairs makes a failure show the icon's name beside its code.
    for (const [name, code] of Object.entries(subset))
      expect([name, code]).toEqual([name, full[name]]);
    // What the first screen draws, as a check that the scan reaches the code.
    expect(Object.keys(subset)).toEqual(
      expect.arrayContaining(['play-circle', 'chevron-down', 'music-box-multiple', 'magnify']),
    );
  });

  test('its font draws each of them, and is a small part of the whole family', () => {
    const font = fs.readFileSync(SUBSET_FONT);
    const glyphOf = glyphFinder(font);
    const missing = Object.entries(subset).filter(([, code]) => {
      const id = glyphOf(code);
      // A code point can be mapped to a glyph that is empty, which would draw nothing, so both
      // conditions are checked.
      return id === 0 || !hasOutline(font, id);
    });
    expect(missing).toEqual([]);
    expect(font.length).toBeLessThan(fs.statSync(FULL_FONT).size / 20);
  });

  test('the reader finds outlines in the whole family too, and none for a code point it lacks', () => {
    const font = fs.readFileSync(FULL_FONT);
    const glyphOf = glyphFinder(font);
    expect(hasOutline(font, glyphOf(fullGlyphs()['zodiac-virgo']))).toBe(true);
    expect(glyphOf(0x41)).toBe(0);
  });
});
