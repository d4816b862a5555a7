import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { FileSink, FilesAndFolders, PermissionGroup, PermissionStatus } from '../files';

/** Plain paths for the app, file URIs for the file system; each segment is escaped on its own. */
function toUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function toPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The runtime permission behind each group on this Android version; null where none applies. */
function permissionOf(group: PermissionGroup): Permission | null {
  const sdk = Number(Platform.Version);
  const { WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE, READ_MEDIA_AUDIO } =
    PermissionsAndroid.PERMISSIONS;
  // From Android 11 on, the app's own files in shared storage need no permission.
  if (group === 'storage') return sdk >= 30 ? null : WRITE_EXTERNAL_STORAGE;
  return sdk >= 33 ? READ_MEDIA_AUDIO : READ_EXTERNAL_STORAGE;
}

/** Android storage through expo-file-system; runtime permissions through the platform's dialogs. */
export class AndroidFiles implements FilesAndFolders {
  readonly pathSeparator = '/';

  /**
   * The app's folder on external storage (/storage/emulated/<user>/Android/data/<package>/files),
   * found from its documents folder; null when the device does not have it.
   */
  async externalStorageDirectory(): Promise<string | null> {
    const m = /^\/data\/(?:user\/(\d+)|data)\/([^/]+)\//.exec(`${toPath(Paths.document.uri)}/`);
    if (!m) return null;
    const path = `/storage/emulated/${m[1] ?? '0'}/Android/data/${m[2]}/files`;
    return Paths.info(toUri(path)).exists ? path : null;
  }

  async documentsDirectory(): Promise<string> {
    return toPath(Paths.document.uri);
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  }

  async createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: options.recursive, idempotent: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = new File(toUri(path));
    file.create({ overwrite: true });
    file.write(text);
  }

  async deleteFile(path: string): Promise<void> {
    new File(toUri(path)).delete();
  }

  async openWrite(path: string): Promise<FileSink> {
    const file = new File(toUri(path));
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      handle.close();
    };
    return {
      write: async (chunk) => handle.writeBytes(chunk),
      close: async () => close(),
      discard: async () => {
        try {
          close();
        } finally {
          if (file.exists) file.delete();
        }
      },
    };
  }

  async permissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    const permission = permissionOf(group);
    if (permission === null) return 'granted';
    return (await PermissionsAndroid.check(permission)) ? 'granted' : 'denied';
  }

  async requestPermission(group: PermissionGroup): Promise<PermissionStatus> {
    const permission = permissionOf(group);
    if (permission === null) return 'granted';
    const answer = await PermissionsAndroid.request(permission);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    return 'denied';
  }
}

export function createDeviceFiles(): FilesAndFolders {
  return new AndroidFiles();
}
