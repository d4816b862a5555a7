import { Platform } from 'react-native';

import { MemoryFiles } from '../memory';
import { AsyncStoragePreferences } from '../native/async_storage_preferences';
import { Id3TagReader } from '../id3/id3_tag_reader';
import { DocumentFilePicker } from '../native/document_file_picker';
import { ExpoAudioPlayer } from '../native/expo_audio_player';
import type { PlatformServices } from '../platform';
import { registerAdapter } from '../registration';

/** The adapters that talk to the device itself, whatever the cloud backend is. */
export type DeviceAdapters = Pick<
  PlatformServices,
  | 'createAudioPlayer'
  | 'preferences'
  | 'files'
  | 'filePicker'
  | 'tagReader'
  | 'http'
  | 'billing'
  | 'paymentSheet'
>;

export function createDeviceAdapters(): DeviceAdapters {
  return {
    createAudioPlayer: () => new ExpoAudioPlayer(),
    preferences: registerAdapter('preferences', () => new AsyncStoragePreferences()),
    files: registerAdapter('files', () => new MemoryFiles()),
    // Images come from the photo library; audio and documents from the system's document picker.
    filePicker: registerAdapter('file picker', () =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../native/expo_image_picker').withImagePicker(
        new DocumentFilePicker(Platform.OS === 'web'),
      ),
    ),
    tagReader: new Id3TagReader(),
    http: (input, init) => fetch(input, init),
    // Required rather than imported: on Android these load native modules, and one that fails is only logged.
    billing: registerAdapter('store billing', () =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../native/iap_store_billing').createStoreBilling(),
    ),
    paymentSheet: registerAdapter('payment sheet', () =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../native/stripe_payment_sheet').createStripePaymentSheet(),
    ),
  };
}
