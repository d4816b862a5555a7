import { Store } from '../core/store';
import type { Beat } from '../data/models';
import { UploadUncheckedError, type UploadBeatInput } from '../services/beat_upload_service';
import { controllerEntry } from './registry';
import { refreshCatalog } from './search_state';
import { beatUploadServiceProvider } from './upload_providers';
import { loadedProfile, refreshProfile } from './user_providers';

/** The seller publishing, and the form's fields that the seller chose (already checked). */
export interface PublishRequest extends Omit<UploadBeatInput, 'artistName' | 'ownerId'> {
  readonly seller: { readonly uid: string; readonly displayName?: string | null };
  /** Told before the upload starts when the profile has no artist name. */
  readonly onNoArtistName: () => void;
}

export type PublishOutcome =
  | { readonly kind: 'no-profile' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'done'; readonly beat: Beat; readonly warned: boolean };

export interface PublishState {
  readonly publishing: boolean;
}

interface PublishDeps {
  /** The seller's profile as loaded now; a reload is not waited for. */
  readonly profileOf: (uid: string) => { readonly artistName?: string | null } | null | undefined;
  readonly upload: (input: UploadBeatInput) => Promise<Beat>;
  /** Refreshes the catalog (and so the seller's list) and the seller's profile. */
  readonly refresh: (uid: string) => void;
}

/**
 * Publishes a new beat: the artist name from the seller's profile (else the account's name),
 * the upload, then a refresh of the catalog, the seller's list and profile. One at a time.
 */
export class BeatPublishController extends Store<PublishState> {
  constructor(private readonly deps: PublishDeps) {
    super({ publishing: false });
  }

  /** Raises what the upload raised. */
  async publish(request: PublishRequest): Promise<PublishOutcome> {
    if (this.state.publishing) return { kind: 'busy' };
    this.setState({ publishing: true });
    try {
      const { seller, onNoArtistName, ...fields } = request;
      const stored = this.deps.profileOf(seller.uid);
      if (!stored) return { kind: 'no-profile' };
      let artistName = stored.artistName;
      const warned = !artistName;
      if (!artistName) {
        artistName = seller.displayName || 'Unknown Artist';
        onNoArtistName();
      }
      let beat: Beat;
      try {
        beat = await this.deps.upload({ ...fields, artistName, ownerId: seller.uid });
      } catch (e) {
        // Stored but not read back: the seller's list shows it while the error says so.
        if (e instanceof UploadUncheckedError) this.deps.refresh(seller.uid);
        throw e;
      }
      this.deps.refresh(seller.uid);
      return { kind: 'done', beat, warned };
    } finally {
      this.setState({ publishing: false });
    }
  }
}

export const beatPublishProvider = controllerEntry(
  'beatPublishProvider',
  (r) =>
    new BeatPublishController({
      profileOf: (uid) => loadedProfile(r, uid),
      upload: (input) => r.read(beatUploadServiceProvider).uploadBeat(input),
      refresh: (uid) => {
        void refreshCatalog(r);
        void refreshProfile(r, uid);
      },
    }),
);
