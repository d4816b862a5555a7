/*
 * Builds the whole demo catalog once, into a temporary cache folder and at a fixed time, and
 * checks the resulting seed data from two sides. The document tests follow links between users,
 * beats, purchases, accounts and stored objects, and recompute earnings from the sales. The media
 * tests parse the stored bytes by hand at the offsets of their formats. As the seed is shared, a
 * test must not change it; the cache test, which deletes a file, compares fresh builds against it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { inflateSync } from 'zlib';

import { tagsProblem } from '@kelto/market/catalog_tags';
import { WAVEFORM_SLICES } from '@kelto/market/media_facts';
import { Id3TagReader } from '../../src/platform/id3/id3_tag_reader';
import type { SeedData, SeedDoc } from '../fixture';
import { generateMediaSet } from './beat_media';
import { DEMO_BEATS, buildDemoCatalog, slugOfTitle } from './demo_catalog';

// Covers the beforeAll hook as well, which may have to encode the media of every beat.
jest.setTimeout(120_000);

// Every key that an upload writes into a beats document.
const BEAT_KEYS = [
  'id',
  'title',
  'artist',
  'ownerId',
  'ownerName',
  'artworkUrl',
  'duration',
  'previewUrl',
  'mp3Url',
  'wavUrl',
  'bpm',
  'key',
  'price',
  'priceCents',
  'currency',
  'isActive',
  'googlePlaySku',
  'licenseUrl',
  'formats',
  'createdAt',
  'updatedAt',
  // The backend's media facts, and the seller's genre (moods only where a seller chose some).
  'waveform',
  'lengthSeconds',
  'genre',
].sort();

/**
 * A fixed clock, so date checks give the same result on any day.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
let cacheDir: string;
let seed: SeedData;

beforeAll(async () => {
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-demo-'));
  seed = await buildDemoCatalog({ cacheDir, now: NOW });
});

afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

const beats = () => Object.entries(seed.beats) as [string, SeedDoc][];
/**
 * A link in the seed is an object holding a storage path, and that same path is the key into
 * seed.objects.
 */
const urlPath = (v: unknown) => (v as { $objectUrl: string }).$objectUrl;
/**
 * Milliseconds since the epoch, for comparing and for rebuilding transaction ids.
 */
const isoOf = (v: unknown) => Date.parse((v as { $timestamp: string }).$timestamp);

describe('demo catalog documents', () => {
  it('has the sellers, platform, legacy and inactive beats the app is shown with', () => {
    const active = beats().filter(([, d]) => d.isActive === true);
    expect(active.length).toBeGreaterThanOrEqual(30);
    const owners = new Set(active.map(([, d]) => d.ownerId as string));
    // The platform's own user is set aside, since the checks below are for sellers.
    const sellersWithProfiles = [...owners].filter((o) => o !== 'system' && seed.users[o]);
    expect(sellersWithProfiles.length).toBeGreaterThanOrEqual(4);
    for (const uid of sellersWithProfiles) {
      const u = seed.users[uid];
      expect(u).toMatchObject({ isCreator: true, onboardingComplete: true });
      expect(typeof u.artistName).toBe('string');
      expect(typeof u.bio).toBe('string');
      expect(seed.objects[urlPath(u.profilePictureUrl)]).toBeDefined();
      // Legacy sellers have pages but no accounts to sign in with.
      const legacy = uid === 'nico-bravetti' || uid === 'tessel-drift';
      // Checks both directions: a regular seller must have an account and a legacy one must not.
      expect(seed.accounts.some((a) => a.uid === uid)).toBe(!legacy);
    }
    expect(
      active.filter(([, d]) => d.ownerId === 'system').every(([, d]) => d.ownerName === 'Kelto'),
    ).toBe(true);
    // Also makes sure the ownerName check above did not pass on an empty list.
    for (const o of ['system', 'nico-bravetti', 'tessel-drift']) expect(owners.has(o)).toBe(true);
    expect(beats().filter(([, d]) => d.isActive === false)).toHaveLength(1);
    expect(seed.users.system).toBeDefined();
  });

  it('gives the legacy sellers artist pages while their sales stay paid to the platform', () => {
    for (const [uid, name] of [
      ['nico-bravetti', 'Nico Bravetti'],
      ['tessel-drift', 'Tessel Drift'],
    ]) {
      const owned = beats().filter(([, d]) => d.ownerId === uid);
      expect(owned.length).toBeGreaterThan(0);
      // Arrays inside toMatchObject must match in full, so beatIds has to list the beats in the
      // same order as seed.beats.
      expect(seed.users[uid]).toMatchObject({
        isCreator: true,
        onboardingComplete: true,
        artistName: name,
        beatIds: owned.map(([id]) => id),
        totalEarnings: 0,
        pendingPayouts: 0,
      });
      expect(typeof seed.users[uid].bio).toBe('string');
      expect(seed.objects[urlPath(seed.users[uid].profilePictureUrl)]).toBeDefined();
      // Passes for a seller without any sales, as every is true on an empty list.
      expect(
        Object.values(seed.purchases)
          .filter((p) => p.sellerId === uid)
          .every((p) => p.payoutToId === 'system'),
      ).toBe(true);
    }
  });

  it("draws every profile picture large enough to cover an artist page's header", () => {
    for (const u of Object.values(seed.users)) {
      if (!u.profilePictureUrl) continue;
      // In a PNG the width is at byte 16 and the height at byte 20: 8 bytes of signature, then 4
      // of chunk length and 4 of chunk type come first.
      const png = Buffer.from(seed.objects[urlPath(u.profilePictureUrl)].bytes);
      // Wide enough for the app's page column without being scaled up.
      expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(720);
      expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(300);
    }
  });

  it('writes every beat as an upload would, with its files where the upload puts them', () => {
    const created = new Set<number>();
    for (const [id, d] of beats()) {
      // An exact match, so a field added to or dropped from the beats must be changed in BEAT_KEYS
      // too. Only moods may be absent.
      expect(
        Object.keys(d)
          .filter((k) => k !== 'moods')
          .sort(),
      ).toEqual(BEAT_KEYS);
      expect(tagsProblem(d)).toBeNull();
      expect(d.waveform).toHaveLength(WAVEFORM_SLICES);
      // Loops of 8 to 15 s, as decoded from the stored MP3.
      expect(d.lengthSeconds).toBeGreaterThanOrEqual(8);
      // Half a second more than the WAV limit of 15, since MP3 stores whole frames and encoders
      // pad the audio.
      expect(d.lengthSeconds).toBeLessThanOrEqual(15.5);
      expect(d.id).toBe(id);
      expect(id).toBe(slugOfTitle(d.title as string));
      expect(d.googlePlaySku).toBe(`beat_${id}_full_license`);
      // Rounding matters because of floating point: 19.99 * 100 is slightly below 1999.
      expect(d.priceCents).toBe(Math.round((d.price as number) * 100));
      // The fixed duration of 180 is not the loop's real length, which is in lengthSeconds.
      expect(d).toMatchObject({ duration: 180, currency: 'USD', artist: d.ownerName });
      expect(d.bpm).toBeGreaterThanOrEqual(70);
      expect(d.bpm).toBeLessThanOrEqual(160);
      expect(d.previewUrl).toEqual(d.mp3Url);
      expect(d.updatedAt).toEqual(d.createdAt);

      const at = isoOf(d.createdAt);
      expect(at).toBeLessThan(NOW);
      // Nine weeks is 63 days, so with this clock no beat may date from 30 March 2026 12:00 UTC or
      // earlier.
      expect(at).toBeGreaterThan(NOW - 9 * 7 * 86_400_000);
      created.add(at);

      const folder = `users/${d.ownerId}/beats/${id}/`;
      const formats = d.formats as Record<string, SeedDoc>;
      expect(formats.mp3).toMatchObject({ contentType: 'audio/mpeg' });
      expect(urlPath(d.mp3Url)).toBe(formats.mp3.path);
      // Follows each format from its entry to the stored object, so path, link, type and byte
      // count cannot drift apart.
      for (const [name, entry] of Object.entries(formats)) {
        expect(Object.keys(entry).sort()).toEqual(['contentType', 'path', 'size', 'url']);
        const object = seed.objects[entry.path as string];
        expect((entry.path as string).startsWith(folder)).toBe(true);
        expect(urlPath(entry.url)).toBe(entry.path);
        expect(object.contentType).toBe(name === 'mp3' ? 'audio/mpeg' : 'audio/wav');
        expect(entry.size).toBe(object.bytes.length);
      }
      // Both sides are undefined for a beat without a WAV, so an empty wavUrl next to a wav entry,
      // or the reverse, fails.
      expect(d.wavUrl === '' ? undefined : urlPath(d.wavUrl)).toBe(formats.wav?.path);
      if (d.artworkUrl !== '') {
        expect(urlPath(d.artworkUrl)).toBe(`${folder}artwork.png`);
        expect(seed.objects[`${folder}artwork.png`].contentType).toBe('image/jpeg');
      }
      if (d.licenseUrl !== '') {
        const p = urlPath(d.licenseUrl);
        expect(p).toMatch(new RegExp(`^${folder}license\\.(pdf|txt)$`));
        expect(seed.objects[p].contentType).toBe(
          p.endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream',
        );
      }
    }
    // A set drops duplicates, so equal sizes mean that no two beats share a creation time.
    expect(created.size).toBe(beats().length);
    const withWav = beats().filter(([, d]) => d.wavUrl !== '').length;
    expect(withWav).toBeGreaterThan(beats().length / 2);
  });

  it('lists each seller’s beats in their profile', () => {
    for (const [uid, u] of Object.entries(seed.users)) {
      const own = beats()
        .filter(([, d]) => d.ownerId === uid)
        .map(([id]) => id);
      // Order is ignored here. The profile's list is copied before sorting to leave the shared
      // seed as it was.
      expect([...(u.beatIds as string[])].sort()).toEqual(own.sort());
    }
  });

  it('keeps sales and earnings consistent the way checkout writes them', () => {
    // Sums the payouts per receiver from the purchases alone, to compare with the totals stored in
    // the user documents.
    const credited = new Map<string, number>();
    for (const [txId, p] of Object.entries(seed.purchases)) {
      const beat = seed.beats[p.beatId as string];
      expect(p.transactionId).toBe(txId);
      // The id is derived from the sale's time in milliseconds, so moving a sale means changing
      // its key as well.
      expect(txId).toBe(`stripe_android_${isoOf(p.createdAt)}`);
      expect(isoOf(p.createdAt)).toBeGreaterThan(isoOf(beat.createdAt));
      expect(p.sellerId).toBe(beat.ownerId);
      const legacy = beat.ownerId === 'nico-bravetti' || beat.ownerId === 'tessel-drift';
      // Sales of the legacy sellers keep their sellerId but pay the platform.
      expect(p.payoutToId).toBe(legacy ? 'system' : beat.ownerId);
      expect(p).toMatchObject({
        status: 'completed',
        currency: 'USD',
        platform: 'stripe_android',
        amount: beat.price,
      });
      // The receiver gets 90% of the price less the whole card fee: a price of 20 with a fee of
      // 0.88 pays 18 - 0.88 = 17.12.
      expect(p.creatorPayout as number).toBeCloseTo(
        (beat.price as number) * 0.9 - (p.stripeFee as number),
        9,
      );
      // A seller buying their own beat leaves a purchase document but earns nothing from it.
      if (p.buyerId !== beat.ownerId) {
        credited.set(
          p.payoutToId as string,
          (credited.get(p.payoutToId as string) ?? 0) + (p.creatorPayout as number),
        );
      }
    }
    expect(credited.get('system')).toBeGreaterThan(0);
    for (const [uid, u] of Object.entries(seed.users)) {
      // A user without credited sales must show 0, not a missing value.
      expect(u.totalEarnings as number).toBeCloseTo(credited.get(uid) ?? 0, 9);
      // With a connected Stripe account nothing stays pending; without one the whole credited sum
      // does.
      const pending = u.stripeConnectAccountId ? 0 : (credited.get(uid) ?? 0);
      expect(u.pendingPayouts as number).toBeCloseTo(pending, 9);
    }
  });
});

describe('demo media', () => {
  const reader = new Id3TagReader();

  it('tags every MP3 with the tempo and key of its document, readable from the first 32 KiB', () => {
    for (const [, d] of beats()) {
      const mp3 = seed.objects[urlPath(d.mp3Url)].bytes;
      // Cutting the file short proves that the tag lies within that range.
      const tag = reader.read(mp3.subarray(0, 32 * 1024));
      expect(tag?.frameText('TBPM')).toBe(String(d.bpm));
      expect(tag?.frameText('TKEY')).toBe(d.key);
      expect(tag?.frameText('TIT2')).toBe(d.title);
      expect(tag?.frameText('TPE1')).toBe(d.ownerName);
      // MPEG audio frames follow the tag: 22.05 kHz MPEG-2 layer III.
      const tagEnd = 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]);
      // The tag's size holds 7 bits per byte and leaves out its 10-byte header: size bytes 0, 0,
      // 2, 1 give 257, so audio starts at 267. The mask below ignores the lowest bit, which only
      // tells whether a checksum follows.
      expect(mp3[tagEnd]).toBe(0xff);
      expect(mp3[tagEnd + 1] & 0xfe).toBe(0xf2);
    }
  });

  it('writes WAVs of 8 to 15 seconds of 16-bit mono audio that is not silent', () => {
    for (const [, d] of beats().filter(([, x]) => x.wavUrl !== '')) {
      const wav = Buffer.from(seed.objects[urlPath(d.wavUrl)].bytes);
      expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
      expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
      // Offsets of the plain 44-byte WAV header: channels at 22, sample rate at 24, data length in
      // bytes at 40. Two bytes make one sample, hence the halving.
      expect(wav.readUInt16LE(22)).toBe(1);
      const rate = wav.readUInt32LE(24);
      const samples = wav.readUInt32LE(40) / 2;
      expect(wav.length).toBe(44 + samples * 2);
      expect(samples / rate).toBeGreaterThanOrEqual(8);
      expect(samples / rate).toBeLessThanOrEqual(15);
      let sum = 0;
      // Every seventh sample is enough for an average level. The sum is divided by about the
      // number of samples read, and the mean must pass 1000 of a possible 32768.
      for (let i = 0; i < samples; i += 7) sum += Math.abs(wav.readInt16LE(44 + i * 2));
      expect(sum / (samples / 7)).toBeGreaterThan(1000);
    }
  });

  it('writes PNGs whose chunks and pixels decode', () => {
    const pngs = Object.entries(seed.objects).filter(([p]) => p.endsWith('.png'));
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(pngs.length).toBeGreaterThan(10);
    for (const [, o] of pngs) {
      const png = Buffer.from(o.bytes);
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      // The signature takes 8 bytes and the IHDR chunk 25, so the next chunk starts at 33: its
      // length, its type at 37 and its data at 41.
      const idatLength = png.readUInt32BE(33);
      expect(png.toString('latin1', 37, 41)).toBe('IDAT');
      // Each row is one filter byte plus three bytes a pixel, so a 256 by 256 cover inflates to
      // 256 * 769 = 196864 bytes. All pixels must be in this single chunk.
      expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(height * (width * 3 + 1));
    }
  });

  it('writes PDF licences whose cross-reference table points at their objects', () => {
    const pdfs = Object.entries(seed.objects).filter(([p]) => p.endsWith('.pdf'));
    expect(pdfs.length).toBeGreaterThan(3);
    for (const [, o] of pdfs) {
      // Latin-1 maps each byte to one character, so byte offsets in the PDF work as string
      // positions.
      const text = Buffer.from(o.bytes).toString('latin1');
      expect(text.startsWith('%PDF-1.4')).toBe(true);
      const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
      expect(text.slice(xref, xref + 4)).toBe('xref');
      // Only entries in use end in n; the free entry for object 0 does not match, so the first
      // offset belongs to object 1.
      const offsets = [...text.slice(xref).matchAll(/(\d{10}) 00000 n/g)].map((m) => Number(m[1]));
      offsets.forEach((off, i) => expect(text.slice(off).startsWith(`${i + 1} 0 obj`)).toBe(true));
    }
  });

  it('makes the same bytes for the same beat every time', async () => {
    // Title, tempo and key must equal the catalog's, as they decide the samples. The owner's name
    // does not reach the WAV.
    const job = (title: string, bpm: number, key: string) => ({
      id: slugOfTitle(title),
      title,
      ownerName: 'Kaito Vale',
      bpm,
      key,
      wav: true,
      artwork: false,
      license: null,
    });
    const again = await generateMediaSet([
      job('Tape Rain', 74, 'F'),
      job('Neon Shrine', 140, 'C#m'),
    ]);
    const stored = (id: string) => Buffer.from(seed.objects[urlPath(seed.beats[id].wavUrl)].bytes);
    expect(Buffer.from(again['tape-rain'].wav!).equals(stored('tape-rain'))).toBe(true);
    expect(Buffer.from(again['neon-shrine'].wav!).equals(stored('neon-shrine'))).toBe(true);
    // Guards against a generator that ignores its seed and returns one loop for all.
    expect(stored('tape-rain').equals(stored('neon-shrine'))).toBe(false);
  });

  it('reuses cached media and regenerates a damaged cache', async () => {
    const again = await buildDemoCatalog({ cacheDir, now: NOW });
    const mp3Path = urlPath(seed.beats['midnight-ramen'].mp3Url);
    expect(
      Buffer.from(again.objects[mp3Path].bytes).equals(Buffer.from(seed.objects[mp3Path].bytes)),
    ).toBe(true);

    // The cache keeps its files in a subfolder whose name is read from disk rather than assumed.
    const [dir] = fs.readdirSync(cacheDir);
    fs.rmSync(path.join(cacheDir, dir, 'midnight-ramen.mp3'));
    const repaired = await buildDemoCatalog({ cacheDir, now: NOW });
    expect(
      Buffer.from(repaired.objects[mp3Path].bytes).equals(Buffer.from(seed.objects[mp3Path].bytes)),
    ).toBe(true);
    // The missing file must be written back to the cache, not just made in memory.
    expect(fs.existsSync(path.join(cacheDir, dir, 'midnight-ramen.mp3'))).toBe(true);
  });
});

describe('slugOfTitle', () => {
  // Accented letters and punctuation are dropped, not replaced by similar ones. Runs of spaces and
  // hyphens shrink to one hyphen, which stays even at the ends, and underscores are kept.
  it.each([
    ['Lofi Night', 'lofi-night'],
    ['Beat #1 (Remix)', 'beat-1-remix'],
    ['Baile Elétrico', 'baile-eltrico'],
    ['  Two  Spaces -- here ', '-two-spaces-here-'],
    ['snake_case', 'snake_case'],
  ])('%s → %s', (title, id) => expect(slugOfTitle(title)).toBe(id));

  it('gives every demo beat its own id', () => {
    // Ids are the keys of seed.beats and part of the storage paths, so two titles with the same
    // slug would collide.
    expect(new Set(DEMO_BEATS.map((b) => slugOfTitle(b.title))).size).toBe(DEMO_BEATS.length);
  });
});
