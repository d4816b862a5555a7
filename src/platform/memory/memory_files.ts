/*
 * Keeps a file tree as two flat collections keyed by full path, one for file contents and one for
 * folders, along with scripted permission answers. Folder creation, text writes and opening a sink
 * first test the path against the read-only prefixes, which lets tests provoke write failures. A
 * sink stores its bytes in the same map as it goes, so partial transfers can be observed.
 */
import type { FileSink, FilesAndFolders, PermissionGroup, PermissionStatus } from '../files';

/** An in-memory file tree with Android-like folders. */
export class MemoryFiles implements FilesAndFolders {
  readonly pathSeparator = '/';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /**
   * Set to null to imitate a device without external storage.
   */
  external: string | null = '/storage/emulated/0/Android/data/com.kelto.musicapp/files';
  documents = '/data/user/0/com.kelto.musicapp/app_flutter';
  permissions: Record<PermissionGroup, PermissionStatus> = { storage: 'granted', audio: 'granted' };
  /** What a request answers, per group; without an entry it answers the current status. */
  requestAnswers: Partial<Record<PermissionGroup, PermissionStatus>> = {};
  /** The groups requested so far, in order. */
  readonly requested: PermissionGroup[] = [];
  /** Paths under which writes fail. */
  readOnlyPrefixes: string[] = [];

  async externalStorageDirectory(): Promise<string | null> {
    return this.external;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async exists(path: string): Promise<boolean> {
    return this.dirs.has(path) || this.files.has(path);
  }

  private assertWritable(path: string): void {
    if (this.readOnlyPrefixes.some((p) => path.startsWith(p)))
      throw new Error(`Permission denied: ${path}`);
  }

  async createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    this.assertWritable(path);
    // Dropping empty parts means leading, doubled and trailing slashes do not matter.
    const parts = path.split('/').filter(Boolean);
    let current = '';
    for (let i = 0; i < parts.length; i++) {
      current += `/${parts[i]}`;
      // Only a missing ancestor is refused; the last part may be new or already present. With just
      // "/" present, "/a/b" throws at "/a" when not recursive, and otherwise adds "/a" and then
      // "/a/b".
      if (!this.dirs.has(current) && i < parts.length - 1 && !options.recursive) {
        throw new Error(`Parent folder missing: ${current}`);
      }
      this.dirs.add(current);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    this.assertWritable(path);
    this.files.set(path, new TextEncoder().encode(text));
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  async openWrite(path: string): Promise<FileSink> {
    this.assertWritable(path);
    // The file exists, empty, from the moment it is opened, and earlier content is gone.
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        const before = this.files.get(path) ?? new Uint8Array();
        // Typed arrays cannot grow, so each chunk builds a new one: 3 stored bytes plus a chunk of
        // 2 gives length 5, with the chunk copied in at offset 3.
        const all = new Uint8Array(before.length + chunk.length);
        all.set(before);
        all.set(chunk, before.length);
        this.files.set(path, all);
      },
      // Nothing to flush, as each write has already stored its bytes.
      close: async () => {},
      discard: async () => {
        this.files.delete(path);
      },
    };
  }

  async permissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    return this.permissions[group];
  }

  async requestPermission(group: PermissionGroup): Promise<PermissionStatus> {
    this.requested.push(group);
    const answer = this.requestAnswers[group];
    // The answer becomes the current status, so a later permissionStatus agrees with what the
    // request returned.
    if (answer !== undefined) this.permissions[group] = answer;
    return this.permissions[group];
  }
}
