import type { CloudAuth } from '../platform/cloud_auth';
import type { GoogleAccountSignIn } from '../platform/google_account';

/** The signed-in user as the rest of the app sees it. */
export interface GoogleUserProfile {
  readonly uid: string;
  readonly displayName?: string;
  readonly email?: string;
  readonly photoUrl?: string;
}

/** Signs in with a Google account and exchanges it for a cloud sign-in. */
export class GoogleAuthService {
  constructor(
    readonly google: GoogleAccountSignIn,
    readonly cloudAuth: CloudAuth,
  ) {}

  async signIn(): Promise<GoogleUserProfile> {
    throw new Error('not implemented');
  }

  async getCurrentUser(): Promise<GoogleUserProfile | null> {
    const user = this.cloudAuth.currentUser();
    if (!user) return null;
    return {
      uid: user.uid,
      displayName: user.displayName ?? undefined,
      email: user.email ?? undefined,
      photoUrl: user.photoUrl ?? undefined,
    };
  }

  async signOut(): Promise<void> {
    try {
      await this.cloudAuth.signOut();
    } catch {
      // A cloud sign-out failure is ignored; the Google sign-out below decides.
    }
    await this.google.signOut();
  }
}
