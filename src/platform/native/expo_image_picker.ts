import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { base64ToBytes } from '../../core/base64';
import type { FilePicker, PickedFile, PickOptions } from '../file_picker';

type Asset = ImagePicker.ImagePickerAsset;

/** The picked file's name: the picker's own, else the last segment of its address. */
export function assetFileName(asset: Pick<Asset, 'fileName' | 'uri' | 'mimeType'>): string {
  if (asset.fileName) return asset.fileName;
  const last = asset.uri.split(/[?#]/)[0].split('/').pop() ?? '';
  if (last && !asset.uri.startsWith('data:') && !asset.uri.startsWith('blob:'))
    return decodeURIComponent(last);
  const subtype = asset.mimeType?.startsWith('image/') ? asset.mimeType.slice('image/'.length) : '';
  return subtype ? `image.${subtype}` : 'image';
}

async function assetBytes(asset: Asset): Promise<Uint8Array> {
  // The web picker hands over the File itself; the native one the base64 asked for.
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  if (asset.base64) return base64ToBytes(asset.base64);
  const response = await fetch(asset.uri);
  return new Uint8Array(await response.arrayBuffer());
}

/** Picks one image from the device's library with expo-image-picker. */
export async function pickImage(options: PickOptions): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: Math.min(100, Math.max(0, options.imageQuality ?? 100)) / 100,
    // The web picker gives the File itself, so base64 would only be read and thrown away there.
    base64: options.withData === true && Platform.OS !== 'web',
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const name = assetFileName(asset);
  const bytes = options.withData ? await assetBytes(asset) : null;
  return {
    name,
    path: asset.uri,
    size: bytes?.length ?? asset.fileSize ?? 0,
    bytes,
    readBytes: () => (bytes ? Promise.resolve(bytes) : assetBytes(asset)),
  };
}

/** Image picks go to the device's photo library; every other kind to `others`. */
export function withImagePicker(others: FilePicker): FilePicker {
  return {
    pickFile: (options) =>
      options.type === 'image' ? pickImage(options) : others.pickFile(options),
  };
}
