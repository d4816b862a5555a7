/** Deterministic `beats` documents shaped as the upload writes them, for the benchmarks. */
import { GENRES, MOODS } from '@kelto/market/catalog_tags';
import { MP3_CONTENT_TYPE, newBeatDocument } from '@kelto/market/records/beat';
import { DB_TIME, type DocData } from '../src/platform/document_database';

/**
 * Of these 24 words only "midnight" contains "night", so two indexes in every 24 have it in the
 * title: those with i % 24 of 0, through the first word, and of 3, through the second.
 */
const WORDS = [
  'midnight',
  'neon',
  'golden',
  'velvet',
  'concrete',
  'glass',
  'low',
  'orbit',
  'rain',
  'drift',
  'shrine',
  'tape',
  'paper',
  'lantern',
  'harbour',
  'ember',
  'static',
  'cloud',
  'river',
  'smoke',
  'echo',
  'pulse',
  'silk',
  'iron',
];
const KEYS = ['Am', 'C#m', 'F', 'Cmaj7/Am', '8A', 'Gm', 'D', 'Ebm', 'F#m', 'Bb', 'E', '11B', 'Cm'];

export function beatId(i: number): string {
  // Word pairs repeat every 24 beats, so the trailing index is what keeps ids unique. For i = 3
  // the words are 3 and (21 + 3) % 24 = 0, giving velvet-midnight-3.
  return `${WORDS[i % WORDS.length]}-${WORDS[(i * 7 + 3) % WORDS.length]}-${i}`;
}

export function beatDoc(i: number, ownerId: string, now: number): DocData {
  const id = beatId(i);
  const title = id.replace(/-/g, ' ');
  const url = (name: string) =>
    `http://127.0.0.1/o/users/${ownerId}/beats/${id}/${name}?alt=media&token=t${i}`;
  const price = 9.99 + (i % 40);
  // 7919 shares no factor with the 5,184,000 seconds in 60 days, so for one `now` the ages stay
  // distinct up to that many beats and do not follow the index: beat 654 is almost 60 days old,
  // beat 655 only 2,945 seconds. Sorting by date therefore has real work to do.
  const created = new Date(now - ((i * 7919) % (60 * 86_400)) * 1000);
  const mp3Path = `users/${ownerId}/beats/${id}/${id}.mp3`;
  return newBeatDocument(
    {
      id,
      title,
      ownerId,
      ownerName: `Producer ${i % 97}`,
      artworkUrl: i % 3 === 0 ? url('artwork.png') : undefined,
      mp3Url: url(`${id}.mp3`),
      wavUrl: i % 4 === 0 ? undefined : url(`${id}.wav`),
      bpm: 70 + (i % 91),
      key: KEYS[i % KEYS.length],
      price,
      isActive: true,
      licenseUrl: i % 5 === 0 ? url('license.pdf') : undefined,
      formats: {
        mp3: {
          path: mp3Path,
          url: url(`${id}.mp3`),
          size: 180_000 + i,
          contentType: MP3_CONTENT_TYPE,
        },
      },
      createdAt: created,
      genre: GENRES[i % GENRES.length],
      moods: [MOODS[i % MOODS.length], MOODS[(i * 3 + 1) % MOODS.length]].filter(
        (m, k, all) => all.indexOf(m) === k,
      ),
    },
    DB_TIME,
  );
}
