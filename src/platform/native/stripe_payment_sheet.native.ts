/**
 * The payment provider's own payment sheet on Android, through @stripe/stripe-react-native.
 * Loaded only on Android: the library needs its native module. Its failures become
 * PaymentProviderErrors with the library's code ("Canceled", "Failed", "Timeout").
 */
import { initPaymentSheet, initStripe, presentPaymentSheet } from '@stripe/stripe-react-native';

import { PaymentProviderError } from '../errors';
import type { PaymentSheet, PaymentSheetOptions } from '../payment_sheet';

function providerError(error: {
  code?: string;
  message?: string;
  localizedMessage?: string;
}): PaymentProviderError {
  return new PaymentProviderError(
    error.code ?? 'Failed',
    error.localizedMessage || error.message || '',
  );
}

export class StripePaymentSheet implements PaymentSheet {
  async setPublishableKey(key: string): Promise<void> {
    if (!key) throw new PaymentProviderError('Failed', 'No publishable key is configured.');
    await initStripe({ publishableKey: key });
  }

  async initPaymentSheet(options: PaymentSheetOptions): Promise<void> {
    const { error } = await initPaymentSheet({
      paymentIntentClientSecret: options.paymentIntentClientSecret,
      merchantDisplayName: options.merchantDisplayName,
      customFlow: options.customFlow,
      allowsDelayedPaymentMethods: options.allowsDelayedPaymentMethods,
      style: 'automatic',
    });
    if (error) throw providerError(error);
  }

  async presentPaymentSheet(): Promise<void> {
    const { error } = await presentPaymentSheet();
    if (error) throw providerError(error);
  }
}

export function createStripePaymentSheet(): PaymentSheet {
  return new StripePaymentSheet();
}
