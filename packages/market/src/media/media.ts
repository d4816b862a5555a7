/**
 * File formats the demo catalog writes itself: MP3 (through lamejs) with an ID3v2.3 tag,
 * 16-bit PCM WAV, PNG and a one-page PDF.
 */
import * as fs from 'fs';
import { deflateSync } from 'zlib';

import { SAMPLE_RATE } from './synth';

/**
 * Adds up the lengths first, so the result is allocated once; an empty list gives an empty array.
 */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// ---------------------------------------------------------------- ID3v2.3

function isLatin1(text: string): boolean {
  // Tests UTF-16 code units, so a surrogate pair also fails and sends the text to the UTF-16 form.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * Builds one frame: a four-character id, the body's size, two flag bytes left at zero, then an
 * encoding byte and the text. "Hi" gives a 3-byte body and a 13-byte frame.
 */
function id3TextFrame(id: string, text: string): Uint8Array {
  let body: Uint8Array;
  if (isLatin1(text)) {
    body = new Uint8Array(1 + text.length);
    body[0] = 0;
    for (let i = 0; i < text.length; i++) body[1 + i] = text.charCodeAt(i);
  } else {
    // UTF-16 with a little-endian BOM, the only Unicode form v2.3 knows.
    body = new Uint8Array(3 + text.length * 2);
    // Encoding 1 announces UTF-16; the FF FE mark must match the low-byte-first order written
    // below.
    body.set([1, 0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      body[3 + i * 2] = u & 0xff;
      body[4 + i * 2] = u >> 8;
    }
  }
  const frame = new Uint8Array(10 + body.length);
  for (let i = 0; i < 4; i++) frame[i] = id.charCodeAt(i);
  // In v2.3 a frame's size is a plain big-endian number without the ten header bytes, unlike the
  // 7-bit size in the tag header.
  new DataView(frame.buffer).setUint32(4, body.length);
  frame.set(body, 10);
  return frame;
}

/** An ID3v2.3 tag holding the given text frames, in order. */
export function id3v23Tag(frames: readonly (readonly [string, string])[]): Uint8Array {
  const body = concatBytes(frames.map(([id, text]) => id3TextFrame(id, text)));
  const header = new Uint8Array(10);
  header.set([0x49, 0x44, 0x33, 3, 0, 0]);
  const n = body.length;
  // The tag size is spread over four bytes of 7 bits, so no size byte can look like a frame sync.
  // A 300-byte body is written as 0, 0, 2, 44.
  header.set([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f], 6);
  return concatBytes([header, body]);
}

// ---------------------------------------------------------------- MP3

interface Mp3EncoderLike {
  encodeBuffer(left: Int16Array): Uint8Array | Int8Array;
  flush(): Uint8Array | Int8Array;
}
type Mp3EncoderClass = new (channels: number, sampleRate: number, kbps: number) => Mp3EncoderLike;

let encoderClass: Mp3EncoderClass | null = null;

/**
 * lamejs ships an ES module and a script that only sets a global; neither loads through
 * require(), which is how tsx and Jest load this file. The script is evaluated instead.
 */
function mp3EncoderClass(): Mp3EncoderClass {
  // The script is evaluated on the first call and its class kept; a load that throws stores
  // nothing, so the next call tries again.
  if (!encoderClass) {
    const file = require.resolve('@breezystack/lamejs');
    const source = fs.readFileSync(file, 'utf8');
    // The return starts on its own line so that a line comment ending the script cannot swallow
    // it.
    const lib = new Function(`${source}\n;return lamejs;`)() as { Mp3Encoder: Mp3EncoderClass };
    if (typeof lib?.Mp3Encoder !== 'function') throw new Error(`No MP3 encoder in ${file}`);
    encoderClass = lib.Mp3Encoder;
  }
  return encoderClass;
}

/**
 * Takes mono samples, which must already be at SAMPLE_RATE: the encoder is told that rate and
 * nothing resamples here.
 */
export function encodeMp3(pcm: Int16Array, kbps = 64): Uint8Array {
  const Encoder = mp3EncoderClass();
  const encoder = new Encoder(1, SAMPLE_RATE, kbps);
  const parts: Uint8Array[] = [];
  const frame = 1152;
  for (let i = 0; i < pcm.length; i += frame) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + frame));
    // Reinterprets the chunk's bytes as unsigned without changing them. Offset and length are
    // passed because the chunk may be a view into a larger buffer.
    if (chunk.length) parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
  }
  // The encoder holds samples back between calls; without the flush the end of the audio would be
  // missing.
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail.buffer, tail.byteOffset, tail.length));
  return concatBytes(parts);
}

// ---------------------------------------------------------------- WAV

export function encodeWav(pcm: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const data = pcm.length * 2;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const ascii = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[o + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // RIFF counts what follows its first 8 bytes. One second at 22050 Hz has 44100 data bytes, so
  // this field is 44136 and the file 44144 bytes long.
  v.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i], true);
  return out;
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The XOR can leave c negative; the mask and the unsigned shift keep the lookup right, and the
  // last line turns the result unsigned again.
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data, so it can only be
 * computed once both are in place.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGB PNG from a pixel function returning [r, g, b] in 0..255. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly number[],
): Uint8Array {
  // Each row starts with one extra byte that names its filter.
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    raw[row] = 1; // "Sub" filter: smooth artwork compresses far better
    let pr = 0;
    let pg = 0;
    let pb = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const cr = Math.max(0, Math.min(255, Math.round(r)));
      const cg = Math.max(0, Math.min(255, Math.round(g)));
      const cb = Math.max(0, Math.min(255, Math.round(b)));
      const o = row + 1 + x * 3;
      // Stores the difference from the pixel to the left, modulo 256: 200 followed by 190 is
      // written as 246. It uses the clamped values, since a reader rebuilds from those; the first
      // pixel is measured against zero.
      raw[o] = (cr - pr) & 0xff;
      raw[o + 1] = (cg - pg) & 0xff;
      raw[o + 2] = (cb - pb) & 0xff;
      pr = cr;
      pg = cg;
      pb = cb;
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concatBytes([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------- PDF

function pdfString(text: string): string {
  // The result is pure ASCII, which lets encodePdf treat string lengths as byte lengths. "é"
  // becomes \351, and a character beyond 0xFF becomes one question mark.
  let s = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (ch === '(' || ch === ')' || ch === '\\') s += '\\' + ch;
    else if (c < 0x20 || c > 0x7e) s += c <= 0xff ? '\\' + c.toString(8).padStart(3, '0') : '?';
    else s += ch;
  }
  return s;
}

/** A one-page A4 PDF with a title and paragraphs of plain text, wrapped to the page. */
export function encodePdf(title: string, paragraphs: readonly string[]): Uint8Array {
  const lines: { text: string; size: number }[] = [
    { text: title, size: 18 },
    { text: '', size: 11 },
  ];
  for (const p of paragraphs) {
    let line = '';
    for (const word of p.split(/\s+/)) {
      // Wraps at 88 characters; a longer word is not broken and gets a line of its own.
      if (line && (line + ' ' + word).length > 88) {
        lines.push({ text: line, size: 11 });
        line = word;
      } else line = line ? line + ' ' + word : word;
    }
    lines.push({ text: line, size: 11 }, { text: '', size: 11 });
  }
  let content = 'BT\n72 770 Td\n';
  // Each line moves the next one down by 1.45 times its size: 26 units after the title, 16 after
  // body text. Nothing starts a second page, so the text has to fit on this one.
  for (const l of lines)
    content += `/F1 ${l.size} Tf\n(${pdfString(l.text)}) Tj\n0 -${Math.round(l.size * 1.45)} Td\n`;
  content += 'ET\n';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, as the xref table must point at its first
    // byte. Position in the array fixes the object number, which the references above rely on.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every xref entry must be exactly 20 bytes, hence the padding and the space before the newline.
  for (const o of offsets) pdf += `${String(o).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Uint8Array.from(pdf, (c) => c.charCodeAt(0));
}
