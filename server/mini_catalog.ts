/*
 * Builds a small fixed data set in memory: one creator profile and three beats, with no accounts,
 * purchases or stored objects. Two local helpers pass plain values through the shared record
 * builders, so the seeded documents are shaped by the same code as other records, and both hand
 * over SEED_TIME.
 */
import { SYSTEM_USER_ID } from '@kelto/market/sales';
import { newBeatDocument } from '@kelto/market/records/beat';
import { newUserProfile, userToDocument } from '@kelto/market/records/user';
import { SEED_TIME } from '@kelto/market/records/values';
import type { SeedData } from './fixture';

/** A tiny catalog for a data folder's first start while the demo catalog is not available. */
export function buildMiniCatalog(): SeedData {
  const beat = (
    id: string,
    title: string,
    ownerId: string,
    ownerName: string,
    bpm: number,
    key: string,
    price: number,
    day: string,
  ) =>
    newBeatDocument(
      {
        id,
        title,
        ownerId,
        ownerName,
        mp3Url: '',
        bpm,
        key,
        price,
        isActive: true,
        createdAt: new Date(day),
      },
      SEED_TIME,
    );
  // A null artistName makes a profile that is not a creator, and the null is turned into undefined
  // before it is passed on.
  const user = (displayName: string, artistName: string | null, beatIds: string[]) =>
    userToDocument(
      {
        ...newUserProfile(displayName, null, null, new Date('2024-01-01T00:00:00.000Z')),
        beatIds,
        isCreator: artistName !== null,
        artistName: artistName ?? undefined,
        onboardingComplete: true,
      },
      SEED_TIME,
    );
  // Each beat's id appears both as its key and inside the beat, and the two must agree. The
  // profile's beatIds name the two beats owned by SYSTEM_USER_ID; "low-tide" has another owner and
  // so is not listed.
  return {
    accounts: [],
    users: {
      [SYSTEM_USER_ID]: user('Kelto', 'Kelto', ['midnight-drive', 'glass-city']),
    },
    beats: {
      'midnight-drive': beat(
        'midnight-drive',
        'Midnight Drive',
        SYSTEM_USER_ID,
        'Kelto',
        92,
        'Am',
        29.99,
        '2024-05-01T12:00:00.000Z',
      ),
      'glass-city': beat(
        'glass-city',
        'Glass City',
        SYSTEM_USER_ID,
        'Kelto',
        140,
        'F#m',
        24.99,
        '2024-04-20T12:00:00.000Z',
      ),
      'low-tide': beat(
        'low-tide',
        'Low Tide',
        'tessel-drift',
        'Tessel Drift',
        78,
        'C',
        19.99,
        '2024-03-02T12:00:00.000Z',
      ),
    },
    purchases: {},
    objects: {},
  };
}
