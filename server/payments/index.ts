/**
 * The payment functions of the local server: the two calls the app's card payment service
 * makes, the two the app's own payment sheet makes, and the provider's webhook. What they
 * decide is the shared payment module's (@kelto/market), which the Cloud Functions run
 * too. PaymentIntents are kept in the server's database, or created at the payment provider
 * when STRIPE_SECRET_KEY is set.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { isObject, MAX_BODY_BYTES, redactSecrets, refusal } from '@kelto/market/intents';
import {
  confirmPayment,
  createPaymentIntent,
  fulfilPayment,
  handlePaymentEvent,
  type PaymentEvent,
  type PaymentHost,
} from '@kelto/market/payment_functions';
import { createPayoutOnboarding } from '@kelto/market/payouts';
import { stripeConnect, type StripeConnectClient } from '@kelto/market/stripe_connect';
import { verifySignedEvent } from '@kelto/market/webhook_signature';
import type { ConnectProvider } from '@kelto/market/host';

import type { DocumentStore } from '../documents';
import type { ObjectFiles } from '../objects';
import { ApiError } from '../errors';
import { readBody, readJson, sendError, sendJson } from '../http_util';

import type { CardInput } from './cards';
import { documentLedger } from './ledger';
import { LocalConnect } from './local_connect';
import { LocalPaymentProvider } from './local_provider';
import { createOnboardingRoute } from './onboarding_route';
import type { PaymentProvider } from './provider';
import { StripePaymentProvider, type StripeClient } from './stripe_provider';

export {
  beatPriceCents,
  MAX_AMOUNT_CENTS,
  MIN_AMOUNT_CENTS,
  redactSecrets,
  validateIntentRequest,
} from '@kelto/market/intents';

export interface PaymentRoutesContext {
  sqlite: Database.Database;
  /** The documents: beats are read for their price; receipts, records and credits written. */
  docs: DocumentStore;
  /** Where licence certificates are stored; none are made without it. */
  objects?: ObjectFiles;
  /** The uid of a valid ID token of this server; throws otherwise. */
  verifyIdToken: (token: string) => string;
  dataDir: string;
  /** Server settings; the process environment when absent. */
  env?: Record<string, string | undefined>;
  /** A ready client for the real provider (tests hand in a fake). */
  stripe?: StripeClient;
  /** Checks a webhook's signature over its raw body and gives the event (tests hand in one). */
  verifyWebhook?: (rawBody: Buffer, signature: string) => PaymentEvent;
  now?: () => number;
  /** Where diagnostics go; default the console's error stream. */
  log?: (line: string) => void;
  /** The server's own address (onboarding links and the page's way back to the app). */
  baseUrl?: () => string;
}

export const PAYMENT_PATHS = {
  create: '/create-payment-intent',
  confirm: '/confirm-payment',
  sheetIntent: '/payment-sheet/intent',
  sheetConfirm: '/payment-sheet/confirm',
  webhook: '/stripe-webhook',
  payoutOnboarding: '/payout-onboarding',
  /** The local provider's own onboarding page (GET) and its "Complete" (POST). */
  onboardingPage: '/connect/onboarding',
} as const;

/** The file in the data folder that holds the local provider's webhook signing secret. */
export const WEBHOOK_SECRET_FILE = 'stripe_webhook_secret';

/** The local provider's webhook secret, made once per data folder and kept only there. */
export function localWebhookSecret(dataDir: string): string {
  const file = path.join(dataDir, WEBHOOK_SECRET_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = `whsec_${randomBytes(24).toString('hex')}`;
    try {
      fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
      return secret;
    } catch {
      // Another process made it first.
      return fs.readFileSync(file, 'utf8').trim();
    }
  }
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

/* eslint-disable @typescript-eslint/no-require-imports */
/** The provider's SDK, loaded only when configured, so the local ledger never pulls it in. */
function stripeSdk(key: string): StripeClient & {
  webhooks: { constructEvent(raw: Buffer, signature: string, secret: string): PaymentEvent };
} {
  const mod = require('stripe');
  const Stripe = (mod.default ?? mod.Stripe ?? mod) as new (
    key: string,
  ) => ReturnType<typeof stripeSdk>;
  return new Stripe(key);
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The real provider when a secret key is set, the server's own ledger otherwise. */
export function choosePaymentProvider(
  ctx: Pick<PaymentRoutesContext, 'stripe' | 'env' | 'sqlite' | 'now'>,
  connect?: LocalConnect,
): PaymentProvider {
  if (ctx.stripe) return new StripePaymentProvider(ctx.stripe);
  const key = (ctx.env ?? process.env).STRIPE_SECRET_KEY?.trim();
  if (key) return new StripePaymentProvider(stripeSdk(key));
  return new LocalPaymentProvider(ctx.sqlite, ctx.now, connect);
}

/**
 * The webhook's signature check: the handed-in one; with STRIPE_SECRET_KEY the SDK's under
 * STRIPE_WEBHOOK_SECRET; on the local provider, the provider's scheme under the secret kept in
 * the data folder.
 */
function webhookVerifier(
  ctx: PaymentRoutesContext,
  local: boolean,
): PaymentRoutesContext['verifyWebhook'] {
  if (ctx.verifyWebhook) return ctx.verifyWebhook;
  const env = ctx.env ?? process.env;
  const key = env.STRIPE_SECRET_KEY?.trim();
  const secret = env.STRIPE_WEBHOOK_SECRET?.trim();
  if (key && secret) {
    const sdk = stripeSdk(key);
    return (raw, signature) => sdk.webhooks.constructEvent(raw, signature, secret);
  }
  if (!local) return undefined;
  let kept: string | null = null;
  return (raw, signature) => {
    kept ??= localWebhookSecret(ctx.dataDir);
    return verifySignedEvent(raw, signature, kept) as PaymentEvent;
  };
}

/** Connected accounts and transfers at the real provider, when its client can make them. */
function stripeConnectOf(client: unknown, baseUrl: () => string): ConnectProvider | undefined {
  const c = client as Partial<StripeConnectClient> | undefined;
  if (!c?.accounts || !c.accountLinks || !c.transfers) return undefined;
  return stripeConnect(c as StripeConnectClient, {
    get returnUrl() {
      return `${baseUrl()}/`;
    },
    get refreshUrl() {
      return `${baseUrl()}/`;
    },
  });
}

/** What the payment functions run on here: the server's documents, objects and provider. */
function paymentHost(
  ctx: PaymentRoutesContext,
  provider: PaymentProvider,
  localConnect: LocalConnect | undefined,
  baseUrl: () => string,
  log: (line: string) => void,
): PaymentHost {
  const objects = ctx.objects;
  return {
    ledger: documentLedger(ctx.docs),
    certificates: objects && {
      exists: async (path) => objects.get(path) !== null,
      read: async (path) => {
        const obj = objects.get(path);
        return obj ? fs.promises.readFile(objects.fileOf(obj)) : null;
      },
      put: async (path, bytes, contentType) => {
        objects.putBytes(path, bytes, contentType);
      },
    },
    provider,
    connect:
      localConnect ??
      stripeConnectOf(ctx.stripe ?? (provider as StripePaymentProvider).stripe, baseUrl),
    verifyIdToken: async (token) => ctx.verifyIdToken(token),
    now: ctx.now ?? Date.now,
    log,
  };
}

/** Payment endpoints; the handler returns true when it answered the request. */
export function createPaymentRoutes(
  ctx: PaymentRoutesContext,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  const baseUrl = ctx.baseUrl ?? (() => 'http://localhost:8080');
  const localConnect = new LocalConnect(ctx.sqlite, baseUrl, ctx.now);
  const provider = choosePaymentProvider(ctx, localConnect);
  const local = provider.name === 'local';
  const log = ctx.log ?? ((line: string) => console.error(line));
  const verifyWebhook = webhookVerifier(ctx, local);
  const host = paymentHost(ctx, provider, local ? localConnect : undefined, baseUrl, log);

  type Route = (body: unknown, res: ServerResponse, req: IncomingMessage) => Promise<void>;
  const routes: Record<string, Route> = {
    [PAYMENT_PATHS.create]: async (body, res, req) => {
      sendJson(res, 200, await createPaymentIntent(host, req.headers.authorization, body));
    },
    [PAYMENT_PATHS.confirm]: async (body, res, req) => {
      sendJson(res, 200, await confirmPayment(host, req.headers.authorization, body));
    },
    [PAYMENT_PATHS.payoutOnboarding]: async (_body, res, req) => {
      sendJson(res, 200, await createPayoutOnboarding(host, req.headers.authorization));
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
      if (!outcome.ok) {
        sendJson(res, outcome.status, { error: outcome.failure });
        return;
      }
      // What the provider's webhook does in production: the payment is recorded here, so it
      // holds even when the app never gets to its confirm call.
      if (outcome.intent.metadata.buyerId) {
        try {
          await fulfilPayment(host, outcome.intent);
        } catch (e) {
          log(`payments: recording ${outcome.intent.id} failed: ${(e as Error)?.message ?? e}`);
        }
      }
      sendJson(res, 200, { id: outcome.intent.id, status: outcome.intent.status });
    },
  };
  const sheetPaths = new Set<string>([PAYMENT_PATHS.sheetIntent, PAYMENT_PATHS.sheetConfirm]);

  const onboarding = createOnboardingRoute({
    connect: localConnect,
    baseUrl,
    now: ctx.now ?? Date.now,
    secret: () => localWebhookSecret(ctx.dataDir),
    verify: (raw, signature) => verifyWebhook!(raw, signature),
    handle: (event) => handlePaymentEvent(host, event),
    log,
  });

  const webhook = async (req: IncomingMessage, res: ServerResponse) => {
    if (!verifyWebhook)
      throw refusal(404, 'Webhooks need STRIPE_SECRET_KEY and STRIPE_WEBHOOK_SECRET.');
    const raw = await readBody(req, MAX_BODY_BYTES);
    const signature = req.headers['stripe-signature'];
    let event: PaymentEvent;
    try {
      event = verifyWebhook(raw, typeof signature === 'string' ? signature : '');
    } catch {
      throw refusal(400, 'The webhook signature does not match.', 'signature_invalid');
    }
    sendJson(res, 200, await handlePaymentEvent(host, event));
  };

  return async (req, res, url) => {
    if (local && url.pathname === PAYMENT_PATHS.onboardingPage) {
      await onboarding(req, res, url);
      return true;
    }
    const route = routes[url.pathname];
    const isWebhook = url.pathname === PAYMENT_PATHS.webhook;
    if (!route && !isWebhook) return false;
    const sheet = sheetPaths.has(url.pathname);
    try {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw refusal(405, `${url.pathname} takes POST requests only.`);
      }
      if (isWebhook) await webhook(req, res);
      else await route(await readJson(req, MAX_BODY_BYTES, { required: true }), res, req);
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
      else if (sheet || isWebhook) sendError(res, error);
      else text(res, error.status, error.message);
    }
    return true;
  };
}
