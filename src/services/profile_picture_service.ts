import {
  imageContentType,
  pictureExtension,
  profilePicturePath,
  versionedPictureUrl,
} from '../core/profile_picture';
import type { ObjectStore } from '../platform/object_store';

/** A picture the user picked: its bytes and the picked file's name. */
export interface PickedPicture {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Stores users' profile pictures in the object store. */
export class ProfilePictureService {
  constructor(private readonly objects: ObjectStore) {}

  /**
   * Stores a user's new picture, replacing an earlier one with the same extension, and answers
   * the address the profile keeps. Raises what the store raised; nothing is kept then.
   */
  async uploadProfilePicture(uid: string, picture: PickedPicture): Promise<string> {
    const path = profilePicturePath(uid, picture.name);
    await this.objects.put(path, picture.bytes, imageContentType(pictureExtension(picture.name)));
    return versionedPictureUrl(await this.objects.getDownloadUrl(path), Date.now());
  }
}
