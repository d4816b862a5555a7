import { Store } from '../core/store';
import type { PickedPicture } from '../services/profile_picture_service';
import { controllerEntry } from './registry';
import {
  profilePictureServiceProvider,
  refreshProfile,
  userServiceProvider,
} from './user_providers';

/** What the profile form saves; the texts are already trimmed. */
export interface ProfileEdit {
  readonly artistName: string;
  readonly bio: string;
  /** A newly picked picture, or null to keep the stored one. */
  readonly picture: PickedPicture | null;
}

export interface ProfileEditState {
  readonly saving: boolean;
}

/**
 * Saves the signed-in user's profile: the picture first (its stored address carries the time
 * of the save), then the fields, then the profile is read again. One save at a time.
 */
export class ProfileEditController extends Store<ProfileEditState> {
  constructor(private readonly write: (uid: string, edit: ProfileEdit) => Promise<void>) {
    super({ saving: false });
  }

  /** Answers false, doing nothing, while another save runs; raises what the save raised. */
  async save(uid: string, edit: ProfileEdit): Promise<boolean> {
    if (this.state.saving) return false;
    this.setState({ saving: true });
    try {
      await this.write(uid, edit);
      return true;
    } finally {
      this.setState({ saving: false });
    }
  }
}

export const profileEditProvider = controllerEntry(
  'profileEditProvider',
  (r) =>
    new ProfileEditController(async (uid, edit) => {
      const pictureUrl = edit.picture
        ? await r.read(profilePictureServiceProvider).uploadProfilePicture(uid, edit.picture)
        : undefined;
      // An emptied bio is sent as empty text, which clears the stored one.
      await r
        .read(userServiceProvider)
        .updateProfileInfo(uid, edit.artistName, edit.bio, pictureUrl);
      await refreshProfile(r, uid);
    }),
);
