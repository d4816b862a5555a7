import type { DocumentPickerAsset } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickedFile } from '../file_picker';

/** A file picked on the device, copied into the app's cache by the picker. */
export async function openPickedFile(
  asset: DocumentPickerAsset,
  withData: boolean,
): Promise<PickedFile> {
  const file = new File(asset.uri);
  const readBytes = async () => new Uint8Array(await file.arrayBuffer());
  return {
    name: asset.name,
    path: asset.uri,
    size: asset.size ?? file.size ?? 0,
    bytes: withData ? await readBytes() : null,
    readBytes,
  };
}
