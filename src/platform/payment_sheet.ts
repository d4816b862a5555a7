import { Store } from '../core/store';

export interface PaymentSheetOptions {
  readonly paymentIntentClientSecret: string;
  readonly merchantDisplayName: string;
  readonly customFlow: boolean;
  readonly allowsDelayedPaymentMethods: boolean;
  /** Appearance: follows the system setting. */
  readonly style: 'system';
}

/**
 * The payment provider's in-app payment sheet. Cancellation and card failures are
 * PaymentProviderErrors (code "Canceled", "Failed", ...).
 */
export interface PaymentSheet {
  setPublishableKey(key: string): Promise<void>;
  initPaymentSheet(options: PaymentSheetOptions): Promise<void>;
  /** Resolves when the payer confirmed and the payment succeeded. */
  presentPaymentSheet(): Promise<void>;
}

/** What the payer typed; the number may hold spaces, the expiry reads "MM / YY". */
export interface CardForm {
  readonly number: string;
  readonly expiry: string;
  readonly cvc: string;
}

/** A mistake in the form: the sheet stays open and shows it. */
export class CardFormError extends Error {}

/** One open sheet, as its modal draws it. */
export interface PaymentSheetSession {
  readonly id: number;
  readonly merchantDisplayName: string;
  /** The beat being paid for, as the PaymentIntent names it; null when it names none. */
  readonly beatTitle: string | null;
  /** Whole cents of the PaymentIntent. */
  readonly amount: number;
  readonly currency: string;
  /** Pays with the card; rejects with a CardFormError for a form the payer must correct. */
  submit(form: CardForm): Promise<void>;
  /** Closes the sheet without paying. */
  cancel(): void;
}

/**
 * A payment sheet that the app draws itself (the local backend's): its state is the open
 * session; the modal that draws it attaches while mounted.
 */
export type DrawnPaymentSheet = PaymentSheet &
  Store<PaymentSheetSession | null> & { attachHost(): () => void };

/** The sheet itself when the app draws it, else null. */
export function drawnPaymentSheetOf(sheet: PaymentSheet): DrawnPaymentSheet | null {
  return sheet instanceof Store &&
    typeof (sheet as { attachHost?: unknown }).attachHost === 'function'
    ? (sheet as DrawnPaymentSheet)
    : null;
}
