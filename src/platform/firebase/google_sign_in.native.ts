import type { Auth } from 'firebase/auth';

import type { GoogleAccountSignIn } from '../google_account';
import { registerAdapter } from '../registration';

/**
 * On Android, Google accounts come from the system's account chooser. The library loads its
 * native module when it is first required, so a missing module is only logged.
 */
export function createGoogleSignIn(
  _auth: () => Auth,
  webClientId: string | undefined,
): GoogleAccountSignIn {
  return registerAdapter('Google sign-in', () => {
    type Module = typeof import('../native/google_account.native');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const native: Module = require('../native/google_account.native');
    return new native.NativeGoogleAccountSignIn({ webClientId });
  });
}
