import type { PickedFile } from '../platform/file_picker';

/** Enough of a file's start for both checks below. */
export const AUDIO_HEAD_BYTES = 16;

/** The first `count` bytes of a picked file, without reading a browser's file whole. */
export async function readHead(file: PickedFile, count = AUDIO_HEAD_BYTES): Promise<Uint8Array> {
  if (file.blob) return new Uint8Array(await file.blob.slice(0, count).arrayBuffer());
  return (file.bytes ?? (await file.readBytes())).subarray(0, count);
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

const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** Whether a file's first bytes are those of a WAV: a RIFF container of the WAVE form. */
export function looksLikeWav(head: Uint8Array): boolean {
  return head.length >= 12 && ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE');
}

export function notMp3Message(name: string): string {
  return `"${name}" is not an MP3 file: its content is not MP3 audio. Please select a real MP3 file.`;
}

export function notWavMessage(name: string): string {
  return `"${name}" is not a WAV file: its content is not WAV audio. Please select a real WAV file.`;
}
