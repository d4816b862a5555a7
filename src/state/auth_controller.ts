import { errorText, stackOf } from '../core/errors';
import { log } from '../core/logger';
import type { GoogleAuthService, GoogleUserProfile } from '../services/google_auth_service';
import type { Registry } from './registry';
import { Store, ValueStore } from '../core/store';
import { userProfileProvider } from './user_providers';

export interface AuthStatus {
  readonly busy: boolean;
  readonly error: string | null;
  /** The sign-in kept from the last run is still being restored. */
  readonly restoring: boolean;
}

/** How long the gate waits for the kept sign-in before it offers the sign-in page. */
export const RESTORE_TIME_LIMIT_MS = 10_000;
export const RESTORE_TOO_SLOW_MESSAGE =
  'Your earlier sign-in could not be restored in time. Please sign in.';

/** The short message shown for a failed sign-in. */
export function signInErrorMessage(error: unknown): string {
  const text = errorText(error);
  if (text.includes('network') || text.includes('Network') || text.includes('SocketException')) {
    return 'Network error. Please check your internet connection and try again.';
  }
  if (text.includes('canceled') || text.includes('Canceled')) return 'Sign-in was canceled.';
  if (text.includes('timeout') || text.includes('Timeout'))
    return 'Sign-in timed out. Please try again.';
  return `Sign-in failed: ${text.replaceAll('GoogleAuthError: ', '').replaceAll('Exception: ', '')}`;
}

/**
 * Who is signed in. The user is the controller's state; `busy` and `error` live in a
 * separate store so that a change of them does not re-run what watches only the user.
 */
export class AuthController extends Store<GoogleUserProfile | null> {
  readonly status = new ValueStore<AuthStatus>({ busy: false, error: null, restoring: true });

  constructor(
    readonly service: GoogleAuthService,
    readonly registry: Registry,
  ) {
    super(null);
  }

  get user(): GoogleUserProfile | null {
    return this.state;
  }

  get busy(): boolean {
    return this.status.state.busy;
  }

  get error(): string | null {
    return this.status.state.error;
  }

  protected setStatus(change: Partial<AuthStatus>): void {
    this.status.set({ ...this.status.state, ...change });
  }

  protected setUser(user: GoogleUserProfile | null): void {
    this.setState(user);
  }

  /**
   * Restores the kept sign-in. A restore that has not answered within the time limit gives way
   * to the sign-in page; should it answer later, it signs in only while nobody has signed in
   * and no sign-in is running.
   */
  async init(timeLimitMs = RESTORE_TIME_LIMIT_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooSlow = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), timeLimitMs);
    });
    const restored = this.service.getCurrentUser().then(
      (user) => {
        if (!user || this.user !== null || this.busy) return false;
        this.setUser(user);
        if (this.error === RESTORE_TOO_SLOW_MESSAGE) this.setStatus({ error: null });
        return false;
      },
      () => false,
    );
    try {
      if (await Promise.race([restored, tooSlow])) {
        log(`AuthController: restoring the kept sign-in took over ${timeLimitMs} ms`);
        if (this.user === null && !this.busy) this.setStatus({ error: RESTORE_TOO_SLOW_MESSAGE });
      }
    } finally {
      clearTimeout(timer);
      this.setStatus({ restoring: false });
    }
  }

  /** Interactive sign-in; never raises: a failure ends in `error`. */
  async signIn(): Promise<void> {
    if (this.busy) return;
    this.setStatus({ busy: true, error: null });
    try {
      log('AuthController: signIn() called');
      const user = await this.service.signIn();
      log(`AuthController: service.signIn() completed, user: ${user.uid}`);
      this.setUser(user);
      log('AuthController: User state set, invalidating profile provider');
      // Watchers reload the stored profile; the sign-in does not wait for that load.
      void this.registry.invalidate(userProfileProvider, user.uid);
      log('AuthController: Profile provider invalidated');
    } catch (e) {
      log(`AuthController: signIn() error: ${errorText(e)}`);
      log(`AuthController: Stack trace: ${stackOf(e)}`);
      this.setStatus({ error: signInErrorMessage(e) });
    } finally {
      this.setStatus({ busy: false });
      log(`AuthController: signIn() finally block, busy: ${this.busy}`);
    }
  }

  async signOut(): Promise<void> {
    if (this.busy) return;
    this.setStatus({ busy: true, error: null });
    try {
      await this.service.signOut();
      await this.registry.platform.cloudAuth.signOut();
    } catch (e) {
      this.setStatus({ busy: false });
      throw e;
    }
    this.setUser(null);
    this.setStatus({ busy: false });
  }

  clearError(): void {
    this.setStatus({ error: null });
  }
}
