import type { FilePicker, PickedFile, PickOptions } from '../file_picker';

/** A picked file holding `bytes`, as a test's scripted pick answers. */
export function pickedFileFrom(
  name: string,
  bytes: Uint8Array,
  path: string | null = null,
): PickedFile {
  return { name, path, size: bytes.length, bytes, readBytes: async () => bytes };
}

/** A scripted file picker: `next` answers each pick (null: cancelled). */
export class MemoryFilePicker implements FilePicker {
  lastOptions: PickOptions | null = null;
  next: (options: PickOptions) => Promise<PickedFile | null> = async () => null;

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    this.lastOptions = options;
    return this.next(options);
  }
}
