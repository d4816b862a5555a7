/**
 * The demo catalog that a fresh local server starts with: sellers with profiles, the
 * platform's own beats and two legacy sellers, a few sales, and real, playable media that
 * is synthesised here (nothing is downloaded or committed).
 */
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import {
  SYSTEM_USER_ID,
  beatIdOfTitle,
  googlePlaySkuOf,
  payeeFor,
  purchaseIdAt,
  saleFigures,
} from '@kelto/market/sales';
import {
  MP3_CONTENT_TYPE,
  WAV_CONTENT_TYPE,
  newBeatDocument,
  type BeatFile,
} from '@kelto/market/records/beat';
import { USER, newUserProfile, userToDocument } from '@kelto/market/records/user';
import { purchaseRecord } from '@kelto/market/records/purchase';
import { SEED_TIME } from '@kelto/market/records/values';
import type { Genre, Mood } from '@kelto/market/catalog_tags';
import { mediaFactsOfMp3 } from '@kelto/market/decode_mp3';
import type { MediaFacts } from '@kelto/market/media_facts';
import type { SeedAccount, SeedData, SeedDoc, SeedObject } from '../fixture';
import { profilePicture } from './artwork';
import { generateMediaSet, type BeatMedia, type MediaJob, type MediaProgress } from './beat_media';

/**
 * `uid` ties everything together: it is the `ownerId` of beats, the key of the profile document
 * and part of the storage paths. `joinedDaysAgo` counts back from the catalog's `now` and should
 * stay above 55, because the oldest upload lies about 54 days back and a beat should not predate
 * its seller. A `stripeConnectAccountId` keeps credited sales out of pending payouts.
 */
interface SellerSpec {
  uid: string;
  displayName: string;
  email: string;
  artistName: string;
  bio: string;
  joinedDaysAgo: number;
  stripeConnectAccountId?: string;
}

/**
 * Decides the extension and content type the license is stored under, and is passed on to the
 * media generator, so both sides must agree on the kind.
 */
type LicenseKind = 'pdf' | 'txt';

/**
 * One beat as the seeding needs it. The whole object goes into the media fingerprint, so changing
 * any field, even `price` or `active`, makes the media be generated again.
 */
export interface DemoBeatSpec {
  title: string;
  ownerId: string;
  bpm: number;
  key: string;
  price: number;
  wav: boolean;
  artwork: boolean;
  license: LicenseKind | null;
  active: boolean;
}

export const DEMO_SELLERS: readonly SellerSpec[] = [
  {
    uid: 'kaito-vale',
    displayName: 'Kaito Watanabe',
    email: 'kaito.vale@example.com',
    artistName: 'Kaito Vale',
    bio: 'Tokyo-born producer of dusty lo-fi and late-night trap. Sampled keys, warm tape hiss and drums that knock.',
    joinedDaysAgo: 120,
  },
  {
    uid: 'amara-sol',
    displayName: 'Amara Solomon',
    email: 'amara.sol@example.com',
    artistName: 'Amara Sol',
    bio: 'Afrobeats and R&B from Lagos by way of London. Log drums, sunlit guitars and grooves made for singers.',
    joinedDaysAgo: 95,
  },
  {
    uid: 'dre-castellan',
    displayName: 'Andre Castellano',
    email: 'dre.castellan@example.com',
    artistName: 'Dre Castellan',
    bio: 'Bronx boom bap and drill. Chopped soul, sliding 808s and no wasted bars.',
    joinedDaysAgo: 80,
  },
  {
    uid: 'lina-okafor',
    displayName: 'Lina Okafor',
    email: 'lina.okafor@example.com',
    artistName: 'Lina Okafor',
    bio: 'Berlin-based house and electronica: deep chords, rolling basslines, long nights.',
    joinedDaysAgo: 70,
  },
  {
    uid: 'rio-mendes',
    displayName: 'Rio Mendes',
    email: 'rio.mendes@example.com',
    artistName: 'Rio Mendes',
    bio: 'Reggaeton, dembow and baile funk from São Paulo. Heat for the dance floor.',
    joinedDaysAgo: 60,
    stripeConnectAccountId: 'acct_demo_riomendes',
  },
];

/**
 * Sellers from before payouts were connected: no accounts to sign in with, but artist pages of
 * their own; their sales are paid to the platform.
 */
const LEGACY_SELLERS: readonly Omit<SellerSpec, 'email'>[] = [
  {
    uid: 'nico-bravetti',
    displayName: 'Nico Bravetti',
    artistName: 'Nico Bravetti',
    bio: 'Roman nights and Italo grooves: analogue synths, live bass and a taste for the cinematic.',
    joinedDaysAgo: 400,
  },
  {
    uid: 'tessel-drift',
    displayName: 'Tessel Drift',
    artistName: 'Tessel Drift',
    bio: 'Ambient and glitch from a small studio by the sea. Slow builds, broken clocks, warm noise.',
    joinedDaysAgo: 380,
  },
];

/** A buyer who has finished onboarding, and an account that has never signed in. */
const DEMO_BUYER = {
  uid: 'sam-rivera',
  displayName: 'Sam Rivera',
  email: 'sam.rivera@example.com',
};
/**
 * Gets an entry in `accounts` but no document in `users`, which is what sets it apart from the
 * buyer.
 */
const DEMO_NEWCOMER = {
  uid: 'jordan-lee',
  displayName: 'Jordan Lee',
  email: 'jordan.lee@example.com',
};

/**
 * Artist names by owner id, used in media jobs, beat documents and purchase records. An `ownerId`
 * absent from here would give an undefined name, so each new seller must be in one of the two
 * lists. The map is part of the media fingerprint too, since the names are handed to the
 * generator.
 */
const OWNER_NAMES: Record<string, string> = {
  [SYSTEM_USER_ID]: 'Kelto',
  ...Object.fromEntries([...LEGACY_SELLERS, ...DEMO_SELLERS].map((s) => [s.uid, s.artistName])),
};

const SYSTEM_BIO =
  'Kelto is the house producer of Kelto Music: hard-hitting drums, dark melodies and cinematic ' +
  'textures, made for artists who want a sound of their own.';

/**
 * Shorthand for one row of the table below: files left out of `files` become false or null, and a
 * beat is active unless the last argument says otherwise. 'Tape Rain', given only `wav: true`,
 * gets no artwork and a null license.
 */
const b = (
  title: string,
  ownerId: string,
  bpm: number,
  key: string,
  price: number,
  files: { wav?: boolean; artwork?: boolean; license?: LicenseKind } = {},
  active = true,
): DemoBeatSpec => ({
  title,
  ownerId,
  bpm,
  key,
  price,
  wav: files.wav ?? false,
  artwork: files.artwork ?? false,
  license: files.license ?? null,
  active,
});

/**
 * Titles must give distinct ids, because media, documents and upload times are all keyed by the
 * id; two equal ids would also leave the media set smaller than this list, so its cache would be
 * refused on each start. Tags and sales refer to beats by exact title, so a rename has to be made
 * there as well. The position in the list sets the upload time, so inserting a row shifts the
 * dates of others.
 */
export const DEMO_BEATS: readonly DemoBeatSpec[] = [
  b('Midnight Ramen', 'kaito-vale', 82, 'Am', 24.99, { wav: true, artwork: true, license: 'pdf' }),
  b('Neon Shrine', 'kaito-vale', 140, 'C#m', 34.99, { wav: true, artwork: true }),
  b('Tape Rain', 'kaito-vale', 74, 'F', 19.99, { wav: true }),
  b('Shibuya Drift', 'kaito-vale', 145, '8A', 29.99, { artwork: true }),
  b('Paper Lanterns', 'kaito-vale', 88, 'Cmaj7/Am', 19.99, { wav: true, license: 'pdf' }),
  b('Last Train Home', 'kaito-vale', 78, 'Ebm', 14.99, { wav: true, artwork: true }),
  b('Unfinished Sketch', 'kaito-vale', 90, 'Dm', 9.99, { wav: true }, false),
  b('Golden Hour Lagos', 'amara-sol', 104, 'G', 29.99, {
    wav: true,
    artwork: true,
    license: 'pdf',
  }),
  b('Sundress', 'amara-sol', 98, 'Bbm', 24.99, { wav: true }),
  b('Velvet Calls', 'amara-sol', 92, 'F#m', 34.99, { wav: true, artwork: true }),
  b('Harmattan', 'amara-sol', 110, 'D', 27.5, { artwork: true }),
  b('Slow Wine', 'amara-sol', 100, '11B', 19.99, { wav: true, license: 'pdf' }),
  b('Palm Wine Sunday', 'amara-sol', 96, 'Eb', 22, { wav: true }),
  b('Concrete Psalms', 'dre-castellan', 90, 'Cm', 39.99, {
    wav: true,
    artwork: true,
    license: 'pdf',
  }),
  b('Sixth Borough', 'dre-castellan', 144, 'Gm', 44.99, { wav: true }),
  b('Cold Cypher', 'dre-castellan', 86, 'Em', 24.99, { wav: true, artwork: true }),
  b('Block Opera', 'dre-castellan', 142, 'G#m', 49.99, { artwork: true }),
  b('Dusty Crates', 'dre-castellan', 94, '5A', 19.99, { wav: true }),
  b('Late Pass', 'dre-castellan', 150, 'Bm', 29.99, { wav: true, license: 'pdf' }),
  b('Glass Corridor', 'lina-okafor', 124, 'Am', 29.99, {
    wav: true,
    artwork: true,
    license: 'pdf',
  }),
  b('Spree Sunrise', 'lina-okafor', 122, 'C', 24.99, { wav: true }),
  b('Low Orbit', 'lina-okafor', 118, '12A', 19.99, { wav: true, artwork: true }),
  b('Warehouse Prayer', 'lina-okafor', 126, 'Fm', 34.99, { wav: true }),
  b('Soft Focus', 'lina-okafor', 120, 'Ab', 19.99, { artwork: true }),
  b('Tempelhof', 'lina-okafor', 128, 'Dm', 27.99, { wav: true, license: 'txt' }),
  b('Favela Bloom', 'rio-mendes', 95, 'A', 24.99, { wav: true, artwork: true }),
  b('Calor de Noche', 'rio-mendes', 92, 'Bm', 29.99, { wav: true, license: 'pdf' }),
  b('Baile Elétrico', 'rio-mendes', 130, 'E', 34.99, { wav: true, artwork: true }),
  b('Dembow Diaries', 'rio-mendes', 100, 'C#m', 19.99, { wav: true }),
  b('Maré Alta', 'rio-mendes', 160, '7A', 39.99, { artwork: true }),
  b('Kelto Anthem', SYSTEM_USER_ID, 136, 'Em', 49.99, { wav: true, artwork: true, license: 'pdf' }),
  b('Cinema Noir', SYSTEM_USER_ID, 72, 'Dm', 39.99, { wav: true, artwork: true }),
  b('Kelto Starter Loop', SYSTEM_USER_ID, 120, 'C', 0, { wav: true }),
  b('Iron Bloom', SYSTEM_USER_ID, 155, 'F#m', 44.99, { wav: true, artwork: true }),
  b('Roma Nocturne', 'nico-bravetti', 84, 'Gm', 29.99, { wav: true, artwork: true }),
  b('Vespa Funk', 'nico-bravetti', 112, 'Bb', 24.99, { wav: true }),
  b('Fractal Tide', 'tessel-drift', 132, 'A#m', 34.99, {
    wav: true,
    artwork: true,
    license: 'pdf',
  }),
  b('Quiet Machines', 'tessel-drift', 70, 'E', 19.99, { wav: true }),
];

/** The genre and moods each seller gave their beats (kept apart: they change no media). */
const DEMO_TAGS: Readonly<Record<string, readonly [Genre, readonly Mood[]]>> = {
  'Midnight Ramen': ['Lo-fi', ['Chill', 'Sad']],
  'Neon Shrine': ['Trap', ['Dark', 'Energetic']],
  'Tape Rain': ['Lo-fi', ['Chill']],
  'Shibuya Drift': ['Trap', ['Aggressive']],
  'Paper Lanterns': ['Lo-fi', ['Romantic', 'Chill']],
  'Last Train Home': ['Lo-fi', ['Sad']],
  'Unfinished Sketch': ['Hip Hop', []],
  'Golden Hour Lagos': ['Afrobeats', ['Happy', 'Energetic']],
  Sundress: ['R&B', ['Romantic']],
  'Velvet Calls': ['R&B', ['Romantic', 'Chill']],
  Harmattan: ['Afrobeats', ['Happy']],
  'Slow Wine': ['Afrobeats', ['Romantic']],
  'Palm Wine Sunday': ['Afrobeats', ['Chill', 'Happy']],
  'Concrete Psalms': ['Hip Hop', ['Dark', 'Epic']],
  'Sixth Borough': ['Drill', ['Aggressive', 'Dark']],
  'Cold Cypher': ['Hip Hop', ['Dark']],
  'Block Opera': ['Drill', ['Epic', 'Aggressive']],
  'Dusty Crates': ['Hip Hop', ['Chill']],
  'Late Pass': ['Drill', ['Energetic']],
  'Glass Corridor': ['House', ['Energetic']],
  'Spree Sunrise': ['House', ['Happy']],
  'Low Orbit': ['Electronic', ['Chill', 'Dark']],
  'Warehouse Prayer': ['House', ['Epic']],
  'Soft Focus': ['Electronic', ['Chill']],
  Tempelhof: ['House', ['Energetic', 'Happy']],
  'Favela Bloom': ['Reggaeton', ['Energetic']],
  'Calor de Noche': ['Reggaeton', ['Romantic']],
  'Baile Elétrico': ['Electronic', ['Energetic', 'Happy']],
  'Dembow Diaries': ['Reggaeton', ['Happy']],
  'Maré Alta': ['Drill', ['Epic']],
  'Kelto Anthem': ['Pop', ['Epic', 'Happy']],
  'Cinema Noir': ['Other', ['Dark', 'Epic']],
  'Kelto Starter Loop': ['Pop', []],
  'Iron Bloom': ['Rock', ['Aggressive', 'Energetic']],
  'Roma Nocturne': ['Hip Hop', ['Romantic', 'Dark']],
  'Vespa Funk': ['Pop', ['Happy']],
  'Fractal Tide': ['Electronic', ['Epic']],
  'Quiet Machines': ['Electronic', ['Chill', 'Sad']],
};

/** Sales already in the books: buyer, beat, and how far into the beat's life the sale fell. */
const DEMO_SALES: readonly { buyerId: string; beatTitle: string; at: number }[] = [
  { buyerId: 'sam-rivera', beatTitle: 'Midnight Ramen', at: 0.3 },
  { buyerId: 'sam-rivera', beatTitle: 'Golden Hour Lagos', at: 0.5 },
  { buyerId: 'sam-rivera', beatTitle: 'Roma Nocturne', at: 0.4 },
  { buyerId: 'sam-rivera', beatTitle: 'Concrete Psalms', at: 0.7 },
  { buyerId: 'sam-rivera', beatTitle: 'Favela Bloom', at: 0.6 },
  { buyerId: 'kaito-vale', beatTitle: 'Glass Corridor', at: 0.8 },
  { buyerId: 'lina-okafor', beatTitle: 'Midnight Ramen', at: 0.9 },
];

/** The beat id of a title, as an upload makes it. */
export const slugOfTitle = beatIdOfTitle;

/**
 * Takes epoch milliseconds and gives a time in the same seed form that the documents are written
 * with.
 */
const stamp = (ms: number) => SEED_TIME.write(new Date(ms));
/** A seeded object's download URL, resolved while seeding. */
type ObjectUrl = { $objectUrl: string };
/**
 * Marks a place where a URL belongs, since the real one is not known yet. Each path wrapped this
 * way in `buildDemoCatalog` is also stored as a key of `objects`, and the two must stay in step
 * for the marker to be resolved.
 */
const objectUrl = (p: string): ObjectUrl => ({ $objectUrl: p });

/**
 * One day in milliseconds.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Spreads the uploads over the past eight weeks, sellers interleaved, none at the same time. */
function uploadedAt(index: number, now: number): number {
  // 23 shares no factor with the 38 beats, so each index lands on its own slot from 0 to 37, and
  // neighbours in the list end up far apart: index 0 gets slot 0, index 1 slot 23, index 2 slot 8.
  // If the list grew to a multiple of 23, many beats would share a slot.
  const slot = (index * 23) % DEMO_BEATS.length;
  // Slots are 1.45 days (34.8 hours) apart and the extra minutes stay under 10 hours, so two beats
  // in different slots cannot meet or swap order. Index 1 has slot 23: 0.4 + 33.35 = 33.75 days,
  // plus 7919 % 600 = 119 minutes before `now`. The last slot, 37, gives 54.05 days plus its
  // minutes.
  return now - (0.4 + slot * 1.45) * DAY - ((index * 7919) % 600) * 60_000;
}

// ---------------------------------------------------------------- media

/** Bump when the generated media change, so stale caches are not reused. */
const MEDIA_VERSION = 4;

/**
 * Two levels up from `server/demo` is the folder that holds `server`, so the cache lands in that
 * folder's `node_modules`. Moving this module to another depth changes the result.
 */
function defaultCacheDir(): string {
  return path.resolve(__dirname, '..', '..', 'node_modules', '.cache', 'kelto-demo');
}

/**
 * Names the media folder and the facts file, so changed inputs lead to a new name instead of stale
 * content. The 16 hex digits are also what the clean-up in `writeCache` matches, so the length has
 * to change in both places.
 */
function mediaFingerprint(): string {
  const h = createHash('sha256');
  // Tags are left out on purpose of the hash: editing them keeps the cache. The rule that turns
  // titles into ids is not an input either, so a change to it needs a new `MEDIA_VERSION`, or
  // cached media would be found under the old ids.
  h.update(JSON.stringify({ MEDIA_VERSION, DEMO_BEATS, OWNER_NAMES }));
  return h.digest('hex').slice(0, 16);
}

/**
 * Generated files by beat id.
 */
type MediaSet = Map<string, BeatMedia>;
/**
 * Each name serves both as the property of `BeatMedia` and as the file extension in the cache, so
 * a cover is kept as `<id>.artwork` whatever its image format.
 */
const MEDIA_PARTS = ['mp3', 'wav', 'artwork', 'license'] as const;

/**
 * Reads everything or nothing: a missing manifest, bad JSON or one missing part throws, and the
 * caller then sees null and generates the whole set again.
 */
function readCache(dir: string): MediaSet | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<
      string,
      string[]
    >;
    const set: MediaSet = new Map();
    for (const [id, parts] of Object.entries(manifest)) {
      const media = {} as BeatMedia;
      // The manifest lists just the parts a beat has, so the others stay undefined and later tests
      // such as `files.wav` work the same for cached and fresh media.
      for (const part of parts as (typeof MEDIA_PARTS)[number][]) {
        // Copies the Buffer into a plain Uint8Array.
        media[part] = new Uint8Array(fs.readFileSync(path.join(dir, `${id}.${part}`)));
      }
      // The cast above promises an `mp3` that the manifest may not list; each beat needs one, so a
      // set without it counts as no cache.
      if (!media.mp3) return null;
      set.set(id, media);
    }
    return set;
  } catch {
    return null;
  }
}

function writeCache(dir: string, set: MediaSet): void {
  // Written aside and renamed into place, so a reader never sees half a cache.
  const tmp = `${dir}.tmp-${process.pid}-${Date.now()}`;
  try {
    fs.mkdirSync(tmp, { recursive: true });
    const manifest: Record<string, string[]> = {};
    for (const [id, media] of set) {
      // Drops the parts that are undefined, which is what makes the non-null assertion in the
      // write below hold.
      manifest[id] = MEDIA_PARTS.filter((p) => media[p]);
      for (const p of manifest[id])
        fs.writeFileSync(path.join(tmp, `${id}.${p}`), media[p as keyof BeatMedia]!);
    }
    fs.writeFileSync(path.join(tmp, 'manifest.json'), JSON.stringify(manifest));
    // A directory cannot be renamed onto one that has content, so the old one goes first. A reader
    // arriving between the two steps finds no manifest and generates its own media.
    fs.rmSync(dir, { recursive: true, force: true });
    // The temporary folder is a sibling of `dir`, so this is a rename within one parent directory
    // and not a copy.
    fs.renameSync(tmp, dir);
    // Media of earlier generator versions are of no further use.
    const root = path.dirname(dir);
    for (const name of fs.readdirSync(root)) {
      // Matches only names of exactly 16 hex digits, so the picture folder, the facts files and
      // temporary folders of other processes in the same root are left alone, as is the folder
      // just written.
      if (/^[0-9a-f]{16}$/.test(name) && name !== path.basename(dir)) {
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
      }
    }
  } catch {
    // A cache that cannot be written (read-only tree, a parallel writer won) only costs the
    // next start some time.
  } finally {
    // After a successful rename nothing is left under this name and `force` makes the call do
    // nothing; after a failure it clears the partial copy.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export interface DemoCatalogOptions {
  /** Where generated media are kept between runs; null turns the cache off. */
  cacheDir?: string | null;
  /** The time the catalog is dated against (uploads lie in the weeks before it). */
  now?: number;
  /** Told how far the making of media has got; not called when they come from the cache. */
  onMediaProgress?: MediaProgress;
  /** Told how far reading the beats' waveforms and lengths has got; likewise. */
  onFactsProgress?: MediaProgress;
}

/**
 * Each beat's waveform and length, decoded from its MP3 as the backend does for an upload;
 * kept beside the media cache, since the same media always give the same facts.
 */
async function loadFacts(
  cacheRoot: string | null,
  media: MediaSet,
  progress?: MediaProgress,
): Promise<Map<string, MediaFacts>> {
  // Lies in the cache root and not in the media folder, which `writeCache` deletes and replaces as
  // a whole. The fingerprint in the name ties the facts to the media they were decoded from.
  const file = cacheRoot ? path.join(cacheRoot, `facts-${mediaFingerprint()}.json`) : null;
  try {
    if (file) {
      const cached = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, MediaFacts>;
      // Only the number of entries is compared; that they belong to these media follows from the
      // file name. The parsed values are returned as they are, so `MediaFacts` has to survive a
      // round trip through JSON.
      if (Object.keys(cached).length === media.size) return new Map(Object.entries(cached));
    }
  } catch {
    // not made yet
  }
  const facts = new Map<string, MediaFacts>();
  for (const [id, files] of media) {
    // Decoded one after another, so `facts.size` rises by one each time and progress runs from 1
    // up to the size of the set.
    facts.set(id, await mediaFactsOfMp3(files.mp3));
    progress?.(facts.size, media.size);
  }
  if (file) {
    try {
      const tmp = `${file}.tmp-${process.pid}`;
      // A Map would stringify to `{}`, hence the conversion to an object. The write does not
      // create the cache root; it relies on `loadMedia` having made it earlier, and if it is
      // absent the error is swallowed and the facts are still returned.
      fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(facts)));
      fs.renameSync(tmp, file);
    } catch {
      // Only costs the next start the same moment again.
    }
  }
  return facts;
}

/**
 * Returns the cached set when it is complete, otherwise generates all media and tries to store
 * them. A failed store does not matter to the caller, because `writeCache` swallows it and the set
 * in memory is returned either way.
 */
async function loadMedia(cacheRoot: string | null, progress?: MediaProgress): Promise<MediaSet> {
  const dir = cacheRoot ? path.join(cacheRoot, mediaFingerprint()) : null;
  const cached = dir ? readCache(dir) : null;
  // A cache with fewer or more beats than the list counts as unusable, even though all its files
  // could be read.
  if (cached && cached.size === DEMO_BEATS.length) return cached;
  // Only what the generator needs is passed on; price and active state stay behind.
  const jobs: MediaJob[] = DEMO_BEATS.map((spec) => ({
    id: slugOfTitle(spec.title),
    title: spec.title,
    ownerName: OWNER_NAMES[spec.ownerId],
    bpm: spec.bpm,
    key: spec.key,
    wav: spec.wav,
    artwork: spec.artwork,
    license: spec.license,
  }));
  const set: MediaSet = new Map(Object.entries(await generateMediaSet(jobs, progress)));
  if (dir) writeCache(dir, set);
  return set;
}

/** Bump when the generated profile pictures change. */
const PICTURE_VERSION = 2;

/** A seller's generated picture, kept with the media cache: large pictures take a moment. */
function cachedPicture(cacheRoot: string | null, uid: string): Uint8Array {
  // The version is part of the folder name, so bumping it leads to an empty folder and fresh
  // pictures. The media fingerprint plays no part here, so editing beats leaves the pictures
  // cached.
  const file = cacheRoot
    ? path.join(cacheRoot, `pictures-v${PICTURE_VERSION}`, `${uid}.png`)
    : null;
  if (file) {
    try {
      return new Uint8Array(fs.readFileSync(file));
    } catch {
      // not made yet
    }
  }
  const bytes = profilePicture(uid);
  if (file) {
    try {
      // The folder for this version may not exist yet; the first picture creates it.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a parallel reader never sees half a picture.
      const tmp = `${file}.tmp-${process.pid}`;
      // The process id alone is enough for the temporary name, since write and rename are
      // synchronous and cannot interleave with another call in the same process.
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, file);
    } catch {
      // Only costs the next start the same moment again.
    }
  }
  return bytes;
}

// ---------------------------------------------------------------- documents

function tagsOf(title: string): { genre?: string; moods?: readonly string[] } {
  // A title without tags gives an empty object, so spreading the result into a beat adds neither
  // field. Titles must match exactly, accents included.
  const tags = DEMO_TAGS[title];
  return tags ? { genre: tags[0], moods: tags[1] } : {};
}

/**
 * Builds the seed in a fixed order: media and facts first, then the beats, then the sales, then
 * the profiles. Each stage reads maps filled by the one before: sales need the upload times, and
 * profiles need the beat ids and the earnings.
 */
export async function buildDemoCatalog(options: DemoCatalogOptions = {}): Promise<SeedData> {
  // Read once, so all dates in the catalog are measured from the same moment. Passing `now` makes
  // them repeatable.
  const now = options.now ?? Date.now();
  // Tests for undefined instead of using `??`, because null is a choice of its own here and must
  // not fall back to the default folder.
  const cacheRoot = options.cacheDir === undefined ? defaultCacheDir() : options.cacheDir;
  const media = await loadMedia(cacheRoot, options.onMediaProgress);
  const facts = await loadFacts(cacheRoot, media, options.onFactsProgress);
  const pictureOf = (uid: string) => cachedPicture(cacheRoot, uid);
  // Storage path to bytes and content type. Filled by the beat loop and, as a side effect, by
  // `sellerDoc`.
  const objects: Record<string, SeedObject> = {};
  const beats: Record<string, SeedDoc> = {};
  const beatIdsByOwner = new Map<string, string[]>();
  const created = new Map<string, number>();

  DEMO_BEATS.forEach((spec, index) => {
    const id = slugOfTitle(spec.title);
    // The assertion holds because `loadMedia` returns an entry for each title in the list, cached
    // or fresh.
    const files = media.get(id)!;
    const folder = `users/${spec.ownerId}/beats/${id}`;
    const ownerName = OWNER_NAMES[spec.ownerId];
    const at = uploadedAt(index, now);
    created.set(id, at);

    const mp3Path = `${folder}/${id}.mp3`;
    objects[mp3Path] = { bytes: files.mp3, contentType: MP3_CONTENT_TYPE };
    // Describes a stored file for `formats`; the size is taken from the actual bytes, so it cannot
    // drift from the stored object.
    const file = (p: string, bytes: Uint8Array, contentType: string): BeatFile<ObjectUrl> => ({
      path: p,
      url: objectUrl(p),
      size: bytes.length,
      contentType,
    });
    const wavPath = `${folder}/${id}.wav`;
    // Depends on the media really present, not on `spec.wav`, so a document does not link to a
    // file that was not stored.
    if (files.wav) objects[wavPath] = { bytes: files.wav, contentType: WAV_CONTENT_TYPE };
    let artworkUrl: ObjectUrl | undefined;
    if (files.artwork) {
      // The upload stores every cover as "image/jpeg", whatever the picked file was.
      const artPath = `${folder}/artwork.png`;
      objects[artPath] = { bytes: files.artwork, contentType: 'image/jpeg' };
      artworkUrl = objectUrl(artPath);
    }
    let licenseUrl: ObjectUrl | undefined;
    if (files.license) {
      // The bytes do not tell which kind they are, so the spec does. 'Tempelhof', the one beat
      // with 'txt', is stored as `license.txt` with the generic binary type.
      const pdf = spec.license === 'pdf';
      const licPath = `${folder}/license.${pdf ? 'pdf' : 'txt'}`;
      objects[licPath] = {
        bytes: files.license,
        contentType: pdf ? 'application/pdf' : 'application/octet-stream',
      };
      licenseUrl = objectUrl(licPath);
    }

    // Facts and tags are spread in last, so they would win over a field of the same name above
    // them; a beat without facts simply adds nothing.
    beats[id] = newBeatDocument<ObjectUrl>(
      {
        id,
        title: spec.title,
        ownerId: spec.ownerId,
        ownerName,
        mp3Url: objectUrl(mp3Path),
        wavUrl: files.wav ? objectUrl(wavPath) : undefined,
        artworkUrl,
        licenseUrl,
        bpm: spec.bpm,
        key: spec.key,
        price: spec.price,
        isActive: spec.active,
        formats: {
          mp3: file(mp3Path, files.mp3, MP3_CONTENT_TYPE),
          ...(files.wav ? { wav: file(wavPath, files.wav, WAV_CONTENT_TYPE) } : {}),
        },
        createdAt: new Date(at),
        ...facts.get(id),
        ...tagsOf(spec.title),
      },
      SEED_TIME,
    );
    // Collects ids in list order, inactive beats included, for the `beatIds` of the owner's
    // profile.
    const list = beatIdsByOwner.get(spec.ownerId) ?? [];
    list.push(id);
    beatIdsByOwner.set(spec.ownerId, list);
  });

  // Sales, and the earnings they credited, worked out the way checkout does.
  const purchases: Record<string, SeedDoc> = {};
  const earnings = new Map<string, { total: number; pending: number }>();
  // Holds only the sellers with sign-in accounts. Any other payee, the platform included, is not
  // found here and is treated as having no connected payout account.
  const sellersById = new Map(DEMO_SELLERS.map((s) => [s.uid, s]));
  for (const sale of DEMO_SALES) {
    // A sale whose title matches no beat makes the next line throw, so a typo shows at the first
    // start.
    const spec = DEMO_BEATS.find((x) => x.title === sale.beatTitle)!;
    const id = slugOfTitle(spec.title);
    const beatAt = created.get(id)!;
    // Places the sale between upload and `now`, as long as `at` is between 0 and 1. 'Midnight
    // Ramen' is uploaded 9.6 hours before `now`; 0.3 puts its sale 6.72 hours before `now`, and
    // 0.9 about 58 minutes. Rounding keeps whole milliseconds.
    const at = Math.round(beatAt + (now - beatAt) * sale.at);
    const payoutToId = payeeFor(spec.ownerId);
    const transactionId = purchaseIdAt(at);
    const sold = {
      beatId: id,
      title: spec.title,
      ownerId: spec.ownerId,
      ownerName: OWNER_NAMES[spec.ownerId],
      price: spec.price,
      sku: googlePlaySkuOf(id),
    };
    // Keyed by the transaction id, so two sales with the same id would leave one record. The
    // record is written whoever the buyer is; only the credit below has a condition.
    purchases[transactionId] = purchaseRecord(sold, sale.buyerId, transactionId, stamp(at));
    // Buying one's own beat earns nothing.
    if (sale.buyerId !== spec.ownerId) {
      const { credit } = saleFigures(spec.price);
      const e = earnings.get(payoutToId) ?? { total: 0, pending: 0 };
      e.total += credit;
      // The credit always counts towards the total, but waits as pending only when the payee has
      // no connected account. For 'rio-mendes', who has one, just the total would grow.
      if (!sellersById.get(payoutToId)?.stripeConnectAccountId) e.pending += credit;
      earnings.set(payoutToId, e);
    }
  }

  const users: Record<string, SeedDoc> = {};
  const accounts: SeedAccount[] = [];
  /** A seller's profile, with the seeded picture the profile editor would have uploaded. */
  const sellerDoc = (
    s: Omit<SellerSpec, 'email'> & { email: string | null },
    joinedAt: number,
    e = { total: 0, pending: 0 },
  ): SeedDoc => {
    const picture = `users/${s.uid}/profile_picture.png`;
    // Labelled as JPEG although the path ends in .png, in line with the covers above.
    objects[picture] = { bytes: pictureOf(s.uid), contentType: 'image/jpeg' };
    // The picture is set after the conversion because its value is a URL marker object, not a
    // finished string, and being spread later it replaces whatever the conversion put under that
    // key.
    return {
      ...userToDocument(
        {
          ...newUserProfile(s.displayName, s.email, null, new Date(joinedAt)),
          beatIds: beatIdsByOwner.get(s.uid) ?? [],
          isCreator: true,
          artistName: s.artistName,
          onboardingComplete: true,
          bio: s.bio,
          totalEarnings: e.total,
          pendingPayouts: e.pending,
          stripeConnectAccountId: s.stripeConnectAccountId,
        },
        SEED_TIME,
      ),
      [USER.profilePictureUrl]: objectUrl(picture),
    };
  };
  for (const s of DEMO_SELLERS) {
    // A seller without credited sales yields undefined here, which brings in the zero default of
    // `sellerDoc`.
    users[s.uid] = sellerDoc(s, now - s.joinedDaysAgo * DAY, earnings.get(s.uid));
    accounts.push({ uid: s.uid, displayName: s.displayName, email: s.email, photoUrl: null });
  }
  users[DEMO_BUYER.uid] = userToDocument(
    {
      ...newUserProfile(DEMO_BUYER.displayName, DEMO_BUYER.email, null, new Date(now - 40 * DAY)),
      onboardingComplete: true,
    },
    SEED_TIME,
  );
  // No earnings are passed, so these profiles show zero, and no account is added.
  for (const s of LEGACY_SELLERS)
    users[s.uid] = sellerDoc({ ...s, email: null }, now - s.joinedDaysAgo * DAY);
  accounts.push({ ...DEMO_BUYER, photoUrl: null });
  accounts.push({ ...DEMO_NEWCOMER, photoUrl: null });

  // The platform's own profile, likewise without an account, but with the earnings credited to it.
  // The join date comes from the second argument; `sellerDoc` does not read `joinedDaysAgo`, so
  // the two values must be changed together.
  users[SYSTEM_USER_ID] = sellerDoc(
    {
      uid: SYSTEM_USER_ID,
      displayName: 'Kelto',
      email: null,
      artistName: 'Kelto',
      bio: SYSTEM_BIO,
      joinedDaysAgo: 365,
    },
    now - 365 * DAY,
    earnings.get(SYSTEM_USER_ID),
  );

  return { accounts, users, beats, purchases, objects };
}
