import type { GoogleUserProfile } from '../services/google_auth_service';
import { authProvider } from './auth_providers';
import { catalogCacheProvider } from './catalog_cache_providers';
import type { Registry } from './registry';
import { beatsFutureProvider } from './search_state';
import { userProfileProvider } from './user_providers';

/**
 * Starts the reads that the first pages need as soon as what each needs is known, instead of
 * when a page first asks: the session restore at once, then for each signed-in user the
 * profile (which decides home or onboarding) and the catalog, side by side. The pages watch
 * the same entries and take the reads already running. Until the catalog read answers, the
 * catalog kept on the device for that user stands in for it. Returns the stop function.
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
      const catalogKey = registry.futureKey(beatsFutureProvider);
      registry.fetch(beatsFutureProvider).catch(() => {});
      void showKeptCatalog(registry, user, catalogKey);
    });
  };
  const stop = auth.subscribe(onUser);
  onUser();
  return stop;
}

/** Shows the catalog kept for `user` while the fresh read runs, unless that read came first. */
async function showKeptCatalog(
  registry: Registry,
  user: GoogleUserProfile,
  catalogKey: unknown[],
): Promise<void> {
  const kept = await registry.read(catalogCacheProvider).load(user.uid);
  if (!kept || registry.read(authProvider).user !== user) return;
  const state = registry.queryClient.getQueryState(catalogKey);
  if (state?.data !== undefined || state?.fetchStatus !== 'fetching') return;
  // The fresh read still runs, and replaces this as a refresh does.
  registry.queryClient.setQueryData(catalogKey, kept);
}
