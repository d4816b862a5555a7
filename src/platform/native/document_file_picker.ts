import type {
  DocumentPickerAsset,
  DocumentPickerOptions,
  DocumentPickerResult,
} from 'expo-document-picker';
import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker, PickedFile, PickOptions } from '../file_picker';
import { openPickedFile } from './picked_file';

/** MIME types of the extensions the app asks for, for pickers that filter by type (Android). */
const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The picker's type filter: a browser's accept list takes extensions, Android's takes MIME types. */
export function documentTypes(options: PickOptions, web: boolean): string[] {
  if (options.type === 'audio') return ['audio/*'];
  if (options.type === 'image') return ['image/*'];
  const extensions = options.allowedExtensions ?? [];
  if (extensions.length === 0) return ['*/*'];
  if (web) return extensions.map((e) => `.${e.toLowerCase()}`);
  return [
    ...new Set(extensions.map((e) => MIME_TYPES[e.toLowerCase()] ?? 'application/octet-stream')),
  ];
}

type GetDocument = (options: DocumentPickerOptions) => Promise<DocumentPickerResult>;

/** The system's document picker (expo-document-picker), one file at a time. */
export class DocumentFilePicker implements FilePicker {
  constructor(
    private readonly web: boolean,
    private readonly getDocument: GetDocument = DocumentPicker.getDocumentAsync,
    private readonly open: (
      asset: DocumentPickerAsset,
      withData: boolean,
    ) => Promise<PickedFile> = openPickedFile,
  ) {}

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    const result = await this.getDocument({
      type: documentTypes(options, this.web),
      multiple: false,
      // Android hands out content:// addresses that only the picker's grant can read; a copy in
      // the app's cache can be read for as long as the upload takes.
      copyToCacheDirectory: true,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    // Type filters are hints to the system picker; a file of another kind counts as not picked.
    const allowed = options.allowedExtensions?.map((e) => e.toLowerCase());
    if (
      options.type === 'any' &&
      allowed &&
      allowed.length > 0 &&
      !allowed.includes(extensionOf(asset.name))
    ) {
      return null;
    }
    return this.open(asset, options.withData ?? false);
  }
}
