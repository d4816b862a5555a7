import { Platform } from 'react-native';

import { AsyncStoragePreferences } from '../native/async_storage_preferences';
import { Id3TagReader } from '../id3/id3_tag_reader';
import { DocumentFilePicker } from '../native/document_file_picker';
import { ExpoAudioPlayer } from '../native/expo_audio_player';
import type * as DeviceFilesModule from '../native/device_files';
import type * as ImagePickerModule from '../native/expo_image_picker';
import type * as StoreBillingModule from '../native/iap_store_billing';
import type * as StreamingFetchModule from '../native/streaming_fetch';
import type * as PaymentSheetModule from '../native/stripe_payment_sheet';
import type { PlatformServices } from '../platform';
import { registerAdapter } from '../registration';

// Required on first use rather than imported: on Android these load native modules, and one
// that fails is only logged. The casts keep the call sites typed (the native files on Android).
/* eslint-disable @typescript-eslint/no-require-imports */
const loadDeviceFiles = () => require('../native/device_files') as typeof DeviceFilesModule;
// On Android expo's fetch, whose reply bodies stream.
const loadStreamingFetch = () =>
  require('../native/streaming_fetch') as typeof StreamingFetchModule;
const loadImagePicker = () => require('../native/expo_image_picker') as typeof ImagePickerModule;
const loadStoreBilling = () => require('../native/iap_store_billing') as typeof StoreBillingModule;
const loadPaymentSheet = () =>
  require('../native/stripe_payment_sheet') as typeof PaymentSheetModule;
/* eslint-enable @typescript-eslint/no-require-imports */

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
    files: registerAdapter('files', () => loadDeviceFiles().createDeviceFiles()),
    // Images come from the photo library; audio and documents from the system's document picker.
    filePicker: registerAdapter('file picker', () =>
      loadImagePicker().withImagePicker(new DocumentFilePicker(Platform.OS === 'web')),
    ),
    tagReader: new Id3TagReader(),
    http: (input, init) => loadStreamingFetch().streamingFetch(input, init),
    billing: registerAdapter('store billing', () => loadStoreBilling().createStoreBilling()),
    paymentSheet: registerAdapter('payment sheet', () =>
      loadPaymentSheet().createStripePaymentSheet(),
    ),
  };
}
