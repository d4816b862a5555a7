/** Test support: real MP3 files with ID3 tags, made with the demo catalog's encoder. */
import { concatBytes, encodeMp3, encodeWav, id3v23Tag } from '@kelto/market/media/media';
import { SAMPLE_RATE } from '@kelto/market/media/synth';
import type { HttpClient } from '../platform/http';

let audio: Uint8Array | null = null;

/** A quarter second of a quiet tone as MP3 frames, without a tag. */
export function untaggedMp3(): Uint8Array {
  if (!audio) {
    const pcm = new Int16Array(SAMPLE_RATE / 4);
    for (let i = 0; i < pcm.length; i++)
      pcm[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE) * 3000);
    audio = encodeMp3(pcm);
  }
  return audio;
}

/** A few samples of silence as a WAV file. */
export function tinyWav(): Uint8Array {
  return encodeWav(new Int16Array(8));
}

/** An ID3v2.3 frame of raw content. */
export function id3Frame(id: string, content: Uint8Array): Uint8Array {
  const frame = new Uint8Array(10 + content.length);
  for (let i = 0; i < 4; i++) frame[i] = id.charCodeAt(i);
  new DataView(frame.buffer).setUint32(4, content.length);
  frame.set(content, 10);
  return frame;
}

/** An APIC (attached picture) frame whose picture is `size` bytes of noise. */
export function pictureFrame(size: number): Uint8Array {
  const head = Uint8Array.from([0, ...Array.from('image/png', (c) => c.charCodeAt(0)), 0, 3, 0]);
  const picture = new Uint8Array(size);
  for (let i = 0; i < size; i++) picture[i] = (i * 7919) & 0xff;
  return id3Frame('APIC', concatBytes([head, picture]));
}

/**
 * A tagged MP3: text frames (a TXXX frame is written as ["TXXX", "description\0value"]),
 * optionally behind a large picture frame.
 */
export function taggedMp3(
  frames: readonly (readonly [string, string])[],
  options: { pictureBytes?: number } = {},
): Uint8Array {
  const tag = id3v23Tag(frames);
  if (!options.pictureBytes) return concatBytes([tag, untaggedMp3()]);
  const picture = pictureFrame(options.pictureBytes);
  const body = concatBytes([picture, tag.subarray(10)]);
  const header = tag.slice(0, 10);
  const n = body.length;
  header.set([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f], 6);
  return concatBytes([header, body, untaggedMp3()]);
}

export interface FileServer {
  http: HttpClient;
  /** The Range header of every request, in order. */
  ranges: (string | null)[];
}

/** An HTTP client that serves files by address and honours single byte ranges. */
export function fileServer(files: Record<string, Uint8Array | number>): FileServer {
  const ranges: (string | null)[] = [];
  const http: HttpClient = async (input, init) => {
    const range = new Headers(init?.headers).get('Range');
    ranges.push(range);
    const file = files[input];
    const answer = (status: number, body: Uint8Array) =>
      ({
        status,
        ok: status >= 200 && status < 300,
        arrayBuffer: async () => body.slice().buffer,
      }) as unknown as Response;
    if (file === undefined) return answer(404, new Uint8Array(0));
    if (typeof file === 'number') return answer(file, new Uint8Array(0));
    const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    if (!m) return answer(200, file);
    return answer(206, file.subarray(Number(m[1]), Math.min(file.length, Number(m[2]) + 1)));
  };
  return { http, ranges };
}
