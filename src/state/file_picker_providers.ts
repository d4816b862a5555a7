import { serviceEntry } from './registry';

/** The platform's file picker, for the screens that let the user choose a file. */
export const filePickerProvider = serviceEntry('filePickerProvider', (r) => r.platform.filePicker);
