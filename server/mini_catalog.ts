import { CURRENCY, SYSTEM_USER_ID, googlePlaySkuOf, toCents } from '@kelto/market/sales';
import type { SeedData } from './fixture';

/** A tiny catalog for a data folder's first start while the demo catalog is not available. */
export function buildMiniCatalog(): SeedData {
  const at = (iso: string) => ({ $timestamp: iso });
  const beat = (
    id: string,
    title: string,
    ownerId: string,
    ownerName: string,
    bpm: number,
    key: string,
    price: number,
    day: string,
  ) => ({
    id,
    title,
    artist: ownerName,
    ownerId,
    ownerName,
    artworkUrl: '',
    duration: 180,
    previewUrl: '',
    mp3Url: '',
    wavUrl: '',
    bpm,
    key,
    price,
    priceCents: toCents(price),
    currency: CURRENCY,
    isActive: true,
    googlePlaySku: googlePlaySkuOf(id),
    licenseUrl: '',
    formats: {},
    createdAt: at(day),
    updatedAt: at(day),
  });
  const user = (displayName: string, artistName: string | null, beatIds: string[]) => ({
    displayName,
    email: null,
    photoUrl: null,
    joinedAt: at('2024-01-01T00:00:00.000Z'),
    beatIds,
    isCreator: artistName !== null,
    artistName,
    onboardingComplete: true,
    bio: null,
    profilePictureUrl: null,
    totalEarnings: 0,
    pendingPayouts: 0,
  });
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
