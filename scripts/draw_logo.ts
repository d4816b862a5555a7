/**
 * Draws assets/images/logo.png: a red equaliser disc and the word KELTO on black.
 * Run with `npx tsx scripts/draw_logo.ts`. Shapes are rasterised with 4x4 supersampling so
 * the edges stay smooth when the logo is shown 32 px high.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const W = 720;
const H = 240;
const RED: Rgb = [0xe1, 0x06, 0x00];
const WHITE: Rgb = [0xff, 0xff, 0xff];

type Rgb = [number, number, number];
type Point = [number, number];
/** A shape answers whether a point lies inside it. */
type Shape = (x: number, y: number) => boolean;

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;

/**
 * Clamps the point to the rectangle inset by r, then measures its distance to that nearest spot,
 * so only the corners are cut. r must not exceed half the shorter side, or the inset bounds cross.
 */
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * Even-odd test: each edge that a ray going right from the point crosses flips the answer. An odd
 * number of crossings means inside.
 */
function polygon(points: Point[]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first condition is false for a horizontal edge, so the division by yj - yi never meets
      // zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);

// Letters: cap height 120 (y 60..180), stroke 26, width 74.
const TOP = 60;
const BOTTOM = 180;
const S = 26;
const LW = 74;

/**
 * Both diagonals start slightly inside the stem (its right edge is x + S), so no black seam shows
 * between the parts.
 */
function letterK(x: number): Shape {
  const mid = (TOP + BOTTOM) / 2;
  return union(
    rect(x, TOP, x + S, BOTTOM),
    polygon([
      [x + S - 2, mid - 14],
      [x + LW - 30, TOP],
      [x + LW + 4, TOP],
      [x + S + 16, mid + 8],
      [x + S - 2, mid + 24],
    ]),
    polygon([
      [x + S + 4, mid - 8],
      [x + LW + 6, BOTTOM],
      [x + LW - 28, BOTTOM],
      [x + S - 6, mid + 22],
    ]),
  );
}

function letterE(x: number): Shape {
  const mid = (TOP + BOTTOM) / 2;
  return union(
    rect(x, TOP, x + S, BOTTOM),
    rect(x, TOP, x + LW, TOP + S - 2),
    rect(x, mid - S / 2 + 1, x + LW - 10, mid + S / 2 - 1),
    rect(x, BOTTOM - S + 2, x + LW, BOTTOM),
  );
}

const letterL = (x: number): Shape =>
  union(rect(x, TOP, x + S, BOTTOM), rect(x, BOTTOM - S + 2, x + LW - 6, BOTTOM));

const letterT = (x: number): Shape =>
  union(rect(x, TOP, x + LW, TOP + S - 2), rect(x + (LW - S) / 2, TOP, x + (LW + S) / 2, BOTTOM));

const letterO = (x: number): Shape =>
  minus(
    roundRect(x, TOP, x + LW + 8, BOTTOM, 34),
    roundRect(x + S, TOP + S - 2, x + LW + 8 - S, BOTTOM - S + 2, 10),
  );

// The mark: a red disc with five black equaliser bars.
const MARK_CX = 132;
const MARK_CY = 120;
/**
 * Bars are 16 wide, 28 apart and centred vertically. They run from x = 68 to 196, which centres
 * the group on MARK_CX. The radius of 8 is half the width, so the ends are full semicircles.
 */
const bars = [46, 78, 110, 70, 38].map((h, i) => {
  const x = MARK_CX - 64 + i * 28;
  return roundRect(x, MARK_CY - h / 2, x + 16, MARK_CY + h / 2, 8);
});
const mark = minus(circle(MARK_CX, MARK_CY, 96), union(...bars));

const TEXT_X = 262;
const GAP = 16;
/**
 * Each letter advances by LW + GAP = 90. T and O move 4 back because L is 6 narrower than LW. O
 * ends at 262 + 360 - 4 + 82 = 700, within W.
 */
const word = union(
  letterK(TEXT_X),
  letterE(TEXT_X + (LW + GAP)),
  letterL(TEXT_X + 2 * (LW + GAP)),
  letterT(TEXT_X + 3 * (LW + GAP) - 4),
  letterO(TEXT_X + 4 * (LW + GAP) - 4),
);

/**
 * Later layers paint over earlier ones. A point in no layer stays black, which is how the bars cut
 * from the disc get their colour.
 */
const layers: [Shape, Rgb][] = [
  [mark, RED],
  [word, WHITE],
];

/**
 * Returns PNG scanlines: one filter byte, then W RGB triples, so 2161 bytes a row.
 */
function render(): Buffer {
  const SS = 4;
  const rows = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    rows[y * (W * 3 + 1)] = 0; // filter: none
    for (let x = 0; x < W; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of the 4x4 subcells: 0.125, 0.375, 0.625 and 0.875 into the
          // pixel.
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          let c: Rgb = [0, 0, 0];
          for (const [shape, colour] of layers) if (shape(px, py)) c = colour;
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const o = y * (W * 3 + 1) + 1 + x * 3;
      // Averages the 16 samples. A pixel with 4 white samples and 12 black ones gets 1020 / 16 =
      // 63.75, stored as 64.
      rows[o] = Math.round(r / (SS * SS));
      rows[o + 1] = Math.round(g / (SS * SS));
      rows[o + 2] = Math.round(b / (SS * SS));
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * CRC-32 as PNG requires it, one table step per byte. The final >>> 0 matters because XOR yields a
 * signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Header bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing. IHDR
 * must come first and IEND last.
 */
function png(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(render(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(__dirname, '..', 'assets', 'images', 'logo.png');
writeFileSync(out, png());
console.log(`Wrote ${out} (${W}x${H})`);
