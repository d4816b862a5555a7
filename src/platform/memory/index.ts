/*
 * Assembles a full set of platform services whose state lives in memory, and re-exports the fakes
 * so a test needs one import. Calling the factory builds new fakes, so two platforms share no
 * documents, files or sign-in state through them. Not everything is scripted: tags are read by
 * Id3TagReader, billing is the unavailable variant, and HTTP goes to the global fetch unless
 * overridden.
 */
import type { PlatformServices } from '../platform';
import { Id3TagReader } from '../id3/id3_tag_reader';
import { MemoryAudioPlayer } from './memory_audio_player';
import { MemoryCloudAuth } from './memory_cloud_auth';
import { MemoryDocumentDatabase } from './memory_document_database';
import { MemoryFilePicker } from './memory_file_picker';
import { MemoryFiles } from './memory_files';
import { MemoryGoogleAccountSignIn } from './memory_google_account';
import { MemoryObjectStore } from './memory_object_store';
import { MemoryPaymentSheet } from './memory_payment_sheet';
import { MemoryPreferences } from './memory_preferences';
import { UnavailableStoreBilling } from '../unavailable_store_billing';

export * from './memory_audio_player';
export * from './memory_cloud_auth';
export * from './memory_document_database';
export * from './memory_file_picker';
export * from './memory_files';
export * from './memory_google_account';
export * from './memory_object_store';
export * from './memory_payment_sheet';
export * from './memory_preferences';

/** The memory platform, with its concrete fakes visible so tests can script them. */
export interface MemoryPlatform extends PlatformServices {
  readonly db: MemoryDocumentDatabase;
  readonly objects: MemoryObjectStore;
  readonly cloudAuth: MemoryCloudAuth;
  readonly googleSignIn: MemoryGoogleAccountSignIn;
  readonly paymentSheet: MemoryPaymentSheet;
  readonly preferences: MemoryPreferences;
  readonly files: MemoryFiles;
  readonly filePicker: MemoryFilePicker;
  /** Every audio player created so far. */
  readonly players: MemoryAudioPlayer[];
  /** Makes initializeCloud fail with this error. */
  cloudInitError: Error | null;
}

export function createMemoryPlatform(overrides: Partial<PlatformServices> = {}): MemoryPlatform {
  const players: MemoryAudioPlayer[] = [];
  // The object is named so that initializeCloud can read cloudInitError when it is called; a test
  // may therefore set or clear the error after the platform is built. Overrides are spread last
  // and win over the defaults.
  const platform: MemoryPlatform = {
    backend: 'memory',
    cloudInitError: null,
    async initializeCloud() {
      if (platform.cloudInitError) throw platform.cloudInitError;
    },
    db: new MemoryDocumentDatabase(),
    objects: new MemoryObjectStore(),
    cloudAuth: new MemoryCloudAuth(),
    googleSignIn: new MemoryGoogleAccountSignIn(),
    paymentSheet: new MemoryPaymentSheet(),
    billing: new UnavailableStoreBilling(),
    players,
    // Keeps a reference to each new player, since the code under test creates players itself and a
    // test needs them to emit events.
    createAudioPlayer: () => {
      const p = new MemoryAudioPlayer();
      players.push(p);
      return p;
    },
    preferences: new MemoryPreferences(),
    files: new MemoryFiles(),
    filePicker: new MemoryFilePicker(),
    tagReader: new Id3TagReader(),
    // The wrapper looks up the global fetch per call, so a replacement installed later is used.
    http: (input, init) => fetch(input, init),
    ...(overrides as object),
  } as MemoryPlatform;
  return platform;
}
