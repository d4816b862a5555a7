import type { DocumentPickerAsset } from 'expo-document-picker';

import type { PickedFile } from '../file_picker';

/** A file picked in the browser: its bytes are read from its blob address when needed. */
export async function openPickedFile(
  asset: DocumentPickerAsset,
  withData: boolean,
): Promise<PickedFile> {
  const file = asset.file;
  const readBytes = async () => {
    const response = await fetch(asset.uri);
    if (!response.ok)
      throw new Error(`The picked file ${asset.name} cannot be read (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  };
  return {
    name: asset.name,
    path: asset.uri,
    size: file?.size ?? asset.size ?? 0,
    bytes: withData ? await readBytes() : null,
    readBytes,
    blob: file,
  };
}
