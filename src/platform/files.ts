export type PermissionGroup = 'storage' | 'audio';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The platform's app folders, file operations and runtime permissions. */
export interface FilesAndFolders {
  readonly pathSeparator: string;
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
