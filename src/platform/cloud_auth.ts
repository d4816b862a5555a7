import type { Unsubscribe } from './document_database';

/** The signed-in user of the cloud sign-in service. */
export interface CloudUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
  /** The user's ID token, refreshed when it has expired (or always, when forced). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface GoogleCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface CloudSignInResult {
  readonly user: CloudUser | null;
}

/** Cloud sign-in (Firebase Authentication). Failures are CloudAuthErrors. */
export interface CloudAuth {
  /** Resolves once an earlier sign-in kept across reloads has been restored (or found absent). */
  ready(): Promise<void>;
  currentUser(): CloudUser | null;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<CloudSignInResult>;
  signOut(): Promise<void>;
  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
}
