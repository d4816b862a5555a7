/*
 * Records how the payment sheet is configured and runs a scripted outcome when it is presented.
 * Initialisation must come first; the options it stores are passed to the outcome.
 */
import { PaymentProviderError } from '../errors';
import type { PaymentSheet, PaymentSheetOptions } from '../payment_sheet';

/** A scripted payment sheet: `outcome` decides what presenting it does. */
export class MemoryPaymentSheet implements PaymentSheet {
  publishableKey: string | null = null;
  options: PaymentSheetOptions | null = null;
  presented = 0;
  outcome: (options: PaymentSheetOptions) => Promise<void> = async () => {};

  async setPublishableKey(key: string): Promise<void> {
    this.publishableKey = key;
  }

  async initPaymentSheet(options: PaymentSheetOptions): Promise<void> {
    this.options = options;
  }

  async presentPaymentSheet(): Promise<void> {
    if (!this.options)
      throw new PaymentProviderError('Failed', 'The payment sheet was not initialised.');
    // Counted before the outcome runs, so a rejected payment still counts as presented.
    this.presented++;
    await this.outcome(this.options);
  }
}
