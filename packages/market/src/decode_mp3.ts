/**
 * Decodes a stored MP3 into its media facts (media_facts.ts) with mpg123 built to WebAssembly:
 * no native build, the same code in the local server and the Cloud Functions. The app never
 * imports this (Hermes has no WebAssembly).
 */
import { looksLikeMp3, PeakCollector, type MediaFacts } from './media_facts';

/**
 * Fed to the decoder a piece at a time, so only one piece of decoded audio is held at once,
 * and a server that decodes beside its requests answers them between pieces (16 KiB of a
 * 128 kbit/s MP3 decode in a few milliseconds).
 */
const FEED_BYTES = 16 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class UndecodableAudio extends Error {}

/** What is used of the package (its types are an ES module's, which CommonJS cannot name). */
interface Decoder {
  readonly ready: Promise<void>;
  decode(data: Uint8Array): {
    channelData: Float32Array[];
    samplesDecoded: number;
    sampleRate: number;
    errors: unknown[];
  };
  free(): void;
}
interface DecoderModule {
  MPEGDecoder: new () => Decoder;
}
let decoderModule: Promise<DecoderModule> | null = null;

// The package is an ES module. Node 20.19 and later require it from CommonJS, as do the tests
// (which transform it); an older Node loads it with a dynamic import.
function loadDecoder(): Promise<DecoderModule> {
  decoderModule ??= (async () => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('mpg123-decoder') as DecoderModule;
    } catch {
      return (await import('mpg123-decoder')) as DecoderModule;
    }
  })();
  return decoderModule;
}

/** The waveform and length of an MP3; raises `UndecodableAudio` when it holds no audio. */
export async function mediaFactsOfMp3(bytes: Uint8Array): Promise<MediaFacts> {
  // mpg123 finds stray frame syncs in anything; only a file that starts as an MP3 is one.
  if (!looksLikeMp3(bytes.subarray(0, 16))) throw new UndecodableAudio('not an MP3 file');
  const { MPEGDecoder } = await loadDecoder();
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const peaks = new PeakCollector();
  let sampleRate = 0;
  let errors = 0;
  try {
    for (let at = 0; at < bytes.length; at += FEED_BYTES) {
      if (at > 0) await nextTurn();
      const out = decoder.decode(bytes.subarray(at, at + FEED_BYTES));
      errors += out.errors.length;
      if (out.samplesDecoded > 0) {
        sampleRate = out.sampleRate;
        peaks.add(out.channelData, out.samplesDecoded);
      }
    }
  } finally {
    decoder.free();
  }
  const facts = peaks.facts(sampleRate);
  if (!facts) {
    throw new UndecodableAudio(
      errors > 0 ? `no MPEG audio decodes (${errors} decoding errors)` : 'no MPEG audio found',
    );
  }
  return facts;
}
