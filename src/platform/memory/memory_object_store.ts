/*
 * Keeps objects in a Map keyed by path and gives them download URLs made from the path and a
 * per-object token. Each path-based operation first runs the same check, which can be made to fail
 * on demand, and then works on the Map.
 */
import { StorageError } from '../errors';
import {
  validateObjectPath,
  validateObjectUpload,
  type ObjectData,
  type ObjectStore,
} from '../object_store';

export interface MemoryObject {
  bytes: Uint8Array;
  contentType: string;
  token: string;
}

/**
 * Shared by all stores in the module, so the counter part of a token does not repeat between them.
 */
let tokenCounter = 0;

/** An in-process object store. Download URLs are data-free "memory://" addresses with a token. */
export class MemoryObjectStore implements ObjectStore {
  readonly objects = new Map<string, MemoryObject>();
  failWith: StorageError | null = null;

  private check(path: string, upload = false): void {
    // Comes before validation, so while it is set even a bad path reports this error.
    if (this.failWith) throw this.failWith;
    const problem = (upload ? validateObjectUpload : validateObjectPath)(path);
    if (problem) throw new StorageError('invalid-argument', problem);
  }

  async put(path: string, data: ObjectData, contentType: string): Promise<void> {
    this.check(path, true);
    // Copied, so later changes to the caller's array leave the stored object alone.
    const bytes =
      data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
    const previous = this.objects.get(path);
    // Overwriting keeps the token, so URLs handed out earlier stay the same; deleting and putting
    // again makes a new one.
    this.objects.set(path, {
      bytes,
      contentType,
      token: previous?.token ?? `t${++tokenCounter}${Math.random().toString(36).slice(2, 10)}`,
    });
  }

  async getDownloadUrl(path: string): Promise<string> {
    this.check(path);
    const obj = this.objects.get(path);
    if (!obj)
      throw new StorageError(
        'object-not-found',
        `No object exists at the desired reference: ${path}`,
      );
    return `memory://objects/${encodeURIComponent(path)}?token=${obj.token}`;
  }

  async delete(path: string): Promise<void> {
    this.check(path);
    if (!this.objects.delete(path)) {
      throw new StorageError(
        'object-not-found',
        `No object exists at the desired reference: ${path}`,
      );
    }
  }

  /** Memory URLs are fetched by scripted clients; nothing to sign. */
  async readHeaders(_url: string): Promise<Record<string, string>> {
    return {};
  }
}
