import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';

import { StorageError } from '../errors';
import { restrictedObject } from '../object_access';
import {
  validateObjectPath,
  validateObjectUpload,
  type ObjectData,
  type ObjectStore,
} from '../object_store';
import { toStorageError } from './firebase_mapping';

/** Firebase Storage behind our object store interface; paths are relative to the default bucket. */
export class FirebaseObjectStore implements ObjectStore {
  constructor(
    private readonly storage: () => FirebaseStorage,
    /** The signed-in user's ID token, or null when nobody is signed in. */
    private readonly idToken: () => Promise<string | null> = async () => null,
  ) {}

  /** The REST address of an object, read with the reader's ID token under the storage rules. */
  private restUrl(path: string): string {
    const bucket = this.storage().app.options.storageBucket ?? '';
    return `${REST_ROOT}/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media`;
  }

  private async run<T>(path: string, op: (path: string) => Promise<T>, upload = false): Promise<T> {
    // The same path rules as the local store, so a path that works here works everywhere.
    const problem = (upload ? validateObjectUpload : validateObjectPath)(path);
    if (problem)
      throw new StorageError(
        'invalid-argument',
        `${problem} (${JSON.stringify(String(path).slice(0, 200))})`,
      );
    try {
      return await op(path);
    } catch (e) {
      throw toStorageError(e);
    }
  }

  put(path: string, data: ObjectData, contentType: string): Promise<void> {
    return this.run(
      path,
      async (p) => {
        await uploadBytes(ref(this.storage(), p), data, { contentType });
      },
      true,
    );
  }

  getDownloadUrl(path: string): Promise<string> {
    return this.run(path, async (p) => {
      // A token URL bypasses the storage rules; a paid file gets none.
      if (!restrictedObject(p)) return getDownloadURL(ref(this.storage(), p));
      await getMetadata(ref(this.storage(), p));
      return this.restUrl(p);
    });
  }

  delete(path: string): Promise<void> {
    return this.run(path, (p) => deleteObject(ref(this.storage(), p)));
  }

  async readHeaders(url: string): Promise<Record<string, string>> {
    if (!url.startsWith(`${REST_ROOT}/b/`)) return {};
    const token = await this.idToken().catch(() => null);
    return token ? { Authorization: `Firebase ${token}` } : {};
  }
}

const REST_ROOT = 'https://firebasestorage.googleapis.com/v0';
