/** Deterministic `beats` documents shaped as the upload writes them, for the benchmarks. */
import { GENRES, MOODS } from '@kelto/market/catalog_tags';
import { DbTimestamp, type DocData } from '../src/platform/document_database';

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
  return `${WORDS[i % WORDS.length]}-${WORDS[(i * 7 + 3) % WORDS.length]}-${i}`;
}

export function beatDoc(i: number, ownerId: string, now: number): DocData {
  const id = beatId(i);
  const title = id.replace(/-/g, ' ');
  const url = (name: string) =>
    `http://127.0.0.1/o/users/${ownerId}/beats/${id}/${name}?alt=media&token=t${i}`;
  const price = 9.99 + (i % 40);
  const created = DbTimestamp.fromMillis(now - ((i * 7919) % (60 * 86_400)) * 1000);
  return {
    id,
    title,
    artist: `Producer ${i % 97}`,
    ownerId,
    ownerName: `Producer ${i % 97}`,
    artworkUrl: i % 3 === 0 ? url('artwork.png') : '',
    duration: 180,
    previewUrl: url(`${id}.mp3`),
    mp3Url: url(`${id}.mp3`),
    wavUrl: i % 4 === 0 ? '' : url(`${id}.wav`),
    bpm: 70 + (i % 91),
    key: KEYS[i % KEYS.length],
    price,
    priceCents: Math.round(price * 100),
    currency: 'USD',
    isActive: true,
    googlePlaySku: `beat_${id}_full_license`,
    licenseUrl: i % 5 === 0 ? url('license.pdf') : '',
    formats: {
      mp3: {
        path: `users/${ownerId}/beats/${id}/${id}.mp3`,
        url: url(`${id}.mp3`),
        size: 180_000 + i,
        contentType: 'audio/mpeg',
      },
    },
    createdAt: created,
    updatedAt: created,
    genre: GENRES[i % GENRES.length],
    moods: [MOODS[i % MOODS.length], MOODS[(i * 3 + 1) % MOODS.length]].filter(
      (m, k, all) => all.indexOf(m) === k,
    ),
  };
}
