import type { Beat } from '../data/models';
import { DownloadService } from '../services/download_service';
import { watchUid } from './auth_providers';
import { firestoreBeatsServiceProvider } from './firestore_beats_providers';
import { familyEntry, serviceEntry } from './registry';
import { beatsFutureProvider } from './search_state';

export const downloadServiceProvider = serviceEntry(
  'downloadServiceProvider',
  (r) =>
    new DownloadService(r.platform.files, r.platform.http, (url) =>
      r.platform.objects.readHeaders(url),
    ),
);

/**
 * A bought beat read by its id, for a Purchases tile whose beat the catalog does not hold (taken
 * off sale, or deleted after it sold and archived): none when no such beat exists. Read again
 * with the catalog.
 */
export const purchasedBeatProvider = familyEntry<string, Beat | null>(
  'purchasedBeatProvider',
  [watchUid],
  (beatId) => [beatId],
  async (r, beatId, [uid]) =>
    uid === null ? null : ((await r.read(firestoreBeatsServiceProvider).getBeat(beatId)) ?? null),
  { follows: () => [beatsFutureProvider] },
);
