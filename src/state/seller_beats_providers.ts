import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { Beat } from '../data/models';
import { watchUid } from './auth_providers';
import { firestoreBeatsServiceProvider } from './firestore_beats_providers';
import { familyEntry } from './registry';
import { beatsFutureProvider } from './search_state';

/**
 * Every beat one seller owns, on sale or not, newest first; empty while nobody is signed in
 * and on any failure. The catalog holds only beats on sale, so this is its own query; it
 * refreshes whenever the catalog is invalidated, since that is what every write to beats does.
 */
export const sellerBeatsProvider = familyEntry<string, readonly Beat[]>(
  'sellerBeatsProvider',
  [watchUid],
  (ownerId) => [ownerId],
  async (r, ownerId, [uid]) => {
    if (uid === null) return [];
    try {
      return await r.read(firestoreBeatsServiceProvider).fetchBeatsByOwner(ownerId);
    } catch (e) {
      log(`Error fetching beats of ${ownerId}: ${errorText(e)}`);
      return [];
    }
  },
  { follows: () => [beatsFutureProvider] },
);
