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

  /** Bytes a sink may still be writing when its `write` returns. */
  readonly writeBehind: number;

  constructor(root: string, options: { writeBehind?: number } = {}) {
    this.root = path.resolve(root);
    this.writeBehind = options.writeBehind ?? 1024 * 1024;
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
    // The stream writes behind the caller, so the next chunk arrives while this one goes to
    // disk; once more than `writeBehind` bytes wait, the caller waits for them to drain.
    const stream = fs.createWriteStream(file, { highWaterMark: this.writeBehind });
    let failure: Error | null = null;
    stream.on('error', (e) => {
      failure ??= e;
    });
    await new Promise<void>((resolve, reject) => {
      stream.once('ready', resolve);
      stream.once('error', reject);
    });
    const settled = (event: 'drain' | 'close') =>
      new Promise<void>((resolve, reject) => {
        if (failure) return reject(failure);
        const done = () => {
          stream.off('error', fail);
          resolve();
        };
        const fail = (e: Error) => {
          stream.off(event, done);
          reject(e);
        };
        stream.once(event, done);
        stream.once('error', fail);
      });
    return {
      write: async (chunk) => {
        if (failure) throw failure;
        if (!stream.write(chunk)) await settled('drain');
      },
      close: async () => {
        if (failure) throw failure;
        const closed = settled('close');
        stream.end();
        await closed;
        if (failure) throw failure;
      },
      discard: async () => {
        if (!stream.closed) {
          const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
          stream.destroy();
          await closed;
        }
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
