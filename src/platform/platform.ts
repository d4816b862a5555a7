import type { BackendKind } from '../core/config';
import type { AudioPlayerFactory } from './audio_player';
import type { CloudAuth } from './cloud_auth';
import type { DocumentDatabase } from './document_database';
import type { FilePicker } from './file_picker';
import type { FilesAndFolders } from './files';
import type { GoogleAccountSignIn } from './google_account';
import type { HttpClient } from './http';
import type { ObjectStore } from './object_store';
import type { PaymentSheet } from './payment_sheet';
import type { Preferences } from './preferences';
import type { StoreBilling } from './store_billing';
import type { TagReader } from './tag_reader';

/** What a start hands the backend beside its settings. */
export interface PlatformOptions {
  /**
   * The fetch the local backend's requests go through: on the web, the one that answers the
   * requests the page sent before the app's code ran.
   */
  fetch?: typeof fetch;
}

/** Every platform service the app uses, behind its interface. */
export interface PlatformServices {
  readonly backend: BackendKind;
  /** Initialises the cloud backend (Firebase core, or the local server's reachability). */
  initializeCloud(): Promise<void>;
  /**
   * True when `initializeCloud` only checks that the cloud answers and its clients need
   * nothing from it: start-up then mounts the app while the check runs.
   */
  readonly cloudUsableAtOnce?: boolean;
  readonly db: DocumentDatabase;
  readonly objects: ObjectStore;
  readonly cloudAuth: CloudAuth;
  readonly googleSignIn: GoogleAccountSignIn;
  readonly paymentSheet: PaymentSheet;
  readonly billing: StoreBilling;
  readonly createAudioPlayer: AudioPlayerFactory;
  readonly preferences: Preferences;
  readonly files: FilesAndFolders;
  readonly filePicker: FilePicker;
  readonly tagReader: TagReader;
  readonly http: HttpClient;
}

/** Defines `name` on `target` as a getter that builds its value on first use. */
export function lazyMember<T extends object, K extends keyof T>(
  target: T,
  name: K,
  make: () => T[K],
): void {
  let value: T[K] | undefined;
  let made = false;
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: true,
    get: () => {
      if (!made) {
        value = make();
        made = true;
      }
      return value as T[K];
    },
  });
}
