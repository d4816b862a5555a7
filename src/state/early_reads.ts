import type { GoogleUserProfile } from '../services/google_auth_service';
import { authProvider } from './auth_providers';
import type { Registry } from './registry';
import { beatsFutureProvider } from './search_state';
import { userProfileProvider } from './user_providers';

/**
 * Starts the reads that the first pages need as soon as what each needs is known, instead of
 * when a page first asks: the session restore at once, then for each signed-in user the
 * profile (which decides home or onboarding) and the catalog, side by side. The pages watch
 * the same entries and take the reads already running. Returns the stop function.
 */
export function startEarlyReads(registry: Registry): () => void {
  const auth = registry.read(authProvider);
  let last: GoogleUserProfile | null = null;
  const onUser = () => {
    const user = auth.user;
    if (user === last) return;
    last = user;
    if (!user) return;
    // After the sign-in's own invalidation of the profile, so that one read serves both.
    queueMicrotask(() => {
      if (auth.user !== user) return;
      registry.fetchFamily(userProfileProvider, user.uid).catch(() => {});
      registry.fetch(beatsFutureProvider).catch(() => {});
    });
  };
  const stop = auth.subscribe(onUser);
  onUser();
  return stop;
}
