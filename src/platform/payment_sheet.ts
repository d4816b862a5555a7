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
