import type { UserProfile } from '../data/models';

/**
 * The one rule for a user's picture, wherever it is drawn: the picture stored with the profile,
 * else the Google account's photo (the signed-in account's own when it is known, else the one
 * stored when the profile was made), else none. An empty stored value counts as none.
 */
export function profilePictureOf(
  profile: Pick<UserProfile, 'profilePictureUrl' | 'photoUrl'> | null | undefined,
  accountPhotoUrl?: string | null,
): string | undefined {
  return profile?.profilePictureUrl || accountPhotoUrl || profile?.photoUrl || undefined;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
};

/** A picture's content type from its extension (with its dot); JPEG when it is not known. */
export function imageContentType(extension: string): string {
  return IMAGE_TYPES[extension.toLowerCase()] ?? 'image/jpeg';
}

/**
 * A new picture replaces the object at the same path and keeps its address, so the stored
 * address carries the time of the save: every view then loads the new picture instead of the
 * one it has cached.
 */
export function versionedPictureUrl(downloadUrl: string, savedAt: number): string {
  return `${downloadUrl}${downloadUrl.includes('?') ? '&' : '?'}v=${savedAt}`;
}

/**
 * The picked file's extension with its dot, or "" when it has none. Only letters and digits
 * count, so a file name can never add folders or odd characters to the object's path.
 */
export function pictureExtension(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const match = /\.([A-Za-z0-9]+)$/.exec(base);
  return match && match.index > 0 ? `.${match[1]}` : '';
}

/** Where a user's profile picture is stored; the same extension replaces the earlier upload. */
export function profilePicturePath(uid: string, fileName: string): string {
  return `users/${uid}/profile_picture${pictureExtension(fileName)}`;
}
