import { PaymentProviderError } from '../errors';
import type { PaymentSheet, PaymentSheetOptions } from '../payment_sheet';

/**
 * Where the provider's native sheet does not exist (the web build): card payments fail
 * plainly instead of pretending to succeed.
 */
export class UnavailablePaymentSheet implements PaymentSheet {
  async setPublishableKey(_key: string): Promise<void> {}

  async initPaymentSheet(_options: PaymentSheetOptions): Promise<void> {}

  async presentPaymentSheet(): Promise<void> {
    throw new PaymentProviderError('Failed', 'Card payments are not available on this device.');
  }
}

export function createStripePaymentSheet(): PaymentSheet {
  return new UnavailablePaymentSheet();
}
