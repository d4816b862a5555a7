/** The shared records. All are immutable values. */
import type { Beat } from '@kelto/market/records/beat';

// The stored records and their conversions live with their codecs in @kelto/market/records.
export type { Beat } from '@kelto/market/records/beat';
export type { UserProfile } from '@kelto/market/records/user';

/** One page of search results. */
export interface SearchResult {
  readonly beats: readonly Beat[];
  /** Further matches exist after this page. */
  readonly hasMore: boolean;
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
