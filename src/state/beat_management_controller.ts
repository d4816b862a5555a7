import { errorText } from '../core/errors';
import { Store } from '../core/store';
import type { Beat } from '../data/models';
import type { PickedFile } from '../platform/file_picker';
import type { BeatUploadService } from '../services/beat_upload_service';
import { authProvider } from './auth_providers';
import { controllerEntry, type Registry } from './registry';
import { refreshCatalog } from './search_state';
import { beatUploadServiceProvider } from './upload_providers';
import { refreshProfile } from './user_providers';

/** What the edit dialog gives back on "Save" (the title trimmed, the price checked). */
export interface BeatEdit {
  readonly title: string;
  readonly price: number;
  readonly isActive: boolean;
  readonly licensePath: PickedFile | null;
  readonly genre: string | null;
  readonly moods: readonly string[];
}

export type BeatChangeKind = 'delete' | 'update';

export interface BeatChange {
  readonly beatId: string;
  readonly kind: BeatChangeKind;
}

export interface BeatManagementState {
  /** The changes running now, oldest first; each beat's own change, side by side. */
  readonly running: readonly BeatChange[];
  /** The last change that failed, with the message shown for it; a later change clears it. */
  readonly failed: (BeatChange & { readonly message: string }) | null;
}

/** A finished change: its message, and whether it went through. */
export interface BeatChangeOutcome {
  readonly ok: boolean;
  readonly message: string;
}

const DONE_TEXT: Record<BeatChangeKind, string> = {
  delete: 'Beat deleted successfully',
  update: 'Beat updated successfully',
};
const ERROR_PREFIX: Record<BeatChangeKind, string> = {
  delete: 'Error deleting beat: ',
  update: 'Error updating beat: ',
};

/** The tags an edit changes, and only those, so an untouched beat keeps its stored form. */
function changedTags(beat: Beat, edit: BeatEdit) {
  const moods = beat.moods ?? [];
  const sameMoods =
    moods.length === edit.moods.length && moods.every((m, i) => m === edit.moods[i]);
  return {
    ...(edit.genre !== (beat.genre ?? null) ? { genre: edit.genre } : {}),
    ...(sameMoods ? {} : { moods: edit.moods }),
  };
}

/**
 * The seller's changes to their own beats: delete (a sold beat is archived instead, which to
 * its seller is a delete all the same) and edit. After a change the catalog, the seller's list
 * and the seller's profile are read again; after a failure nothing is, and nothing is lost.
 */
export class BeatManagementController extends Store<BeatManagementState> {
  constructor(private readonly registry: Registry) {
    super({ running: [], failed: null });
  }

  /** Null, doing nothing, when nobody is signed in. */
  deleteBeat(beat: Beat): Promise<BeatChangeOutcome | null> {
    return this.run({ beatId: beat.id, kind: 'delete' }, async (service, uid) => {
      await service.deleteBeat(beat.id, uid);
    });
  }

  /** Null, doing nothing, when nobody is signed in. */
  updateBeat(beat: Beat, edit: BeatEdit): Promise<BeatChangeOutcome | null> {
    return this.run({ beatId: beat.id, kind: 'update' }, (service, uid) =>
      service.updateBeatMetadata({
        beatId: beat.id,
        isActive: edit.isActive,
        licenseFile: edit.licensePath,
        userId: uid,
        title: edit.title,
        price: edit.price,
        ...changedTags(beat, edit),
      }),
    );
  }

  private async run(
    change: BeatChange,
    write: (service: BeatUploadService, uid: string) => Promise<void>,
  ): Promise<BeatChangeOutcome | null> {
    // The seller at the time of the change, not at the time the dialog opened.
    const seller = this.registry.read(authProvider).state;
    if (!seller) return null;
    this.setState({
      running: [...this.state.running, change],
      failed: this.state.failed?.beatId === change.beatId ? null : this.state.failed,
    });
    let outcome: BeatChangeOutcome;
    try {
      await write(this.registry.read(beatUploadServiceProvider), seller.uid);
      void refreshCatalog(this.registry);
      void refreshProfile(this.registry, seller.uid);
      outcome = { ok: true, message: DONE_TEXT[change.kind] };
    } catch (e) {
      outcome = { ok: false, message: `${ERROR_PREFIX[change.kind]}${errorText(e)}` };
    }
    this.setState({
      running: this.state.running.filter((c) => c !== change),
      failed: outcome.ok ? this.state.failed : { ...change, message: outcome.message },
    });
    return outcome;
  }
}

export const beatManagementProvider = controllerEntry(
  'beatManagementProvider',
  (r) => new BeatManagementController(r),
);
