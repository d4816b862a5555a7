/**
 * Which stored objects only some signed-in users may read. A beat's folder
 * ("users/<owner>/beats/<beat id>/") holds its preview MP3 and artwork, which every signed-in
 * user may read, and its paid files (the WAV, the licence document, anything else), which only
 * the owner and the beat's buyers may. A sale's licence certificate
 * ("licenses/<buyer>/<PaymentIntent id>/...", written by the backend only) is read by its
 * buyer and the beat's owner. The storage rules (deploy/storage.rules) and the local server
 * decide by this same layout.
 */

/** Names in a beat's folder that every signed-in user may read. */
export function isOpenBeatFile(name: string): boolean {
  if (name.includes('/')) return false;
  if (/^artwork(\.[^./]*)?$/i.test(name)) return true;
  return /\.mp3$/i.test(name) && !/^license/i.test(name);
}

export type RestrictedObject =
  | { readonly kind: 'beat-file'; readonly ownerId: string; readonly beatId: string }
  | { readonly kind: 'certificate'; readonly buyerId: string; readonly paymentIntentId: string };

/** The beat whose folder holds the object, or null for an object outside beat folders. */
export function beatFolderOf(
  path: string,
): { ownerId: string; beatId: string; name: string } | null {
  const m = /^users\/([^/]+)\/beats\/([^/]+)\/(.+)$/.exec(path);
  return m ? { ownerId: m[1], beatId: m[2], name: m[3] } : null;
}

/** Who may read a restricted object, or null for an object every signed-in user reads. */
export function restrictedObject(path: string): RestrictedObject | null {
  const cert = /^licenses\/([^/]+)\/([^/]+)\/[^/]+$/.exec(path);
  if (cert) return { kind: 'certificate', buyerId: cert[1], paymentIntentId: cert[2] };
  const folder = beatFolderOf(path);
  if (!folder || isOpenBeatFile(folder.name)) return null;
  return { kind: 'beat-file', ownerId: folder.ownerId, beatId: folder.beatId };
}

/**
 * Why no object may be uploaded at this path, or null. Beyond the paths no store takes
 * (`validateObjectPath`), uploads never name a control character (a line break or tab in a
 * name that is shown and saved elsewhere), and a beat's files lie directly in its folder, as
 * the uploads write them. Both hosts refuse these; objects already stored stay readable and
 * deletable.
 */
export function uploadRefusal(path: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'The path must not contain control characters.';
  if (/^users\/[^/]+\/beats\/[^/]+\/[^/]+\//.test(path))
    return "A beat's files must lie directly in its folder, not in a folder inside it.";
  return null;
}
