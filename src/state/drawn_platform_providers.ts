import { drawnChooserOf } from '../platform/google_account';
import { drawnPaymentSheetOf } from '../platform/payment_sheet';
import { serviceEntry } from './registry';

/** The account chooser the app draws itself (the local backend's), or null. */
export const drawnAccountChooserProvider = serviceEntry('drawnAccountChooserProvider', (r) =>
  drawnChooserOf(r.platform.googleSignIn),
);

/** The payment sheet the app draws itself (the local backend's), or null. */
export const drawnPaymentSheetProvider = serviceEntry('drawnPaymentSheetProvider', (r) =>
  drawnPaymentSheetOf(r.platform.paymentSheet),
);
