import { uploadRefusal } from './object_access';

/**
 * An object's contents: bytes in memory, or a Blob (a file picked in the browser), which is
 * sent from where it lies without a copy in memory.
 */
export type ObjectData = Uint8Array | Blob;

/** The cloud object store. Paths are relative to the default bucket; failures are StorageErrors. */
export interface ObjectStore {
  /** Writes (or replaces) an object with the given content type. */
  put(path: string, data: ObjectData, contentType: string): Promise<void>;
  /** The object's download URL; fails with "object-not-found" when there is none. */
  getDownloadUrl(path: string): Promise<string>;
  /** Deletes the object; fails with "object-not-found" when there is none. */
  delete(path: string): Promise<void>;
  /**
   * The headers a read of a download URL needs: the signed-in user's credentials when the URL
   * is one of this store's own (a paid file is read with them, never with a token), and none
   * for any other address, so credentials never leave for another host.
   */
  readHeaders(url: string): Promise<Record<string, string>>;
}

/** Rejects paths that could escape the store's layout. */
export function validateObjectPath(path: string): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'The path is empty.';
  if (path.length > 1024) return 'The path is longer than 1024 characters.';
  if (path.includes('\\')) return 'The path must not contain backslashes.';
  if (path.includes('\0')) return 'The path must not contain NUL characters.';
  if (path.startsWith('/')) return 'The path must be relative.';
  for (const segment of path.split('/')) {
    if (segment.length === 0) return 'The path must not contain empty segments.';
    if (segment === '.' || segment === '..')
      return 'The path must not contain "." or ".." segments.';
  }
  return null;
}

/** Rejects paths that no upload may write (see `uploadRefusal`), beside the invalid ones. */
export function validateObjectUpload(path: string): string | null {
  return validateObjectPath(path) ?? uploadRefusal(path);
}
