import type { FilePicker, PickedFile, PickOptions } from '../file_picker';

/** A scripted file picker: `next` answers each pick (null: cancelled). */
export class MemoryFilePicker implements FilePicker {
  lastOptions: PickOptions | null = null;
  next: (options: PickOptions) => Promise<PickedFile | null> = async () => null;

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    this.lastOptions = options;
    return this.next(options);
  }
}
