import { cardDigits, luhnValid } from '../card_number';
import { PaymentProviderError } from '../errors';
import type { HttpClient } from '../http';
import {
  CardFormError,
  type CardForm,
  type PaymentSheet,
  type PaymentSheetOptions,
  type PaymentSheetSession,
} from '../payment_sheet';
import { Store } from '../../core/store';

export const CANCELED_CODE = 'Canceled';
export const CANCELED_MESSAGE = 'The payment flow has been canceled';
export const FAILED_CODE = 'Failed';

interface ServerFailure {
  error?: { code?: string; message?: string };
}

/**
 * "MM / YY" (or "MM/YY", "MM / YYYY") as month and four-digit year; null when incomplete. The
 * month is not checked here, so that a wrong one gets its own message.
 */
export function parseExpiry(expiry: string): { month: number; year: number } | null {
  const m = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(expiry);
  if (!m) return null;
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  return { month: Number(m[1]), year };
}

/**
 * The payment sheet of the local backend: drawn by the app itself (the modal host shows the
 * current session) and paid at the local server. Card details go to the server only, which
 * keeps no more of them than the last four digits.
 */
export class LocalPaymentSheet extends Store<PaymentSheetSession | null> implements PaymentSheet {
  private options: PaymentSheetOptions | null = null;
  publishableKey = '';
  private hosts = 0;
  private nextId = 1;

  constructor(
    private readonly serverUrl: string,
    private readonly http: HttpClient,
  ) {
    super(null);
  }

  /** The modal host announces itself; without one a sheet could never be closed. */
  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  async setPublishableKey(key: string): Promise<void> {
    this.publishableKey = key;
  }

  async initPaymentSheet(options: PaymentSheetOptions): Promise<void> {
    if (!options.paymentIntentClientSecret)
      throw new PaymentProviderError(FAILED_CODE, 'The payment sheet needs a client secret.');
    this.options = options;
  }

  private async post(path: string, body: unknown): Promise<{ status: number; data: unknown }> {
    let response: Response;
    try {
      response = await this.http(`${this.serverUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new PaymentProviderError(
        FAILED_CODE,
        'The payment server could not be reached. Check your connection and try again.',
      );
    }
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      data = null;
    }
    return { status: response.status, data };
  }

  async presentPaymentSheet(): Promise<void> {
    const options = this.options;
    if (!options)
      throw new PaymentProviderError(FAILED_CODE, 'The payment sheet was not initialised.');
    if (this.hosts === 0)
      throw new PaymentProviderError(FAILED_CODE, 'The payment sheet cannot be shown here.');
    if (this.state)
      throw new PaymentProviderError(FAILED_CODE, 'Another payment is already in progress.');
    const clientSecret = options.paymentIntentClientSecret;

    const found = await this.post('/payment-sheet/intent', { clientSecret });
    if (found.status !== 200)
      throw new PaymentProviderError(
        FAILED_CODE,
        failureMessage(found.data, 'No such payment_intent.'),
      );
    const intent = found.data as {
      amount: number;
      currency: string;
      status: string;
      beatTitle?: unknown;
    };
    if (intent.status === 'succeeded') return;

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let paying = false;
      const id = this.nextId++;
      const close = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (this.state?.id === id) this.setState(null);
        outcome();
      };
      const session: PaymentSheetSession = {
        id,
        merchantDisplayName: options.merchantDisplayName,
        beatTitle:
          typeof intent.beatTitle === 'string' && intent.beatTitle ? intent.beatTitle : null,
        amount: intent.amount,
        currency: intent.currency,
        cancel: () => {
          // Once the card is on its way the payment may go through; the outcome decides.
          if (paying) return;
          close(() => reject(new PaymentProviderError(CANCELED_CODE, CANCELED_MESSAGE)));
        },
        submit: async (form) => {
          if (settled || paying) return;
          const card = checkForm(form);
          let paid: { status: number; data: unknown };
          paying = true;
          try {
            paid = await this.post('/payment-sheet/confirm', { clientSecret, card });
          } catch (e) {
            close(() => reject(e));
            return;
          } finally {
            paying = false;
          }
          if (paid.status === 200) close(resolve);
          // A typing mistake is the payer's to fix; a declined card ends the payment.
          else if (paid.status === 400)
            throw new CardFormError(failureMessage(paid.data, 'Check your card details.'));
          else
            close(() =>
              reject(
                new PaymentProviderError(
                  FAILED_CODE,
                  failureMessage(paid.data, 'The payment failed.'),
                ),
              ),
            );
        },
      };
      this.setState(session);
    });
  }
}

function failureMessage(data: unknown, fallback: string): string {
  const message = (data as ServerFailure | null)?.error?.message;
  return typeof message === 'string' && message ? message : fallback;
}

function checkForm(form: CardForm): {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
} {
  const number = cardDigits(form.number);
  if (!number) throw new CardFormError('Your card number is incomplete.');
  // Most typing slips break the check digit; catch them before a round trip to the server.
  if (!luhnValid(number)) throw new CardFormError('Your card number is invalid.');
  const expiry = parseExpiry(form.expiry);
  if (!expiry) throw new CardFormError("Your card's expiration date is incomplete.");
  if (expiry.month < 1 || expiry.month > 12)
    throw new CardFormError("Your card's expiration month is invalid.");
  const cvc = form.cvc.trim();
  if (!/^\d{3,4}$/.test(cvc)) throw new CardFormError("Your card's security code is incomplete.");
  return { number, expMonth: expiry.month, expYear: expiry.year, cvc };
}
