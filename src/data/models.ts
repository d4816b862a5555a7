/** The shared records. All are immutable values. */

/** One catalog entry, read from a `beats` document. */
export interface Beat {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly previewUrl: string;
  readonly mp3Url: string;
  readonly wavUrl: string;
  /** Tempo in beats per minute; 0 = unknown. */
  readonly bpm: number;
  /** Musical key as free text; "" = unknown. */
  readonly key: string;
  /** Price of the full licence in US dollars; 0 = no price. */
  readonly price: number;
  readonly ownerId: string;
  readonly ownerName: string;
  readonly createdAt?: Date;
  readonly isActive: boolean;
  readonly googlePlaySku?: string;
  readonly licenseUrl?: string;
  /** Download address of the beat's artwork image; absent when it has none. */
  readonly artworkUrl?: string;
  /**
   * When its seller deleted it after it had sold: off the catalog and the seller's list for
   * good, kept for its buyers. Absent for every other beat.
   */
  readonly archivedAt?: Date;
  /** Peak levels 0–255 of 200 equal slices of the track, made by the backend; absent until then. */
  readonly waveform?: readonly number[];
  /** The decoded length in seconds (0.1 s), made by the backend; absent until then. */
  readonly lengthSeconds?: number;
  /** One of `GENRES` (`@kelto/market/catalog_tags`); absent when none was chosen. */
  readonly genre?: string;
  /** Up to three of `MOODS`; absent when none were chosen. */
  readonly moods?: readonly string[];
}

/** One page of search results. */
export interface SearchResult {
  readonly beats: readonly Beat[];
  /** Further matches exist after this page. */
  readonly hasMore: boolean;
}

/** One user's stored profile, read from a `users` document. */
export interface UserProfile {
  readonly displayName: string;
  readonly email?: string;
  readonly photoUrl?: string;
  readonly joinedAt: Date;
  readonly beatIds: readonly string[];
  readonly isCreator: boolean;
  readonly artistName?: string;
  readonly onboardingComplete: boolean;
  readonly bio?: string;
  readonly profilePictureUrl?: string;
  readonly totalEarnings: number;
  readonly pendingPayouts: number;
  readonly stripeConnectAccountId?: string;
}

/** One cart line: the full licence of one beat, as the beat was when it was added. */
export interface CartItem {
  readonly beat: Beat;
}

export enum LicenseFormat {
  mp3 = 'mp3',
  wav = 'wav',
}

/** What a purchase or a free beat grants: every format, in this order. */
export const FULL_LICENSE: readonly LicenseFormat[] = [LicenseFormat.mp3, LicenseFormat.wav];

/** The formats this device may download for one beat, in the order they were granted. */
export interface Entitlement {
  readonly beatId: string;
  readonly formats: readonly LicenseFormat[];
  /**
   * The account that was signed in when it was granted or restored. Records stored before
   * accounts were kept have none: they stay with the device until an account's restore
   * confirms them.
   */
  readonly accountId?: string;
}
