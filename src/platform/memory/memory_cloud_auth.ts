/*
 * Imitates a cloud sign-in service with a map of accounts and one current user. A sign-in takes
 * the uid out of the ID token, looks up the record, rejects missing or disabled accounts, and then
 * goes through setCurrentUser, which sign-out and restored sessions use as well. That shared path
 * keeps the stored user and the notifications in step.
 */
import type { CloudAuth, CloudSignInResult, CloudUser, GoogleCredential } from '../cloud_auth';
import type { Unsubscribe } from '../document_database';
import { CloudAuthError } from '../errors';

export interface MemoryUserRecord {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
  /**
   * Leaving this out counts as enabled.
   */
  disabled?: boolean;
}

/**
 * In-process cloud sign-in. A Google credential's ID token names the account:
 * "id-token:<uid>" signs that account in. Tests set `users` and may script failures.
 */
export class MemoryCloudAuth implements CloudAuth {
  readonly users = new Map<string, MemoryUserRecord>();
  private user: CloudUser | null = null;
  private readonly listeners = new Set<(u: CloudUser | null) => void>();
  /** When set, signInWithGoogleCredential runs this instead (to script failures and hangs). */
  signInOverride: ((credential: GoogleCredential) => Promise<CloudSignInResult>) | null = null;
  signOutError: Error | null = null;

  async ready(): Promise<void> {}

  currentUser(): CloudUser | null {
    return this.user;
  }

  /** Makes `record` the signed-in user directly (a restored session). */
  setCurrentUser(record: MemoryUserRecord | null): void {
    // The user is replaced before listeners run, so a listener that calls currentUser() sees the
    // new value.
    this.user = record ? this.makeUser(record) : null;
    for (const l of this.listeners) l(this.user);
  }

  private makeUser(r: MemoryUserRecord): CloudUser {
    return {
      uid: r.uid,
      displayName: r.displayName,
      email: r.email,
      photoUrl: r.photoUrl,
      getIdToken: async () => `memory-session-${r.uid}`,
    };
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<CloudSignInResult> {
    // The override replaces the whole flow, so the current user stays as it was unless the
    // override itself changes it.
    if (this.signInOverride) return this.signInOverride(credential);
    // "id-token:u1" gives uid "u1"; a missing token or another prefix gives null and ends as
    // invalid-credential, just like an unknown uid.
    const uid = credential.idToken?.startsWith('id-token:')
      ? credential.idToken.slice('id-token:'.length)
      : null;
    const record = uid ? this.users.get(uid) : undefined;
    if (!record)
      throw new CloudAuthError(
        'invalid-credential',
        'The supplied auth credential is malformed or has expired.',
      );
    if (record.disabled)
      throw new CloudAuthError(
        'user-disabled',
        'The user account has been disabled by an administrator.',
      );
    this.setCurrentUser(record);
    return { user: this.user };
  }

  async signOut(): Promise<void> {
    // Thrown before anything changes, so a failed sign-out leaves the user signed in.
    if (this.signOutError) throw this.signOutError;
    this.setCurrentUser(null);
  }

  /**
   * Subscribing does not report the current user; the listener first hears of the next change.
   */
  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
