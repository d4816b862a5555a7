import type { PickedFile } from '../platform/file_picker';

export { looksLikeMp3 } from '@kelto/market/media_facts';

/** Enough of a file's start for both checks below. */
export const AUDIO_HEAD_BYTES = 16;

/** The first `count` bytes of a picked file, without reading a browser's file whole. */
export async function readHead(file: PickedFile, count = AUDIO_HEAD_BYTES): Promise<Uint8Array> {
  if (file.blob) return new Uint8Array(await file.blob.slice(0, count).arrayBuffer());
  return (file.bytes ?? (await file.readBytes())).subarray(0, count);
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
