import type { Id3Tag, TagReader } from '../tag_reader';

/**
 * ID3v2.2, v2.3 and v2.4 reader in plain TypeScript, so the same code runs in the web bundle,
 * on Android and in Node. It reads what the app needs: text frames and TXXX descriptions.
 * The buffer may end inside the tag (the app fetches only the file's head): every frame that
 * lies wholly inside the buffer is read, and the first cut-off frame ends the parse.
 */

const HEADER_SIZE = 10;

// Tag header flags.
const FLAG_UNSYNC = 0x80;
const FLAG_EXTENDED = 0x40; // v2.2: compression, which has no defined scheme

// v2.3 frame format flags (second flag byte).
const V3_COMPRESSED = 0x80;
const V3_ENCRYPTED = 0x40;
const V3_GROUPED = 0x20;

// v2.4 frame format flags (second flag byte).
const V4_GROUPED = 0x40;
const V4_COMPRESSED = 0x08;
const V4_ENCRYPTED = 0x04;
const V4_UNSYNC = 0x02;
const V4_DATA_LENGTH = 0x01;

/** v2.2 frame ids and their v2.3/v2.4 counterparts, so one lookup serves every version. */
const V22_EQUIVALENTS: Record<string, string> = {
  TBP: 'TBPM',
  TKE: 'TKEY',
  TT2: 'TIT2',
  TP1: 'TPE1',
  TP2: 'TPE2',
  TAL: 'TALB',
  TCO: 'TCON',
  TYE: 'TYER',
  TXX: 'TXXX',
};
const V23_EQUIVALENTS: Record<string, string> = Object.fromEntries(
  Object.entries(V22_EQUIVALENTS).map(([a, b]) => [b, a]),
);

export interface Id3Frame {
  readonly id: string;
  /** The frame's content after unsynchronisation was undone. */
  readonly data: Uint8Array;
}

export class ParsedId3Tag implements Id3Tag {
  constructor(
    /** 2, 3 or 4. */
    readonly majorVersion: number,
    readonly frames: readonly Id3Frame[],
    /** True when the buffer ended before the tag did. */
    readonly truncated: boolean,
  ) {}

  private find(id: string): Id3Frame | undefined {
    const direct = this.frames.find((f) => f.id === id);
    if (direct) return direct;
    const alias = this.majorVersion === 2 ? V23_EQUIVALENTS[id] : V22_EQUIVALENTS[id];
    return alias ? this.frames.find((f) => f.id === alias) : undefined;
  }

  /** Every value of a text frame (v2.4 separates several values by a terminator). */
  frameTexts(id: string): string[] | undefined {
    if (!id.startsWith('T') || id === 'TXXX' || id === 'TXX') return undefined;
    const frame = this.find(id);
    if (!frame || frame.data.length === 0) return undefined;
    const values = decodeStrings(frame.data[0], frame.data.subarray(1));
    // Writers often end the text with a terminator; that is not an extra value.
    while (values.length > 1 && values[values.length - 1] === '') values.pop();
    return values;
  }

  frameText(id: string): string | undefined {
    return this.frameTexts(id)?.[0];
  }

  userText(description: string): string | undefined {
    const wanted = description.toLowerCase();
    let loose: string | undefined;
    for (const frame of this.frames) {
      if (frame.id !== 'TXXX' && frame.id !== 'TXX') continue;
      if (frame.data.length === 0) continue;
      const [desc = '', value = ''] = decodeStrings(frame.data[0], frame.data.subarray(1), 2);
      if (desc === description) return value;
      // Taggers disagree on case ("initialkey", "INITIALKEY"); an exact match wins.
      if (loose === undefined && desc.toLowerCase() === wanted) loose = value;
    }
    return loose;
  }
}

export class Id3TagReader implements TagReader {
  read(bytes: Uint8Array): ParsedId3Tag | null {
    return parseId3(bytes);
  }
}

export function parseId3(bytes: Uint8Array): ParsedId3Tag | null {
  if (bytes.length < HEADER_SIZE) return null;
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return null; // "ID3"
  const major = bytes[3];
  if (major < 2 || major > 4 || bytes[4] === 0xff) return null;
  const flags = bytes[5];
  if ((bytes[6] | bytes[7] | bytes[8] | bytes[9]) & 0x80) return null; // sizes are synchsafe
  const tagSize = synchsafe(bytes, 6);
  if (major === 2 && flags & FLAG_EXTENDED) return null; // compressed v2.2 tags cannot be read

  const end = Math.min(bytes.length, HEADER_SIZE + tagSize);
  const truncated = bytes.length < HEADER_SIZE + tagSize;
  let body = bytes.subarray(HEADER_SIZE, end);
  // Before v2.4 unsynchronisation covers the whole tag, frame headers included.
  if (major < 4 && flags & FLAG_UNSYNC) body = resync(body);

  let pos = 0;
  if (major >= 3 && flags & FLAG_EXTENDED) {
    if (body.length < 4) return new ParsedId3Tag(major, [], true);
    // v2.3 counts the size without its own four bytes; v2.4 counts it synchsafe and whole.
    pos = major === 3 ? 4 + uint32(body, 0) : synchsafe(body, 0);
    if (pos > body.length) return new ParsedId3Tag(major, [], truncated);
  }

  const frames: Id3Frame[] = [];
  const idLength = major === 2 ? 3 : 4;
  const headerLength = major === 2 ? 6 : 10;
  let cut = false;
  while (pos + headerLength <= body.length) {
    if (body[pos] === 0) break; // padding
    const id = frameId(body, pos, idLength);
    if (id === null) break;
    let size: number;
    if (major === 2) size = (body[pos + 3] << 16) | (body[pos + 4] << 8) | body[pos + 5];
    else if (major === 3) size = uint32(body, pos + 4);
    else size = v24FrameSize(body, pos, tagSize);
    const start = pos + headerLength;
    if (start + size > body.length) {
      cut = true;
      break;
    }
    let data = body.subarray(start, start + size);
    pos = start + size;
    if (major === 3) {
      const format = body[start - 1];
      if (format & (V3_COMPRESSED | V3_ENCRYPTED)) continue;
      if (format & V3_GROUPED) data = data.subarray(1);
    } else if (major === 4) {
      const format = body[start - 1];
      if (format & (V4_COMPRESSED | V4_ENCRYPTED)) continue;
      if (format & V4_GROUPED) data = data.subarray(1);
      if (format & V4_DATA_LENGTH) data = data.subarray(4);
      if (format & V4_UNSYNC || flags & FLAG_UNSYNC) data = resync(data);
    }
    frames.push({ id, data });
  }
  return new ParsedId3Tag(major, frames, truncated || cut);
}

/**
 * v2.4 sizes are synchsafe, but some writers store plain integers there. When the synchsafe
 * reading does not land on a frame header or padding and the plain one does, the plain one wins.
 */
function v24FrameSize(body: Uint8Array, pos: number, tagSize: number): number {
  const safe = synchsafe(body, pos + 4);
  const plain = uint32(body, pos + 4);
  if (safe === plain) return safe;
  const fits = (size: number) => {
    const next = pos + 10 + size;
    if (next === body.length) return true;
    if (next > body.length) return false;
    if (body[next] === 0) return true;
    if (next + 10 > body.length || frameId(body, next, 4) === null) return false;
    // A real frame header follows: its size must stay inside the tag too.
    return next + 10 + synchsafe(body, next + 4) <= tagSize;
  };
  if (!fits(safe) && fits(plain)) return plain;
  return safe;
}

function frameId(bytes: Uint8Array, pos: number, length: number): string | null {
  let id = '';
  for (let i = 0; i < length; i++) {
    const c = bytes[pos + i];
    const isUpper = c >= 0x41 && c <= 0x5a;
    const isDigit = c >= 0x30 && c <= 0x39;
    if (!isUpper && !isDigit) return null;
    id += String.fromCharCode(c);
  }
  return id;
}

function synchsafe(b: Uint8Array, pos: number): number {
  return (
    ((b[pos] & 0x7f) << 21) |
    ((b[pos + 1] & 0x7f) << 14) |
    ((b[pos + 2] & 0x7f) << 7) |
    (b[pos + 3] & 0x7f)
  );
}

function uint32(b: Uint8Array, pos: number): number {
  return ((b[pos] << 24) >>> 0) + ((b[pos + 1] << 16) | (b[pos + 2] << 8) | b[pos + 3]);
}

/** Undoes unsynchronisation: every 0xFF 0x00 becomes 0xFF. */
export function resync(bytes: Uint8Array): Uint8Array {
  let hasPair = false;
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0x00) {
      hasPair = true;
      break;
    }
  }
  if (!hasPair) return bytes;
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    out[n++] = bytes[i];
    if (bytes[i] === 0xff && bytes[i + 1] === 0x00) i++;
  }
  return out.subarray(0, n);
}

/**
 * Splits text in the given ID3 encoding at its terminators (one zero byte, or two aligned ones
 * for UTF-16) and decodes the pieces. `max` limits the number of pieces; the last one then
 * keeps the rest.
 */
export function decodeStrings(encoding: number, bytes: Uint8Array, max = Infinity): string[] {
  const wide = encoding === 1 || encoding === 2;
  const out: string[] = [];
  let start = 0;
  let i = 0;
  while (i < bytes.length && out.length < max - 1) {
    if (wide) {
      if (i + 1 < bytes.length && bytes[i] === 0 && bytes[i + 1] === 0) {
        out.push(decodeText(encoding, bytes.subarray(start, i)));
        i += 2;
        start = i;
        continue;
      }
      i += 2;
    } else {
      if (bytes[i] === 0) {
        out.push(decodeText(encoding, bytes.subarray(start, i)));
        start = i + 1;
      }
      i++;
    }
  }
  out.push(decodeText(encoding, bytes.subarray(Math.min(start, bytes.length))));
  if (max !== Infinity) {
    // A value that still holds a terminator (the rest of a TXXX frame) ends there.
    const last = out.length - 1;
    const nul = out[last].indexOf('\0');
    if (nul >= 0) out[last] = out[last].slice(0, nul);
  }
  return out;
}

function decodeText(encoding: number, bytes: Uint8Array): string {
  switch (encoding) {
    case 1:
      return decodeUtf16(bytes, null);
    case 2:
      return decodeUtf16(bytes, false);
    case 3:
      return decodeUtf8(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** `littleEndian` null means: take the byte order from the BOM. */
function decodeUtf16(bytes: Uint8Array, littleEndian: boolean | null): string {
  let i = 0;
  let le = littleEndian ?? false;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    le = true;
    i = 2;
  } else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    le = false;
    i = 2;
  } else if (littleEndian === null && bytes.length >= 2) {
    // No BOM although one is required: guess from where the zero byte of ASCII text sits.
    le = !(bytes[0] === 0 && bytes[1] !== 0);
  }
  let s = '';
  for (; i + 1 < bytes.length; i += 2) {
    const unit = le ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
    s += String.fromCharCode(unit);
  }
  return s;
}

function decodeUtf8(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    if (b < 0x80) {
      cp = b;
      extra = 0;
    } else if (b >= 0xc2 && b < 0xe0) {
      cp = b & 0x1f;
      extra = 1;
    } else if (b >= 0xe0 && b < 0xf0) {
      cp = b & 0x0f;
      extra = 2;
    } else if (b >= 0xf0 && b < 0xf5) {
      cp = b & 0x07;
      extra = 3;
    } else {
      s += '\ufffd';
      i++;
      continue;
    }
    let ok = true;
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
    }
    if (!ok || cp > 0x10ffff) {
      s += '\ufffd';
      i++;
      continue;
    }
    s += String.fromCodePoint(cp);
    i += extra + 1;
  }
  return s;
}
