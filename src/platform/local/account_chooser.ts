import type { GoogleAccount } from '../google_account';

/**
 * The account chooser of the local backend is drawn by the app itself. The UI registers a
 * presenter; the local Google sign-in adapter calls it to let the user pick or add an account.
 */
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

let presenter: AccountChooserPresenter | null = null;

export function setAccountChooserPresenter(next: AccountChooserPresenter | null): void {
  presenter = next;
}

export function accountChooserPresenter(): AccountChooserPresenter | null {
  return presenter;
}
