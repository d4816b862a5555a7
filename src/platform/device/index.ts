import type { BuildSettings } from '../../core/config';
import { MemoryFilePicker, MemoryFiles } from '../memory';
import { AsyncStoragePreferences } from '../native/async_storage_preferences';
import { Id3TagReader } from '../id3/id3_tag_reader';
import { ExpoAudioPlayer } from '../native/expo_audio_player';
import type { PlatformServices } from '../platform';
import { registerAdapter } from '../registration';

/** The adapters that talk to the device itself, whatever the cloud backend is. */
export type DeviceAdapters = Pick<
  PlatformServices,
  'createAudioPlayer' | 'preferences' | 'files' | 'filePicker' | 'tagReader' | 'http' | 'billing' | 'paymentSheet'
>;

export function createDeviceAdapters(_settings: BuildSettings): DeviceAdapters {
  return {
    createAudioPlayer: () => new ExpoAudioPlayer(),
    preferences: registerAdapter('preferences', () => new AsyncStoragePreferences()),
    files: registerAdapter('files', () => new MemoryFiles()),
    filePicker: registerAdapter('file picker', () => new MemoryFilePicker()),
    tagReader: new Id3TagReader(),
    http: (input, init) => fetch(input, init),
    // Required rather than imported: on Android these load native modules, and one that fails is only logged.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    billing: registerAdapter('store billing', () => require('../native/iap_store_billing').createStoreBilling()),
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    paymentSheet: registerAdapter('payment sheet', () => require('../native/stripe_payment_sheet').createStripePaymentSheet()),
  };
}
