/** Generated pictures for the demo catalog: beat covers and profile pictures. */
import { encodePng } from '@kelto/market/media/media';
import { rng } from '@kelto/market/media/synth';

type Rgb = readonly [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A square cover: a two-colour gradient with a record-like disc or rings, seeded by the beat. */
export function coverArt(seed: string, size = 256): Uint8Array {
  const r = rng('cover:' + seed);
  const hue = r() * 360;
  const from = hsl(hue, 0.65, 0.18 + r() * 0.12);
  const to = hsl((hue + 40 + r() * 120) % 360, 0.75, 0.45 + r() * 0.15);
  const accent = hsl((hue + 180) % 360, 0.8, 0.6);
  const cx = size * (0.35 + r() * 0.3);
  const cy = size * (0.35 + r() * 0.3);
  const radius = size * (0.22 + r() * 0.12);
  const rings = 3 + Math.floor(r() * 6);
  const angle = r() * Math.PI;
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  return encodePng(size, size, (x, y) => {
    const t = ((x - size / 2) * ca + (y - size / 2) * sa) / size + 0.5;
    let c = mixRgb(from, to, Math.max(0, Math.min(1, t)));
    const d = Math.hypot(x - cx, y - cy);
    if (d < radius) {
      const groove = Math.sin((d / radius) * Math.PI * rings * 2) * 0.5 + 0.5;
      c = mixRgb([14, 14, 18], accent, d < radius * 0.28 ? 0.85 : groove * 0.18);
    } else if (d < radius * 1.04) {
      c = mixRgb(c, [255, 255, 255], 0.35);
    }
    return c;
  });
}

/**
 * A round-shouldered silhouette on a gradient: a stand-in portrait for a seller. Drawn wide
 * enough to fill an artist page's header in the app's page column without being scaled up,
 * with its edges smoothed (four samples a pixel) so that scaling it stays soft.
 */
export function profilePicture(seed: string, size = 720): Uint8Array {
  const r = rng('avatar:' + seed);
  const hue = r() * 360;
  const top = hsl(hue, 0.55, 0.55);
  const bottom = hsl((hue + 50) % 360, 0.6, 0.3);
  const figure = hsl((hue + 200) % 360, 0.25, 0.9);
  const head = { x: size / 2, y: size * 0.4, r: size * 0.17 };
  const body = { x: size / 2, y: size * 0.98, rx: size * 0.34, ry: size * 0.3 };
  // Squared distances and plain square roots: this runs for every pixel of a large picture.
  const headDist = (x: number, y: number) => Math.sqrt((x - head.x) ** 2 + (y - head.y) ** 2);
  const bodyDist = (x: number, y: number) =>
    ((x - body.x) / body.rx) ** 2 + ((y - body.y) / body.ry) ** 2;
  const inside = (x: number, y: number) => headDist(x, y) < head.r || bodyDist(x, y) < 1;
  // Only pixels within about a pixel of an edge need more than one sample.
  const nearEdge = (x: number, y: number) =>
    Math.abs(headDist(x, y) - head.r) < 1.5 ||
    Math.abs(Math.sqrt(bodyDist(x, y)) - 1) * body.ry < 1.5;
  const person = (bg: Rgb) => mixRgb(figure, bg, 0.15);
  return encodePng(size, size, (x, y) => {
    const bg = mixRgb(top, bottom, y / size);
    if (!nearEdge(x + 0.5, y + 0.5)) return inside(x + 0.5, y + 0.5) ? person(bg) : bg;
    let covered = 0;
    for (const [dx, dy] of SUBPIXELS) if (inside(x + dx, y + dy)) covered++;
    return mixRgb(bg, person(bg), covered / SUBPIXELS.length);
  });
}

const SUBPIXELS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;
