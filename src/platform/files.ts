export type PermissionGroup = 'storage' | 'audio';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes what was written, so no partial file is left behind. */
  discard(): Promise<void>;
}

/**
 * A platform that keeps downloads itself (the browser's download manager): files are handed
 * to it by name, and there are no folders or permissions to deal with.
 */
export interface DownloadManager {
  /** Starts a file under `fileName`; resolves with the path to report and the sink for the bytes. */
  open(fileName: string): Promise<{ path: string; sink: FileSink }>;
}

/** The platform's app folders, file operations and runtime permissions. */
export interface FilesAndFolders {
  readonly pathSeparator: string;
  /** Present where downloads go to the platform's own download manager instead of a folder. */
  readonly downloadManager?: DownloadManager;
  /** The app's directory on external storage; null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  /** The app's private documents folder. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string, options: { recursive: boolean }): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Opens a file for writing, replacing earlier content. */
  openWrite(path: string): Promise<FileSink>;
  permissionStatus(group: PermissionGroup): Promise<PermissionStatus>;
  requestPermission(group: PermissionGroup): Promise<PermissionStatus>;
}
