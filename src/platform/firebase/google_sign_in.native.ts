import type { Auth } from 'firebase/auth';

import type { GoogleAccountSignIn } from '../google_account';
import { NativeGoogleAccountSignIn } from '../native/google_account.native';

/** On Android, Google accounts come from the system's account chooser. */
export function createGoogleSignIn(
  _auth: () => Auth,
  webClientId: string | undefined,
): GoogleAccountSignIn {
  return new NativeGoogleAccountSignIn({ webClientId });
}
