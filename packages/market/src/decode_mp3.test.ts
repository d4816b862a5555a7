/*
 * Encodes samples with a known shape to MP3 and checks the waveform and length read back, then
 * that other input is refused with its own error type. The second group covers the decision made
 * before any decoding: whether the change between two states of a beat document calls for new
 * facts.
 */
import { encodeMp3, encodeWav } from './media/media';
import { SAMPLE_RATE } from './media/synth';
import { mediaFactsOfMp3, UndecodableAudio } from './decode_mp3';
import { needsMediaFacts, WAVEFORM_SLICES } from './media_facts';

/** `seconds` of silence, then as long of a loud tone. */
function silenceThenLoud(seconds: number): Int16Array {
  // Samples in each half: the first stays at the array's initial zeros, and 2 seconds a half gives
  // 4 in all. The peak of 30000 keeps within the 16-bit limit of 32767.
  const half = Math.round(seconds * SAMPLE_RATE);
  const pcm = new Int16Array(half * 2);
  for (let i = half; i < pcm.length; i++) {
    pcm[i] = Math.round(Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) * 30000);
  }
  return pcm;
}

describe('media facts of an MP3', () => {
  it('reads silence then a loud half as low then high peaks, and the decoded length', async () => {
    const facts = await mediaFactsOfMp3(encodeMp3(silenceThenLoud(2)));
    expect(facts.waveform).toHaveLength(WAVEFORM_SLICES);
    expect(facts.waveform.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
    // The encoder's own padding and the edge between the halves are left out.
    const first = facts.waveform.slice(5, 90);
    const second = facts.waveform.slice(110, 195);
    expect(Math.max(...first)).toBeLessThan(10);
    expect(Math.min(...second)).toBeGreaterThan(200);
    // 4 s of audio; the encoder adds well under a tenth of a second.
    expect(facts.lengthSeconds).toBeGreaterThanOrEqual(4);
    expect(facts.lengthSeconds).toBeLessThanOrEqual(4.2);
    // The length comes in tenths of a second, so ten times it is whole, give or take
    // floating-point error.
    expect(Math.round(facts.lengthSeconds * 10)).toBeCloseTo(facts.lengthSeconds * 10, 6);
  });

  it.each([
    ['a WAV file', encodeWav(silenceThenLoud(0.5))],
    ['text', new TextEncoder().encode('not audio at all '.repeat(500))],
    ['nothing', new Uint8Array(0)],
  ])('gives none for %s', async (_what, bytes) => {
    await expect(mediaFactsOfMp3(bytes)).rejects.toBeInstanceOf(UndecodableAudio);
  });
});

describe('when a beat write calls for media facts', () => {
  // The address follows the path unless given, so a row can change both together or the address
  // alone.
  const mp3 = (path: string, url = `u/${path}`) => ({ mp3Url: url, formats: { mp3: { path } } });
  it.each([
    ['a new beat', undefined, mp3('a.mp3'), true],
    ['a replaced MP3', mp3('a.mp3'), mp3('b.mp3'), true],
    ['a new address for the same object', mp3('a.mp3', 'x'), mp3('a.mp3', 'y'), true],
    ['an edit of the price', mp3('a.mp3'), { ...mp3('a.mp3'), price: 3 }, false],
    ['the facts written back', mp3('a.mp3'), { ...mp3('a.mp3'), lengthSeconds: 4 }, false],
    ['a beat without a stored MP3', undefined, { title: 'x' }, false],
    ['a deletion', mp3('a.mp3'), undefined, false],
  ])('%s: %s', (_what, before, after, expected) => {
    // The written-back row must be false, or storing the facts would call for them again.
    expect(needsMediaFacts(before, after)).toBe(expected);
  });
});
