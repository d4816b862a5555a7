import type { Auth } from 'firebase/auth';

import type { GoogleAccountSignIn } from '../google_account';
import { FirebasePopupGoogleSignIn } from './firebase_popup_google_account';

/** On the web, Google accounts are chosen in the Firebase sign-in pop-up. */
export function createGoogleSignIn(
  auth: () => Auth,
  _webClientId: string | undefined,
): GoogleAccountSignIn {
  return new FirebasePopupGoogleSignIn(auth);
}
