/**
 * A beat's media facts: its waveform and its decoded length, made by the backend from the
 * stored MP3 and written into the beat document. Only the backend writes these two members.
 * This file is plain data and arithmetic; the decoding itself is in decode_mp3.ts.
 */

import { mp3SourceOf, needsMediaFacts, WAVEFORM_SLICES } from './records/beat';

// The members and their readers belong to the beat's record; kept importable from here.
export {
  LENGTH_SECONDS,
  MEDIA_FACT_FIELDS,
  mp3SourceOf,
  needsMediaFacts,
  readWaveform,
  WAVEFORM,
  WAVEFORM_SLICES,
} from './records/beat';

export interface MediaFacts {
  /** WAVEFORM_SLICES peak levels, 0 (silence) to 255 (full scale). */
  readonly waveform: number[];
  /** The decoded length in seconds, rounded to 0.1 s. */
  readonly lengthSeconds: number;
}

/** Samples per block of the running peaks: fine enough for a track of a second or more. */
const BLOCK = 64;

/**
 * Collects the peaks of decoded audio as it arrives, so a long track is never held whole in
 * memory: one peak per block of 64 samples, folded into the slices at the end.
 */
export class PeakCollector {
  private blocks = new Float32Array(4096);
  private blockCount = 0;
  private inBlock = 0;
  private current = 0;
  samples = 0;

  add(channels: readonly Float32Array[], count: number): void {
    for (let i = 0; i < count; i++) {
      let peak = 0;
      for (const channel of channels) {
        const v = Math.abs(channel[i]);
        if (v > peak) peak = v;
      }
      if (peak > this.current) this.current = peak;
      if (++this.inBlock === BLOCK) this.closeBlock();
    }
    this.samples += count;
  }

  private closeBlock(): void {
    if (this.blockCount === this.blocks.length) {
      const grown = new Float32Array(this.blocks.length * 2);
      grown.set(this.blocks);
      this.blocks = grown;
    }
    this.blocks[this.blockCount++] = this.current;
    this.current = 0;
    this.inBlock = 0;
  }

  /** The waveform and length, or null when no audio was collected. */
  facts(sampleRate: number): MediaFacts | null {
    if (this.inBlock > 0) this.closeBlock();
    if (this.samples === 0 || !(sampleRate > 0)) return null;
    const n = this.blockCount;
    const waveform: number[] = [];
    for (let s = 0; s < WAVEFORM_SLICES; s++) {
      const from = Math.floor((s * n) / WAVEFORM_SLICES);
      const to = Math.max(from + 1, Math.floor(((s + 1) * n) / WAVEFORM_SLICES));
      let peak = 0;
      for (let b = from; b < Math.min(to, n); b++) if (this.blocks[b] > peak) peak = this.blocks[b];
      waveform.push(Math.min(255, Math.round(peak * 255)));
    }
    return { waveform, lengthSeconds: Math.round((this.samples / sampleRate) * 10) / 10 };
  }
}

/** An ID3v2 tag header: "ID3", a known major version, and a size made of 7-bit bytes. */
function isId3Header(b: Uint8Array): boolean {
  return (
    b.length >= 10 &&
    b[0] === 0x49 &&
    b[1] === 0x44 &&
    b[2] === 0x33 &&
    b[3] >= 2 &&
    b[3] <= 4 &&
    b[4] !== 0xff &&
    b[6] < 0x80 &&
    b[7] < 0x80 &&
    b[8] < 0x80 &&
    b[9] < 0x80
  );
}

/** An MPEG audio frame header: the 11-bit sync and no reserved version, layer, rate or frequency. */
function isMpegFrameHeader(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return false;
  const version = (b[1] >> 3) & 0x03;
  const layer = (b[1] >> 1) & 0x03;
  const bitrate = (b[2] >> 4) & 0x0f;
  const frequency = (b[2] >> 2) & 0x03;
  return version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && frequency !== 0x03;
}

/** Whether a file's first bytes are those of an MP3: an ID3v2 tag or an MPEG audio frame. */
export function looksLikeMp3(head: Uint8Array): boolean {
  return isId3Header(head) || isMpegFrameHeader(head);
}

/** What making a beat's media facts needs of its host: the local server or Firebase. */
export interface MediaFactsHost {
  /** The stored object's bytes; null when there is no such object. */
  readObject(path: string): Promise<Uint8Array | null>;
  /**
   * Writes the facts into the beat with the backend's rights, only while the beat still names
   * `source` as its MP3 (it may have been deleted or given another one meanwhile).
   */
  writeFacts(beatId: string, source: string, facts: MediaFacts): Promise<void>;
  decode(bytes: Uint8Array): Promise<MediaFacts>;
  log(line: string): void;
}

/**
 * Runs after a write to `beats/<beatId>`: makes and stores the facts when the write calls for
 * them. A file that does not decode leaves the beat as it is; the reason is logged, and
 * nothing fails for the seller.
 */
export async function makeMediaFacts(
  host: MediaFactsHost,
  beatId: string,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): Promise<void> {
  if (!needsMediaFacts(before, after)) return;
  const source = mp3SourceOf(after)!;
  try {
    const bytes = await host.readObject(source);
    if (!bytes) {
      host.log(`Media facts of beat ${beatId} not made: its MP3 ${source} is not stored`);
      return;
    }
    await host.writeFacts(beatId, source, await host.decode(bytes));
  } catch (e) {
    host.log(`Media facts of beat ${beatId} not made: ${(e as Error).message ?? String(e)}`);
  }
}
