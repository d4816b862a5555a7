/*
 * Looks up a seller's profile through the user service and logs the outcome. A failed read and a
 * malformed document arrive here as null, just like a missing one, because getProfile catches its
 * own errors.
 */
import { errorText, stackOf } from '../core/errors';
import { log } from '../core/logger';
import type { UserProfile } from '../data/models';
import { familyEntry } from './registry';
import { userServiceProvider } from './user_providers';

/** A seller's stored profile, fetched once per user id for the whole run; null when missing. */
export const artistProfileProvider = familyEntry<string, UserProfile | null>(
  'artistProfileProvider',
  [],
  (userId) => [userId],
  async (r, userId) => {
    const service = r.read(userServiceProvider);
    try {
      const profile = await service.getProfile(userId);
      // Null also stands for a failed load, so this line can follow an error that getProfile has
      // already logged.
      if (profile === null) log(`artistProfileProvider: Profile not found for userId: ${userId}`);
      else
        log(
          `artistProfileProvider: Successfully loaded profile for userId: ${userId} (${profile.displayName})`,
        );
      return profile;
    } catch (e) {
      log(`artistProfileProvider: Error loading profile for ${userId}: ${errorText(e)}`);
      log(`Stack trace: ${stackOf(e)}`);
      return null;
    }
  },
);
