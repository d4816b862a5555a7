import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { errorText } from '../../core/errors';
import { log } from '../../core/logger';
import type { CloudAuth, CloudSignInResult, CloudUser, GoogleCredential } from '../cloud_auth';
import type { Unsubscribe } from '../document_database';
import { toCloudAuthError } from './firebase_mapping';

/**
 * The profile fields are copied when this runs, so a later profile change needs a new CloudUser;
 * getIdToken still asks the SDK user itself.
 */
export function cloudUserOf(user: User): CloudUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoUrl: user.photoURL,
    async getIdToken(forceRefresh?: boolean) {
      try {
        // The await matters: returning the bare promise would let its rejection slip past the
        // catch unmapped.
        return await user.getIdToken(forceRefresh);
      } catch (e) {
        throw toCloudAuthError(e);
      }
    },
  };
}

/**
 * Firebase Authentication behind our cloud sign-in interface. The Auth instance is created
 * with a persistence that keeps the user across reloads and restarts (see firebase/index.ts).
 */
export class FirebaseCloudAuth implements CloudAuth {
  /**
   * `revokeSession` ends the signed-in account's refresh tokens on the backend (the client SDK
   * cannot); it is given the account's ID token.
   */
  constructor(
    private readonly auth: () => Auth,
    private readonly revokeSession?: (idToken: string) => Promise<void>,
  ) {}

  async ready(): Promise<void> {
    try {
      await this.auth().authStateReady();
    } catch (e) {
      throw toCloudAuthError(e);
    }
  }

  /**
   * Until ready() has resolved, null can also mean that the stored user has not been restored yet.
   */
  currentUser(): CloudUser | null {
    const user = this.auth().currentUser;
    return user ? cloudUserOf(user) : null;
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<CloudSignInResult> {
    try {
      const result = await signInWithCredential(
        this.auth(),
        GoogleAuthProvider.credential(credential.idToken, credential.accessToken),
      );
      return { user: result.user ? cloudUserOf(result.user) : null };
    } catch (e) {
      throw toCloudAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    const user = this.auth().currentUser;
    if (user && this.revokeSession) {
      // Signing out works offline too; the tokens kept elsewhere then run out on their own.
      try {
        await this.revokeSession(await user.getIdToken());
      } catch (e) {
        log(`Warning: The session could not be ended on the server: ${errorText(e)}`);
      }
    }
    try {
      await signOut(this.auth());
    } catch (e) {
      throw toCloudAuthError(e);
    }
  }

  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth(), (user) => listener(user ? cloudUserOf(user) : null));
  }
}
