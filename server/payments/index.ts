/**
 * The payment functions of the local server: the two calls the app's card payment service
 * makes, and the two the app's own payment sheet makes. PaymentIntents are kept in the
 * server's database, or created at the payment provider when STRIPE_SECRET_KEY is set.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type Database from 'better-sqlite3';

import { toCents } from '../../src/core/text';
import type { DocData } from '../../src/platform/document_database';

import { ApiError } from '../errors';
import { readJson, sendError, sendJson } from '../http_util';

import type { CardInput } from './cards';
import { LocalPaymentProvider } from './local_provider';
import type { IntentRequest, PaymentProvider } from './provider';
import { StripePaymentProvider, type StripeClient } from './stripe_provider';

export interface PaymentRoutesContext {
  sqlite: Database.Database;
  /** The stored `beats` document of an id, so that a charge can be held to the beat's price. */
  beat: (beatId: string) => DocData | undefined;
  dataDir: string;
  /** Server settings; the process environment when absent. */
  env?: Record<string, string | undefined>;
  /** A ready client for the real provider (tests hand in a fake). */
  stripe?: StripeClient;
  now?: () => number;
  /** Where diagnostics go; default the console's error stream. */
  log?: (line: string) => void;
}

/** The provider's smallest charge in US cents, and its largest. */
export const MIN_AMOUNT_CENTS = 50;
export const MAX_AMOUNT_CENTS = 99_999_999;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_METADATA_KEYS = 50;
const MAX_METADATA_KEY_LENGTH = 40;
const MAX_METADATA_VALUE_LENGTH = 500;
const OPTIONAL_METADATA = ['sellerId', 'payoutToId', 'stripeConnectAccountId'];

export const PAYMENT_PATHS = {
  create: '/create-payment-intent',
  confirm: '/confirm-payment',
  sheetIntent: '/payment-sheet/intent',
  sheetConfirm: '/payment-sheet/confirm',
} as const;

/** A refused request, in the provider's own error codes. */
const refusal = (status: number, message: string, code = 'invalid_request') =>
  new ApiError(status, code, message);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a create call's body; every refusal names what is wrong. */
export function validateIntentRequest(body: unknown): IntentRequest {
  if (!isObject(body)) throw refusal(400, 'The request body must be a JSON object.');
  const { amount, currency, metadata } = body;
  if (typeof amount !== 'number' || !Number.isInteger(amount)) {
    throw refusal(400, '"amount" must be a whole number of cents.');
  }
  if (amount <= 0) throw refusal(400, '"amount" must be positive.');
  if (amount < MIN_AMOUNT_CENTS) {
    throw refusal(
      400,
      `"amount" must be at least ${MIN_AMOUNT_CENTS} cents, the smallest charge the payment provider takes.`,
    );
  }
  if (amount > MAX_AMOUNT_CENTS)
    throw refusal(400, `"amount" must be at most ${MAX_AMOUNT_CENTS} cents.`);
  if (currency !== 'usd') throw refusal(400, '"currency" must be "usd".');
  if (!isObject(metadata)) throw refusal(400, '"metadata" must be an object.');
  for (const key of ['beatId', 'beatTitle']) {
    const value = metadata[key];
    if (typeof value !== 'string' || !value.trim())
      throw refusal(400, `"metadata.${key}" must be a non-empty string.`);
  }
  for (const key of OPTIONAL_METADATA) {
    if (
      key in metadata &&
      (typeof metadata[key] !== 'string' || !(metadata[key] as string).trim())
    ) {
      throw refusal(400, `"metadata.${key}" must be a non-empty string when given.`);
    }
  }
  const keys = Object.keys(metadata);
  if (keys.length > MAX_METADATA_KEYS)
    throw refusal(400, `"metadata" may hold at most ${MAX_METADATA_KEYS} keys.`);
  const clean: Record<string, string> = {};
  for (const key of keys) {
    const value = metadata[key];
    if (key.length > MAX_METADATA_KEY_LENGTH)
      throw refusal(
        400,
        `Metadata keys may be at most ${MAX_METADATA_KEY_LENGTH} characters long.`,
      );
    if (typeof value !== 'string')
      throw refusal(400, `"metadata.${key.slice(0, 40)}" must be a string.`);
    if (value.length > MAX_METADATA_VALUE_LENGTH) {
      throw refusal(
        400,
        `"metadata.${key}" may be at most ${MAX_METADATA_VALUE_LENGTH} characters long.`,
      );
    }
    clean[key] = value;
  }
  return { amount, currency, metadata: clean };
}

/** What checkout charges for a beat: its price in whole cents, "priceCents" when it has none. */
export function beatPriceCents(beat: DocData): number {
  if (typeof beat.price === 'number') return toCents(beat.price);
  return typeof beat.priceCents === 'number' ? beat.priceCents : 0;
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function cardOf(body: Record<string, unknown>): CardInput {
  const card = isObject(body.card) ? body.card : {};
  return {
    number: typeof card.number === 'string' ? card.number : '',
    expMonth: typeof card.expMonth === 'number' ? card.expMonth : NaN,
    expYear: typeof card.expYear === 'number' ? card.expYear : NaN,
    cvc: typeof card.cvc === 'string' ? card.cvc : '',
  };
}

/**
 * A provider failure's text with API keys and client secrets blanked out: the provider's own
 * messages can quote them (an invalid key is shown with its last digits), and this text goes
 * to the log and to the app.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/\b(sk|rk|pk)_(test|live)_[A-Za-z0-9*]+/g, '$1_$2_[redacted]')
    .replace(/\b(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+/g, '$1_secret_[redacted]');
}

/* eslint-disable @typescript-eslint/no-require-imports */
/** The real provider when a secret key is set, the server's own ledger otherwise. */
export function choosePaymentProvider(ctx: Omit<PaymentRoutesContext, 'beat'>): PaymentProvider {
  if (ctx.stripe) return new StripePaymentProvider(ctx.stripe);
  const key = (ctx.env ?? process.env).STRIPE_SECRET_KEY?.trim();
  if (key) {
    // Loaded only when configured, so the local ledger never pulls in the provider's SDK.
    const mod = require('stripe');
    const Stripe = (mod.default ?? mod.Stripe ?? mod) as new (key: string) => StripeClient;
    return new StripePaymentProvider(new Stripe(key));
  }
  return new LocalPaymentProvider(ctx.sqlite, ctx.now);
}

/** Payment endpoints; the handler returns true when it answered the request. */
export function createPaymentRoutes(
  ctx: PaymentRoutesContext,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  const provider = choosePaymentProvider(ctx);
  const log = ctx.log ?? ((line: string) => console.error(line));

  const routes: Record<string, (body: unknown, res: ServerResponse) => Promise<void>> = {
    [PAYMENT_PATHS.create]: async (body, res) => {
      const request = validateIntentRequest(body);
      const beatId = request.metadata.beatId;
      const beat = ctx.beat(beatId);
      if (!beat) throw refusal(404, `There is no beat "${beatId.slice(0, 100)}".`);
      const price = beatPriceCents(beat);
      if (request.amount !== price) {
        throw refusal(400, `"amount" must be the beat's price in cents (${price}).`);
      }
      const { id, clientSecret } = await provider.create(request);
      sendJson(res, 200, { clientSecret, paymentIntentId: id });
    },
    [PAYMENT_PATHS.confirm]: async (body, res) => {
      if (!isObject(body) || typeof body.paymentIntentId !== 'string' || !body.paymentIntentId) {
        throw refusal(400, '"paymentIntentId" must be a non-empty string.');
      }
      if (typeof body.beatId !== 'string' || !body.beatId) {
        throw refusal(400, '"beatId" must be a non-empty string.');
      }
      const intent = await provider.retrieve(body.paymentIntentId);
      if (!intent) throw refusal(404, 'No such PaymentIntent.');
      if (body.beatId !== intent.metadata.beatId) {
        throw refusal(409, 'The PaymentIntent was not made for this beat.');
      }
      if (intent.status !== 'succeeded')
        throw refusal(409, `The PaymentIntent has not succeeded (status ${intent.status}).`);
      sendJson(res, 200, { paymentIntentId: intent.id, status: intent.status });
    },
    [PAYMENT_PATHS.sheetIntent]: async (body, res) => {
      const secret =
        isObject(body) && typeof body.clientSecret === 'string' ? body.clientSecret : '';
      const intent = secret ? await provider.retrieveBySecret(secret) : null;
      if (!intent) throw refusal(404, 'No such payment_intent.', 'resource_missing');
      sendJson(res, 200, {
        id: intent.id,
        amount: intent.amount,
        currency: intent.currency,
        status: intent.status,
        // What the sheet says is being paid for.
        beatTitle: intent.metadata.beatTitle ?? null,
      });
    },
    [PAYMENT_PATHS.sheetConfirm]: async (body, res) => {
      const secret =
        isObject(body) && typeof body.clientSecret === 'string' ? body.clientSecret : '';
      if (!secret || !isObject(body))
        throw refusal(404, 'No such payment_intent.', 'resource_missing');
      const outcome = await provider.confirmWithCard(secret, cardOf(body));
      if (outcome.ok) {
        sendJson(res, 200, { id: outcome.intent.id, status: outcome.intent.status });
      } else {
        sendJson(res, outcome.status, { error: outcome.failure });
      }
    },
  };
  const sheetPaths = new Set<string>([PAYMENT_PATHS.sheetIntent, PAYMENT_PATHS.sheetConfirm]);

  return async (req, res, url) => {
    const route = routes[url.pathname];
    if (!route) return false;
    const sheet = sheetPaths.has(url.pathname);
    try {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw refusal(405, `${url.pathname} takes POST requests only.`);
      }
      await route(await readJson(req, MAX_BODY_BYTES, { required: true }), res);
    } catch (e) {
      if (!(e instanceof ApiError) && req.destroyed && !req.complete) {
        // The caller went away mid-request; there is no one to answer and nothing failed.
        res.destroy();
        return true;
      }
      let error: ApiError;
      if (e instanceof ApiError) {
        error = e;
      } else {
        const reason = redactSecrets((e as Error)?.message ?? String(e));
        log(`payments: ${url.pathname} failed: ${reason}`);
        error = refusal(502, `The payment provider failed: ${reason}`, 'api_error');
      }
      if (res.headersSent) res.end();
      else if (sheet) sendError(res, error);
      else text(res, error.status, error.message);
    }
    return true;
  };
}
