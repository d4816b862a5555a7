/*
 * Exercises the ID3v2 reader with tags assembled in memory, so no sample files are needed. The
 * small helpers encode text and sizes, textFrame makes a frame's content, frame puts a header in
 * front of it, and tag joins frames behind a tag header. The cases pass the resulting bytes to one
 * shared reader and look values up by frame id or by description. They cover the three tag
 * versions, text encodings, unsynchronisation, buffers cut short and input that holds no readable
 * tag.
 */
import { Id3TagReader } from './id3_tag_reader';

/** Builds ID3v2 tags byte by byte, so each case shows exactly what lies in the file. */
type Version = 2 | 3 | 4;

/**
 * Uint8Array keeps only the low eight bits, so characters above U+00FF would be silently mangled;
 * such text needs utf8 or utf16.
 */
const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Both 'be' and 'none' write the high byte first and differ only in the BOM. One code unit is
 * written per character, so text must stay within U+FFFF.
 */
function utf16(s: string, bom: 'le' | 'be' | 'none'): Uint8Array {
  const out: number[] = bom === 'le' ? [0xff, 0xfe] : bom === 'be' ? [0xfe, 0xff] : [];
  for (const c of s) {
    const u = c.charCodeAt(0);
    if (bom === 'le') out.push(u & 0xff, u >> 8);
    else out.push(u >> 8, u & 0xff);
  }
  return Uint8Array.from(out);
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
/**
 * Seven bits go into each byte, so the top bit stays clear: 200 becomes 0, 0, 1, 72. Values from
 * 2^28 upwards lose their high bits.
 */
const synchsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/**
 * Returns the encoding byte and the text only, with no header and no terminator. Encoding 2 also
 * gets a BOM, which the reader strips.
 */
function textFrame(text: string, encoding = 0): Uint8Array {
  const body =
    encoding === 0
      ? latin1(text)
      : encoding === 1
        ? utf16(text, 'le')
        : encoding === 2
          ? utf16(text, 'be')
          : utf8(text);
  return concat(Uint8Array.of(encoding), body);
}

/**
 * The size counts the data as handed in, so data must already be unsynchronised if the flags say
 * so. A v2.2 header has six bytes and no flags, hence formatFlags is ignored there.
 */
function frame(version: Version, id: string, data: Uint8Array, formatFlags = 0): Uint8Array {
  if (version === 2) {
    const n = data.length;
    return concat(latin1(id), Uint8Array.of((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff), data);
  }
  const size = version === 4 ? synchsafe(data.length) : be32(data.length);
  return concat(latin1(id), Uint8Array.from(size), Uint8Array.of(0, formatFlags), data);
}

/**
 * The stored size covers prefix, frames and padding but not the ten header bytes. A prefix serves
 * as the extended header and is recognised as one only if the caller also sets flag 0x40.
 */
function tag(
  version: Version,
  frames: Uint8Array[],
  opts: { flags?: number; padding?: number; prefix?: Uint8Array } = {},
) {
  const body = concat(
    opts.prefix ?? new Uint8Array(0),
    ...frames,
    new Uint8Array(opts.padding ?? 0),
  );
  return concat(
    latin1('ID3'),
    Uint8Array.of(version, 0, opts.flags ?? 0),
    Uint8Array.from(synchsafe(body.length)),
    body,
  );
}

/** Inserts 0x00 after every 0xFF, as an unsynchronising writer does. */
function unsync(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (const b of bytes) {
    out.push(b);
    if (b === 0xff) out.push(0);
  }
  return Uint8Array.from(out);
}

const reader = new Id3TagReader();
const audio = Uint8Array.from({ length: 64 }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xfb : i * 7));

describe('Id3TagReader', () => {
  it('reads TBPM and TKEY of a v2.3 tag in front of the audio', () => {
    const t = reader.read(
      concat(
        tag(3, [frame(3, 'TBPM', textFrame('128')), frame(3, 'TKEY', textFrame('Am'))], {
          padding: 20,
        }),
        audio,
      ),
    );
    expect(t?.frameText('TBPM')).toBe('128');
    expect(t?.frameText('TKEY')).toBe('Am');
    expect(t?.frameText('TIT2')).toBeUndefined();
  });

  it('reads v2.2 three-letter frames, also under their v2.3 names', () => {
    const t = reader.read(
      tag(2, [frame(2, 'TBP', textFrame('92')), frame(2, 'TKE', textFrame('F'))]),
    );
    expect(t?.frameText('TBP')).toBe('92');
    expect(t?.frameText('TBPM')).toBe('92');
    expect(t?.frameText('TKEY')).toBe('F');
  });

  it.each([
    ['ISO-8859-1', 0, 'Café'],
    ['UTF-16 with BOM', 1, 'Ünïcødé ♫'],
    ['UTF-16BE', 2, 'C#m ♫'],
    ['UTF-8', 3, 'Dm – 夜'],
  ])('decodes %s text', (_name, encoding, text) => {
    // The two trailing zeros are one terminator in UTF-16 and two in the single-byte encodings;
    // either way the text is the first piece.
    const t = reader.read(
      tag(4, [frame(4, 'TIT2', concat(textFrame(text, encoding), Uint8Array.of(0, 0)))]),
    );
    expect(t?.frameText('TIT2')).toBe(text);
  });

  it('reads UTF-16 big-endian text behind a BOM and several v2.4 values', () => {
    // Each value carries its own BOM, here with opposite byte orders, so the byte order must be
    // worked out per value and not once per frame.
    const data = concat(
      Uint8Array.of(1),
      utf16('Ann', 'be'),
      Uint8Array.of(0, 0),
      utf16('Bo', 'le'),
    );
    const t = reader.read(tag(4, [frame(4, 'TPE1', data)]));
    expect(t?.frameText('TPE1')).toBe('Ann');
    expect((t as ReturnType<Id3TagReader['read']>)?.frameTexts('TPE1')).toEqual(['Ann', 'Bo']);
  });

  it('finds the TXXX "initialkey" value by its description', () => {
    const txxx = (desc: string, value: string, enc = 0) =>
      frame(
        3,
        'TXXX',
        concat(
          textFrame(desc, enc),
          enc === 1 || enc === 2 ? Uint8Array.of(0, 0) : Uint8Array.of(0),
          enc === 1 ? utf16(value, 'le') : latin1(value),
        ),
      );
    const t = reader.read(
      tag(3, [txxx('replaygain_track_gain', '-6.2 dB'), txxx('initialkey', '8A', 1)]),
    );
    expect(t?.userText('initialkey')).toBe('8A');
    expect(t?.frameText('TKEY')).toBeUndefined();
    expect(t?.userText('mood')).toBeUndefined();

    // Matches only after lowercasing, and the zero byte after the value must not end up in the
    // result.
    const upper = reader.read(
      tag(4, [
        frame(
          4,
          'TXXX',
          concat(textFrame('INITIALKEY'), Uint8Array.of(0), latin1('11B'), Uint8Array.of(0)),
        ),
      ]),
    );
    expect(upper?.userText('initialkey')).toBe('11B');
  });

  it('reads frames whose sizes a v2.4 writer stored as plain integers', () => {
    // Stored plainly, 200 is the byte 0xC8, which reads as 72 when taken as synchsafe. That lands
    // among the 0x41 bytes, where "AAAA" passes as a frame id but its size overruns the tag; the
    // plain size lands exactly on TBPM and wins.
    const big = new Uint8Array(200).fill(0x41);
    const raw = concat(latin1('PRIV'), Uint8Array.from(be32(big.length)), Uint8Array.of(0, 0), big);
    const t = reader.read(tag(4, [raw, frame(4, 'TBPM', textFrame('140'))]));
    expect(t?.frameText('TBPM')).toBe('140');
  });

  it('skips the extended header of v2.3 and v2.4', () => {
    const frames = [frame(3, 'TBPM', textFrame('100'))];
    // Both sizes are 6, yet v2.3 leaves out the four size bytes and skips ten in total, while v2.4
    // includes them and skips six.
    const v3 = reader.read(
      tag(3, frames, { flags: 0x40, prefix: Uint8Array.of(...be32(6), 0, 0, 0, 0, 0, 0) }),
    );
    expect(v3?.frameText('TBPM')).toBe('100');
    const v4 = reader.read(
      tag(4, [frame(4, 'TBPM', textFrame('101'))], {
        flags: 0x40,
        prefix: Uint8Array.of(...synchsafe(6), 1, 0),
      }),
    );
    expect(v4?.frameText('TBPM')).toBe('101');
  });

  describe('unsynchronisation', () => {
    // A picture full of 0xFF bytes ahead of the BPM frame moves every later byte once unsynchronised.
    const picture = concat(
      latin1('image/png'),
      Uint8Array.of(0, 3, 0),
      new Uint8Array(40).fill(0xff),
    );

    it('undoes whole-tag unsynchronisation in v2.3, frame headers included', () => {
      const body = concat(
        frame(3, 'APIC', concat(Uint8Array.of(0), picture)),
        frame(3, 'TBPM', textFrame('128')),
      );
      // Frame sizes were computed before the zeros went in: APIC says 53 bytes but now occupies
      // 93. The reader must therefore undo the whole body before it walks the frames.
      const synced = unsync(body);
      const bytes = concat(
        latin1('ID3'),
        Uint8Array.of(3, 0, 0x80),
        Uint8Array.from(synchsafe(synced.length)),
        synced,
      );
      expect(reader.read(bytes)?.frameText('TBPM')).toBe('128');
    });

    it('undoes per-frame unsynchronisation in v2.4', () => {
      const ffText = concat(Uint8Array.of(0), latin1('\u00ff\u00ffx'));
      // The four content bytes grow to six and the frame size counts all six, so only this frame's
      // data is undone, after slicing. Left in place, the first inserted zero would end the text
      // at one character.
      const data = unsync(ffText);
      const t = reader.read(
        tag(4, [frame(4, 'TIT2', data, 0x02), frame(4, 'TKEY', textFrame('C#m'))]),
      );
      expect(t?.frameText('TIT2')).toBe('ÿÿx');
      expect(t?.frameText('TKEY')).toBe('C#m');
    });
  });

  describe('a buffer that ends inside the tag', () => {
    const cover = frame(
      3,
      'APIC',
      concat(
        Uint8Array.of(0),
        latin1('image/jpeg'),
        Uint8Array.of(0, 3, 0),
        new Uint8Array(40_000).fill(0x5a),
      ),
    );
    const head = (bytes: Uint8Array) => bytes.subarray(0, 32 * 1024);

    it('reads the complete frames in front of the cut', () => {
      const t = reader.read(
        head(
          tag(3, [frame(3, 'TBPM', textFrame('128')), frame(3, 'TKEY', textFrame('Am')), cover]),
        ),
      );
      expect(t?.frameText('TBPM')).toBe('128');
      expect(t?.frameText('TKEY')).toBe('Am');
      expect(t && 'truncated' in t && t.truncated).toBe(true);
    });

    it('sees no frame behind cover art that crosses the 32 KiB mark', () => {
      const t = reader.read(head(tag(3, [cover, frame(3, 'TBPM', textFrame('128'))])));
      // The tag header is intact, so the result is a tag without frames rather than null.
      expect(t).not.toBeNull();
      expect(t?.frameText('TBPM')).toBeUndefined();
    });

    it('survives a cut inside a frame header or the tag header', () => {
      const bytes = tag(4, [frame(4, 'TBPM', textFrame('128')), frame(4, 'TKEY', textFrame('Am'))]);
      for (let n = 0; n <= bytes.length; n++)
        expect(() => reader.read(bytes.subarray(0, n))).not.toThrow();
      expect(reader.read(bytes.subarray(0, 9))).toBeNull();
      // One missing byte cuts TKEY only; the complete TBPM in front of it must survive.
      expect(reader.read(bytes.subarray(0, bytes.length - 1))?.frameText('TBPM')).toBe('128');
    });
  });

  describe('no tag', () => {
    it.each([
      ['an MP3 without ID3v2', audio],
      ['an empty buffer', new Uint8Array(0)],
      ['an ID3v1 trailer only', latin1('TAG' + 'x'.repeat(125))],
      [
        'an unknown major version',
        concat(latin1('ID3'), Uint8Array.of(7, 0, 0, 0, 0, 0, 10), new Uint8Array(10)),
      ],
      [
        'a size that is not synchsafe',
        concat(latin1('ID3'), Uint8Array.of(3, 0, 0, 0x80, 0, 0, 10), new Uint8Array(10)),
      ],
    ])('returns null for %s', (_name, bytes) => {
      expect(reader.read(bytes)).toBeNull();
    });

    it('never throws on random bytes behind an ID3 header', () => {
      // A fixed seed makes every run produce the same bytes, so a failing round can be reproduced.
      let seed = 12345;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
      for (let round = 0; round < 300; round++) {
        // Lengths run from 10, a bare header, up to 298 bytes.
        const junk = Uint8Array.from({ length: 10 + (round % 97) * 3 }, rnd);
        junk.set(latin1('ID3'), 0);
        junk[3] = 2 + (round % 3);
        junk[4] = 0;
        // Clearing the top bits makes the size synchsafe; otherwise most rounds would be rejected
        // at the header and never reach the frame loop.
        for (let i = 6; i < 10; i++) junk[i] &= 0x7f;
        // The lookups belong inside the check because text is decoded only when asked for, not
        // during read.
        expect(() => {
          const t = reader.read(junk);
          t?.frameText('TBPM');
          t?.userText('initialkey');
        }).not.toThrow();
      }
    });
  });
});
