/**
 * A small deterministic groove synthesiser for the demo catalog: drums, bass and chords or a
 * melody, rendered from a beat's tempo and key. The same seed always gives the same samples,
 * so cached media stay valid and tests can rely on the output.
 */

export const SAMPLE_RATE = 22050;

export interface LoopSpec {
  seed: string;
  /**
   * Beats per minute; renderLoop clamps it to 50..200.
   */
  bpm: number;
  /** Free-text key as stored in the catalog: "Am", "C#m", "F", "Cmaj7/Am", "8A", ... */
  key: string;
}

export interface ParsedKey {
  /** Pitch class of the tonic, 0 = C. */
  tonic: number;
  minor: boolean;
}

const NOTE_PITCH: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
// Camelot wheel: number → tonic of the minor (A) and major (B) key.
const CAMELOT_MINOR = [8, 3, 10, 5, 0, 7, 2, 9, 4, 11, 6, 1];
/**
 * Both lists are indexed by the Camelot number minus one: 8A gives 9 (A minor) and 8B gives 0 (C
 * major).
 */
const CAMELOT_MAJOR = [11, 6, 1, 8, 3, 10, 5, 0, 7, 2, 9, 4];

/** Reads a key name or a Camelot code; unknown text falls back to A minor. */
export function parseKey(text: string): ParsedKey {
  const t = text.trim();
  const camelot = /^(\d{1,2})([AB])$/i.exec(t);
  if (camelot) {
    const n = Number(camelot[1]);
    if (n >= 1 && n <= 12) {
      const minor = camelot[2].toUpperCase() === 'A';
      return { tonic: (minor ? CAMELOT_MINOR : CAMELOT_MAJOR)[n - 1], minor };
    }
  }
  // Only the leading note and what directly follows it count: "Cmaj7/Am" reads as C major. A
  // number outside the Camelot range, such as "13A", does not match and ends as A minor.
  const m = /^([A-Ga-g])([#b♯♭]?)(.*)$/.exec(t);
  if (!m) return { tonic: 9, minor: true };
  let tonic = NOTE_PITCH[m[1].toUpperCase()];
  if (m[2] === '#' || m[2] === '♯') tonic += 1;
  if (m[2] === 'b' || m[2] === '♭') tonic -= 1;
  const rest = m[3].trim().toLowerCase();
  const minor = rest.startsWith('m') && !rest.startsWith('maj') ? true : rest.startsWith('min');
  // Wraps at the octave: Cb is -1 and becomes 11, B# is 12 and becomes 0.
  return { tonic: (tonic + 12) % 12, minor };
}

/** A seeded PRNG (mulberry32) over a string hash. */
export function rng(seed: string): () => number {
  // FNV-1a over the UTF-16 code units; Math.imul keeps the product to 32 bits, where a plain
  // multiplication would lose low bits.
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so a floored product is a
    // valid array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];
const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
/**
 * Scale degrees counted from 0, one per bar: in A minor the first row is Am, F, C, G.
 */
const MINOR_PROGRESSIONS = [
  [0, 5, 2, 6],
  [0, 3, 4, 0],
  [0, 6, 5, 6],
  [0, 0, 5, 4],
];
const MAJOR_PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 0, 4],
  [5, 3, 0, 4],
];

const hz = (midi: number) => 440 * Math.pow(2, (midi - 69) / 12);

/** How many 4/4 bars make a loop of 8 to 15 seconds at this tempo: the fewest that reach 8 s. */
export function barsFor(bpm: number): number {
  const bar = (60 / bpm) * 4;
  // At 120 bpm a bar lasts 2 s, giving 4 bars. The tiny subtraction stops a rounding error from
  // adding a bar when the division should come out whole.
  return Math.max(1, Math.ceil(8 / bar - 1e-9));
}

type Style = 'boombap' | 'house' | 'trap';

function styleFor(bpm: number): Style {
  if (bpm >= 130) return 'trap';
  if (bpm >= 115) return 'house';
  return 'boombap';
}

class Mixer {
  readonly out: Float32Array;
  constructor(length: number) {
    this.out = new Float32Array(length);
  }
  /**
   * Adds a voice on top of what is already in the buffer and drops what runs past its end. Samples
   * are asked for strictly in order from n = 0, so callbacks may carry phase, filter or noise
   * state between calls.
   */
  add(start: number, length: number, sample: (i: number, t: number) => number): void {
    const s = Math.max(0, Math.floor(start));
    const end = Math.min(this.out.length, s + Math.floor(length));
    for (let i = s; i < end; i++) {
      const n = i - s;
      this.out[i] += sample(n, n / SAMPLE_RATE);
    }
  }
}

function noiseSource(next: () => number): () => number {
  return () => next() * 2 - 1;
}

/** Renders one loop as mono samples in [-1, 1]. */
export function renderLoop(spec: LoopSpec): Float32Array {
  const random = rng(spec.seed);
  // Noise and musical choices draw from the same generator, so adding, removing or reordering any
  // draw or noisy hit changes everything chosen after it for the same seed.
  const noise = noiseSource(random);
  const bpm = Math.min(200, Math.max(50, spec.bpm));
  const { tonic, minor } = parseKey(spec.key);
  const scale = minor ? MINOR_SCALE : MAJOR_SCALE;
  const progressions = minor ? MINOR_PROGRESSIONS : MAJOR_PROGRESSIONS;
  const progression = progressions[Math.floor(random() * progressions.length)];
  const style = styleFor(bpm);
  const bars = barsFor(bpm);
  // Kept fractional (2756.25 at 120 bpm) and floored only when a voice is placed, so rounding does
  // not build up across bars.
  const step = (60 / bpm / 4) * SAMPLE_RATE; // one sixteenth, in samples
  const total = Math.round(bars * 16 * step);
  const mix = new Mixer(total);
  const swing = style === 'boombap' ? step * 0.12 : 0;
  // Swing delays only the odd sixteenths, by 12% of a step.
  const at = (s: number) => s * step + (s % 2 === 1 ? swing : 0);

  const degreeMidi = (degree: number, octave: number) => {
    // Degrees outside 0..6 wrap into the scale and shift by octaves: 8 is the second note an
    // octave up, -1 the seventh note an octave down.
    const d = ((degree % 7) + 7) % 7;
    return 12 * octave + tonic + scale[d] + 12 * Math.floor(degree / 7);
  };

  // --- drums
  const kick = (pos: number, gain = 1) =>
    mix.add(pos, 0.45 * SAMPLE_RATE, (_n, t) => {
      const f = 45 + 90 * Math.exp(-t * 28);
      // The integral of a pitch falling from 135 to 45 Hz; multiplying the momentary frequency by
      // t would bend the sweep.
      const phase = 2 * Math.PI * (45 * t + (90 / 28) * (1 - Math.exp(-t * 28)));
      return (
        Math.sin(phase) * Math.exp(-t * (style === 'trap' ? 6 : 9)) * 0.9 * gain * (f > 0 ? 1 : 0)
      );
    });
  const snare = (pos: number, gain = 1) => {
    let prev = 0;
    mix.add(pos, 0.25 * SAMPLE_RATE, (_n, t) => {
      const raw = noise();
      // Subtracting the previous noise sample removes the lows and leaves a bright hiss.
      const hp = raw - prev;
      prev = raw;
      return (hp * 0.35 + Math.sin(2 * Math.PI * 185 * t) * 0.3) * Math.exp(-t * 18) * gain;
    });
  };
  const hat = (pos: number, gain = 1, open = false) => {
    let prev = 0;
    mix.add(pos, (open ? 0.25 : 0.06) * SAMPLE_RATE, (_n, t) => {
      const raw = noise();
      const hp = raw - prev;
      prev = raw;
      return hp * 0.16 * gain * Math.exp(-t * (open ? 14 : 70));
    });
  };

  const density = 0.3 + random() * 0.5;
  for (let bar = 0; bar < bars; bar++) {
    const b = bar * 16;
    if (style === 'house') {
      for (let q = 0; q < 4; q++) kick(at(b + q * 4));
      snare(at(b + 4), 0.7);
      snare(at(b + 12), 0.7);
      for (let q = 0; q < 4; q++) hat(at(b + q * 4 + 2), 1, q === 3 && bar % 2 === 1);
      // Skips the off-beats that already have a hat; the short circuit also means no random number
      // is drawn for them.
      for (let s = 0; s < 16; s += 1)
        if (s % 4 !== 2 && random() < density * 0.4) hat(at(b + s), 0.4);
    } else if (style === 'trap') {
      kick(at(b));
      if (random() < 0.7) kick(at(b + 7), 0.8);
      if (random() < 0.5) kick(at(b + 10), 0.7);
      snare(at(b + 8));
      for (let s = 0; s < 16; s += 2) hat(at(b + s), s % 4 === 0 ? 1 : 0.6);
      // hi-hat rolls at the end of every other bar
      if (bar % 2 === 1)
        for (let r = 0; r < 6; r++) hat(at(b + 12) + (r * step) / 1.5, 0.5 + r * 0.08);
    } else {
      kick(at(b));
      if (random() < 0.6) kick(at(b + 3), 0.6);
      kick(at(b + 10), 0.8);
      if (random() < density) kick(at(b + 11), 0.5);
      snare(at(b + 4));
      snare(at(b + 12));
      for (let s = 0; s < 16; s += 2) hat(at(b + s), s % 4 === 0 ? 0.9 : 0.55);
    }
  }

  // --- bass: the chord root each bar, an 808 with glide for trap
  for (let bar = 0; bar < bars; bar++) {
    // Equals octave 2: the root in A is MIDI 33, or 55 Hz.
    const root = degreeMidi(progression[bar % progression.length], 3) - 12;
    const f = hz(root);
    const b = bar * 16;
    const hits = style === 'trap' ? [0, 7, 10] : style === 'house' ? [2, 6, 10, 14] : [0, 10];
    for (const h of hits) {
      // Trap notes of 7, 3 and 3 steps start at steps 0, 7 and 10, so the first two last until the
      // next begins.
      const len = style === 'trap' ? step * (h === 0 ? 7 : 3) : step * 3.2;
      let phase = 0;
      let lp = 0;
      mix.add(at(b + h), len, (n, t) => {
        const env = Math.min(1, n / 60) * Math.exp(-t * (style === 'trap' ? 1.8 : 5));
        if (style === 'trap') {
          // The pitch glides down from 1.5 times the root, so phase is accumulated sample by
          // sample, here in radians; the saw below counts it in cycles.
          phase += (2 * Math.PI * f * (1 + 0.5 * Math.exp(-t * 40))) / SAMPLE_RATE;
          return Math.tanh(Math.sin(phase) * 1.8) * 0.42 * env;
        }
        phase += f / SAMPLE_RATE;
        const saw = 2 * (phase % 1) - 1;
        // A one-pole low-pass that takes the harsh top off the saw.
        lp += (saw - lp) * 0.08;
        return lp * 0.55 * env;
      });
    }
  }

  // --- harmony: soft chords, plus a melody motif that repeats every two bars
  for (let bar = 0; bar < bars; bar++) {
    const degree = progression[bar % progression.length];
    // Stacking degrees 0, 2 and 4 within the scale makes each chord major or minor by itself.
    const notes = [0, 2, 4].map((o) => hz(degreeMidi(degree + o, 4)));
    const len = 16 * step;
    const chordGain = style === 'house' ? 0.05 : 0.075;
    const stabs = style === 'house' ? [0, 3, 6, 10, 12] : [0];
    for (const s of stabs) {
      const stabLen = style === 'house' ? step * 1.5 : len;
      mix.add(at(bar * 16 + s), stabLen, (n, t) => {
        let v = 0;
        for (let k = 0; k < notes.length; k++) {
          const ph = notes[k] * t;
          v += 2 * Math.abs(2 * (ph % 1) - 1) - 1 + 0.3 * Math.sin(2 * Math.PI * ph * 1.003);
        }
        const attack = Math.min(1, n / (style === 'house' ? 80 : 1500));
        // Fades the last 400 samples, about 18 ms, so the chord does not end in a click.
        const release = Math.min(1, (stabLen - n) / 400);
        return v * chordGain * attack * release * (style === 'house' ? Math.exp(-t * 6) : 1);
      });
    }
  }
  const motif: (number | null)[] = [];
  // Sixteen eighth-note slots over two bars: a degree from -1 to 4, or null for a rest.
  for (let i = 0; i < 16; i++) motif.push(random() < 0.45 ? Math.floor(random() * 6) - 1 : null);
  for (let bar = 0; bar < bars; bar++) {
    for (let i = 0; i < 8; i++) {
      const deg = motif[(bar % 2) * 8 + i];
      if (deg === null) continue;
      // The motif is relative to the bar's chord, so its repeats move with the progression.
      const f = hz(degreeMidi(deg + progression[bar % progression.length], 5));
      const len = step * 2 * 0.9;
      mix.add(at(bar * 16 + i * 2), len, (n, t) => {
        const env = Math.min(1, n / 40) * Math.exp(-t * 7);
        const ph = f * t;
        return (Math.sin(2 * Math.PI * ph) + 0.25 * Math.sin(4 * Math.PI * ph)) * 0.11 * env;
      });
    }
  }

  // Normalise with a soft limiter so every loop plays at a similar level.
  const out = mix.out;
  let peak = 0;
  for (let i = 0; i < out.length; i++) peak = Math.max(peak, Math.abs(out[i]));
  // The loudest sample is scaled to 1.1 and leaves the limiter at about 0.71; silence keeps a gain
  // of 1 and avoids dividing by zero.
  const gain = peak > 0 ? 1.1 / peak : 1;
  for (let i = 0; i < out.length; i++) out[i] = Math.tanh(out[i] * gain) * 0.89;
  return out;
}

/**
 * Clamps before scaling, because a value beyond full scale would wrap around in the Int16Array; 1
 * and -1 become 32767 and -32767.
 */
export function toInt16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(v * 32767);
  }
  return pcm;
}
