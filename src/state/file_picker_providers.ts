import type { FilePicker, PickedFile, PickOptions } from '../platform/file_picker';
import { serviceEntry } from './registry';

/**
 * One picker open at a time: a tap while a picker is already open does nothing (it answers as a
 * cancelled pick), so a double tap never opens two dialogs or lands a second file.
 */
export class OnePickAtATime implements FilePicker {
  private open = false;

  constructor(private readonly picker: FilePicker) {}

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    if (this.open) return null;
    this.open = true;
    try {
      return await this.picker.pickFile(options);
    } finally {
      this.open = false;
    }
  }
}

/** The platform's file picker, for the screens that let the user choose a file. */
export const filePickerProvider = serviceEntry(
  'filePickerProvider',
  (r) => new OnePickAtATime(r.platform.filePicker),
);
