import { ARTIST_NAME_TOO_LONG_MESSAGE, isArtistNameTooLong } from '../core/artist_name';
import { Exception, errorText, withTimeout } from '../core/errors';
import { log } from '../core/logger';
import type { UserProfile } from '../data/models';
import type { CloudAuth } from '../platform/cloud_auth';
import { DB_TIME, type DocData, type DocumentDatabase } from '../platform/document_database';
import { DbError } from '../platform/errors';
import { USERS } from '@kelto/market/sales';
import {
  newUserProfile,
  onboardingUpdate,
  profileInfoUpdate,
  userFromDocument,
  userToDocument,
} from '@kelto/market/records/user';

/** Limit for each profile read and creation. */
export const PROFILE_TIMEOUT_MS = 10_000;

/** Reads and writes the `users` documents. */
export class UserService {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly cloudAuth: CloudAuth,
  ) {}

  /** Loads the signed-in user's document, creating it on first use. */
  async getOrCreateProfile(
    uid: string,
    displayName: string,
    email?: string | null,
    photoUrl?: string | null,
  ): Promise<UserProfile> {
    const current = this.cloudAuth.currentUser();
    if (!current || current.uid !== uid) throw new Exception('Not authenticated or UID mismatch');

    const snapshot = await withTimeout(this.db.getDoc(USERS, uid), PROFILE_TIMEOUT_MS, () => {
      throw new Exception('Timeout reading profile');
    });
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (data) return this._fromFirestore(data);

    const profile = newUserProfile(displayName, email, photoUrl, new Date());
    try {
      // Create-only: a first sign-in on another device at the same time may have made it first.
      await withTimeout(
        this.db.createDoc(USERS, uid, this._toFirestore(profile)),
        PROFILE_TIMEOUT_MS,
        () => {
          throw new Exception('Timeout creating profile');
        },
      );
    } catch (e) {
      if (!(e instanceof DbError) || e.code !== 'already-exists') throw e;
      const again = await withTimeout(this.db.getDoc(USERS, uid), PROFILE_TIMEOUT_MS, () => {
        throw new Exception('Timeout reading profile');
      });
      const stored = again.exists ? again.data() : undefined;
      if (!stored) throw e;
      return this._fromFirestore(stored);
    }
    return profile;
  }

  /** Any user's profile; never raises (logs and returns null instead). */
  async getProfile(userId: string): Promise<UserProfile | null> {
    try {
      const snapshot = await withTimeout(this.db.getDoc(USERS, userId), PROFILE_TIMEOUT_MS, () => {
        throw new Exception('Timeout reading user profile from Firestore');
      });
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data) {
        // Converted first, so a malformed document is not reported as loaded.
        const profile = this._fromFirestore(data);
        log(`Successfully loaded profile for userId: ${userId}`);
        return profile;
      }
      log(`Profile not found for userId: ${userId}`);
      return null;
    } catch (e) {
      const text = errorText(e);
      log(`Error getting user profile for ${userId}: ${text}`);
      // Both spellings are looked for in the text: a code such as permission-denied matches the
      // lower-case word.
      if (text.includes('PERMISSION_DENIED') || text.includes('permission')) {
        log('Permission denied - user may need to be signed in to view profiles');
      }
      return null;
    }
  }

  /** Records the onboarding choice; a buyer's name is never stored. */
  async completeOnboarding(
    uid: string,
    isCreator: boolean,
    artistName?: string | null,
  ): Promise<void> {
    if (isCreator && artistName && isArtistNameTooLong(artistName))
      throw new Exception(ARTIST_NAME_TOO_LONG_MESSAGE);
    const snapshot = await this.db.getDoc(USERS, uid);
    if (!snapshot.exists) throw new Exception('User profile does not exist. Please sign in again.');
    const update = onboardingUpdate(isCreator, artistName);
    try {
      await this.db.updateDoc(USERS, uid, update);
    } catch (e) {
      throw new Exception(`Failed to complete onboarding: ${errorText(e)}`);
    }
  }

  /**
   * Records the profile editor's values; an empty artist name or bio clears the stored one, an
   * absent bio or picture leaves it as it is.
   */
  async updateProfileInfo(
    uid: string,
    artistName: string | null | undefined,
    bio?: string | null,
    profilePictureUrl?: string | null,
  ): Promise<void> {
    if (artistName && isArtistNameTooLong(artistName))
      throw new Exception(ARTIST_NAME_TOO_LONG_MESSAGE);
    const update = profileInfoUpdate(artistName, bio, profilePictureUrl);
    try {
      await this.db.updateDoc(USERS, uid, update);
    } catch (e) {
      throw new Exception(`Failed to update profile: ${errorText(e)}`);
    }
  }

  _toFirestore(profile: UserProfile): DocData {
    return userToDocument(profile, DB_TIME);
  }

  _fromFirestore(map: DocData): UserProfile {
    return userFromDocument(map, DB_TIME);
  }
}
