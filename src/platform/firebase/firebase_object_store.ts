import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';

import { StorageError } from '../errors';
import { validateObjectPath, type ObjectData, type ObjectStore } from '../object_store';
import { toStorageError } from './firebase_mapping';

/** Firebase Storage behind our object store interface; paths are relative to the default bucket. */
export class FirebaseObjectStore implements ObjectStore {
  constructor(private readonly storage: () => FirebaseStorage) {}

  private async run<T>(path: string, op: (path: string) => Promise<T>): Promise<T> {
    // The same path rules as the local store, so a path that works here works everywhere.
    const problem = validateObjectPath(path);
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
    return this.run(path, async (p) => {
      await uploadBytes(ref(this.storage(), p), data, { contentType });
    });
  }

  getDownloadUrl(path: string): Promise<string> {
    return this.run(path, (p) => getDownloadURL(ref(this.storage(), p)));
  }

  delete(path: string): Promise<void> {
    return this.run(path, (p) => deleteObject(ref(this.storage(), p)));
  }
}
