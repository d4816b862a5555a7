import type { GoogleAuthService, GoogleUserProfile } from '../services/google_auth_service';
import type { Registry } from './registry';
import { Store, ValueStore } from './store';

export interface AuthStatus {
  readonly busy: boolean;
  readonly error: string | null;
}

/**
 * Who is signed in. The user is the controller's state; `busy` and `error` live in a
 * separate store so that a change of them does not re-run what watches only the user.
 */
export class AuthController extends Store<GoogleUserProfile | null> {
  readonly status = new ValueStore<AuthStatus>({ busy: false, error: null });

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

  async init(): Promise<void> {
    const user = await this.service.getCurrentUser();
    if (user) this.setUser(user);
  }

  async signIn(): Promise<void> {
    throw new Error('not implemented');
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
