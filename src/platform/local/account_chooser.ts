import { Store } from '../../core/store';
import type { AccountChooserRequest, GoogleAccount } from '../google_account';

/** What the local Google sign-in asks of a chooser: pick one of the accounts, or add one. */
export interface AccountChooserPresenter {
  /**
   * Shows the chooser with the accounts the local server knows. `createAccount` adds an
   * account on the server (it rejects with a clear message for bad input). Resolves with the
   * chosen account, or null when the user dismissed the chooser in any way.
   */
  choose(
    accounts: readonly GoogleAccount[],
    createAccount: (name: string, email: string) => Promise<GoogleAccount>,
  ): Promise<GoogleAccount | null>;
}

/**
 * The account chooser of the local backend, drawn by the app itself: its state is the open
 * request, which the app's host (mounted once) draws. Each local Google sign-in adapter owns
 * one, as the local payment sheet owns its session.
 */
export class LocalAccountChooser
  extends Store<AccountChooserRequest | null>
  implements AccountChooserPresenter
{
  private hosts = 0;
  private nextId = 1;

  constructor() {
    super(null);
  }

  /** The host announces itself; when the last one goes, an open request counts as dismissed. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0) this.state?.finish(null);
    };
  }

  /** Whether a host is mounted; without one a request could never be answered. */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  choose(
    accounts: readonly GoogleAccount[],
    createAccount: (name: string, email: string) => Promise<GoogleAccount>,
  ): Promise<GoogleAccount | null> {
    // A new request replaces one still on screen; the old one counts as dismissed.
    this.state?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const request: AccountChooserRequest = {
        id: this.nextId++,
        accounts,
        createAccount,
        finish: (account) => {
          if (done) return;
          done = true;
          if (this.state === request) this.setState(null);
          resolve(account);
        },
      };
      this.setState(request);
    });
  }
}
