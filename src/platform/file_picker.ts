export interface PickedFile {
  /** The file's name with its extension, as picked. */
  readonly name: string;
  /** A local path or URI, when the platform gives one. */
  readonly path: string | null;
  readonly size: number;
  /** The bytes, when they were asked for and came back. */
  readonly bytes: Uint8Array | null;
  /** Reads the whole file. */
  readBytes(): Promise<Uint8Array>;
  /** The file as a Blob where the platform has one (a browser's File): uploads send it without reading it first. */
  readonly blob?: Blob;
}

export interface PickOptions {
  readonly type: 'image' | 'audio' | 'any';
  /** Extensions without their dot, e.g. ["mp3"]. */
  readonly allowedExtensions?: readonly string[];
  readonly withData?: boolean;
  /** Image compression quality, 0 to 100, where the picker supports it. */
  readonly imageQuality?: number;
}

/** The platform's file picker; null when the user cancelled. */
export interface FilePicker {
  pickFile(options: PickOptions): Promise<PickedFile | null>;
}
