/**
 * The icon font the web page loads holds only the icons the app can draw: every name of the
 * icon family written as a string in the app's code or in Paper's (which draws some of its
 * own). The whole family is 7,400 icons, a 1.3 MB font and a 49 KB (gzip) glyph map in the
 * start-up code; the page uses a few dozen.
 *
 * `npx tsx scripts/icon_subset.ts` writes the subset (glyph map and font) under assets/fonts;
 * a test fails when the code names an icon the subset lacks.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FAMILY_DIR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_GLYPHS = path.join(FAMILY_DIR, 'glyphmaps/MaterialCommunityIcons.json');
export const FULL_FONT = path.join(FAMILY_DIR, 'Fonts/MaterialCommunityIcons.ttf');
export const SUBSET_GLYPHS = path.join(ROOT, 'assets/fonts/material_community_subset.json');
export const SUBSET_FONT = path.join(ROOT, 'assets/fonts/material_community_subset.ttf');

/** Where icon names are written: the app's code and the Paper components it draws. */
const SOURCES = [
  { dir: path.join(ROOT, 'src'), ext: /\.tsx?$/ },
  { dir: path.join(ROOT, 'node_modules/react-native-paper/lib/module'), ext: /\.js$/ },
];

/** A whole string literal that could be an icon's name ("play-circle", 'magnify', `stop`). */
const NAME_LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

/** Every string literal of `text` that is a key of `glyphs`. */
export function namesIn(text: string, glyphs: Readonly<Record<string, number>>): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(NAME_LITERAL)) {
    if (Object.prototype.hasOwnProperty.call(glyphs, match[2])) names.add(match[2]);
  }
  return names;
}

/** The full family's glyph map. */
export function fullGlyphs(): Record<string, number> {
  return JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
}

/** The glyph map of every icon the sources name, in name order. */
export function usedGlyphs(glyphs: Readonly<Record<string, number>> = fullGlyphs()) {
  const names = new Set<string>();
  for (const { dir, ext } of SOURCES) {
    for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (!ext.test(file)) continue;
      for (const name of namesIn(fs.readFileSync(path.join(dir, file), 'utf8'), glyphs))
        names.add(name);
    }
  }
  const subset: Record<string, number> = {};
  for (const name of [...names].sort()) subset[name] = glyphs[name];
  return subset;
}

async function main(): Promise<void> {
  // Only this script needs the font tools; the build reads what it wrote.
  const { default: subsetFont } = await import('subset-font');
  const glyphs = usedGlyphs();
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  fs.mkdirSync(path.dirname(SUBSET_GLYPHS), { recursive: true });
  fs.writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  fs.writeFileSync(SUBSET_FONT, font);
  console.log(`${Object.keys(glyphs).length} icons, font ${font.length} bytes`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
