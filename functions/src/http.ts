/**
 * The payment functions as HTTP handlers, over the request and reply shapes Cloud Functions
 * hands them (Express's). Kept apart from the Firebase wiring in index.ts so that the tests
 * run them without a Firebase project.
 */
import { ApiError } from '@kelto/market/api_error';
import { redactSecrets, refusal } from '@kelto/market/intents';
import {
  confirmPayment,
  createPaymentIntent,
  handlePaymentEvent,
  type PaymentEvent,
  type PaymentHost,
} from '@kelto/market/payment_functions';
import { createPayoutOnboarding } from '@kelto/market/payouts';

export interface FunctionRequest {
  method: string;
  body: unknown;
  /** The body's bytes as received; the webhook's signature covers exactly these. */
  rawBody?: Buffer;
  get(header: string): string | undefined;
}

export interface FunctionResponse {
  status(code: number): FunctionResponse;
  set(header: string, value: string): FunctionResponse;
  send(body: string): unknown;
  json(body: unknown): unknown;
}

type Handler = (req: FunctionRequest, res: FunctionResponse) => Promise<void>;

/**
 * Answers a call: the JSON result, or the refusal's status with its message as plain text
 * (the app shows that text). Anything unexpected is logged without secrets and answered 502.
 */
async function answer(
  host: () => PaymentHost,
  req: FunctionRequest,
  res: FunctionResponse,
  run: (host: PaymentHost) => Promise<unknown>,
): Promise<void> {
  res.set('Cache-Control', 'no-store');
  let h: PaymentHost | null = null;
  try {
    if (req.method !== 'POST') {
      res.set('Allow', 'POST');
      throw refusal(405, 'This function takes POST requests only.');
    }
    h = host();
    res.status(200).json(await run(h));
  } catch (e) {
    if (e instanceof ApiError) {
      res.status(e.status).set('Content-Type', 'text/plain; charset=utf-8').send(e.message);
      return;
    }
    const reason = redactSecrets((e as Error)?.message ?? String(e));
    (h?.log ?? console.error)(`payments: failed: ${reason}`);
    res
      .status(502)
      .set('Content-Type', 'text/plain; charset=utf-8')
      .send(`The payment provider failed: ${reason}`);
  }
}

export interface PaymentFunctions {
  createPaymentIntent: Handler;
  confirmPayment: Handler;
  createPayoutOnboarding: Handler;
  stripeWebhook: Handler;
}

/**
 * The four functions. `host` is built per call (secrets are only readable inside a call);
 * `verifyWebhook` checks the provider's signature over the raw body and gives the event.
 */
export function paymentFunctions(
  host: () => PaymentHost,
  verifyWebhook: (rawBody: Buffer, signature: string) => PaymentEvent,
): PaymentFunctions {
  return {
    createPaymentIntent: (req, res) =>
      answer(host, req, res, (h) => createPaymentIntent(h, req.get('authorization'), req.body)),
    confirmPayment: (req, res) =>
      answer(host, req, res, (h) => confirmPayment(h, req.get('authorization'), req.body)),
    createPayoutOnboarding: (req, res) =>
      answer(host, req, res, (h) => createPayoutOnboarding(h, req.get('authorization'))),
    stripeWebhook: (req, res) =>
      answer(host, req, res, (h) => {
        let event: PaymentEvent;
        try {
          event = verifyWebhook(req.rawBody ?? Buffer.alloc(0), req.get('stripe-signature') ?? '');
        } catch {
          throw refusal(400, 'The webhook signature does not match.', 'signature_invalid');
        }
        return handlePaymentEvent(h, event);
      }),
  };
}
