import type { UserProfile } from '../data/models';
import { ProfilePictureService } from '../services/profile_picture_service';
import { UserService } from '../services/user_service';
import { familyEntry, serviceEntry, type Registry } from './registry';

export const userServiceProvider = serviceEntry(
  'userServiceProvider',
  (r) => new UserService(r.platform.db, r.platform.cloudAuth),
);

export const profilePictureServiceProvider = serviceEntry(
  'profilePictureServiceProvider',
  (r) => new ProfilePictureService(r.platform.objects),
);

/**
 * The signed-in user's stored profile, got or created; null for any other id, when nobody
 * is signed in, and on any failure (watchers treat null as a missing profile).
 */
export const userProfileProvider = familyEntry<string, UserProfile | null>(
  'userProfileProvider',
  [],
  (uid) => [uid],
  async (r, uid) => {
    const current = r.platform.cloudAuth.currentUser();
    if (!current || current.uid !== uid) return null;
    try {
      return await r
        .read(userServiceProvider)
        .getOrCreateProfile(uid, current.displayName ?? 'User', current.email, current.photoUrl);
    } catch {
      return null;
    }
  },
);

/** Reads a user's profile again; watchers keep the old one until the new one is in. */
export function refreshProfile(registry: Registry, uid: string): Promise<void> {
  return registry.invalidate(userProfileProvider, uid);
}

/** The profile as loaded now, without waiting for a load that is running. */
export function loadedProfile(registry: Registry, uid: string): UserProfile | null | undefined {
  return registry.queryClient.getQueryData<UserProfile | null>(
    registry.familyKey(userProfileProvider, uid),
  );
}
