import fs from 'node:fs';
import path from 'node:path';

import type { FileSink, FilesAndFolders, PermissionGroup, PermissionStatus } from '../files';

const PACKAGE = 'com.kelto.musicapp';

/**
 * A phone's storage inside a folder on this machine: the folder stands for the device's root,
 * so "/storage/emulated/0/Download" lives at ROOT/storage/emulated/0/Download. Paths outside
 * the folder are refused, as a phone refuses folders the app may not touch.
 */
export class NodeFiles implements FilesAndFolders {
  readonly pathSeparator = '/';
  readonly root: string;
  permissions: Record<PermissionGroup, PermissionStatus> = { storage: 'granted', audio: 'granted' };
  /** The app's external directory; null for a device without one. */
  external: string | null;
  documents: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.external = path.join(this.root, 'storage/emulated/0/Android/data', PACKAGE, 'files');
    this.documents = path.join(this.root, 'data/user/0', PACKAGE, 'files');
  }

  private inside(p: string): string {
    const resolved = path.resolve(p);
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new Error(`Permission denied: ${p}`);
    }
    return resolved;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.external;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.promises.stat(this.inside(p));
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(p: string, options: { recursive: boolean }): Promise<void> {
    await fs.promises.mkdir(this.inside(p), { recursive: options.recursive });
  }

  async writeText(p: string, text: string): Promise<void> {
    await fs.promises.writeFile(this.inside(p), text, 'utf8');
  }

  async deleteFile(p: string): Promise<void> {
    await fs.promises.unlink(this.inside(p));
  }

  async openWrite(p: string): Promise<FileSink> {
    const file = this.inside(p);
    const handle = await fs.promises.open(file, 'w');
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      close,
      discard: async () => {
        await close().catch(() => {});
        await fs.promises.rm(file, { force: true });
      },
    };
  }

  async permissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    return this.permissions[group];
  }

  async requestPermission(group: PermissionGroup): Promise<PermissionStatus> {
    return this.permissions[group];
  }
}
