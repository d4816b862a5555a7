/**
 * The local provider's payout onboarding at "/connect/onboarding": the page (GET) and its
 * "Complete" (POST), which readies the account and makes the provider's signed account.updated,
 * passed through the same signature check as the webhook's.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError } from '@kelto/market/api_error';
import { redactSecrets, refusal } from '@kelto/market/intents';
import type { PaymentEvent } from '@kelto/market/payment_functions';
import { signatureHeader } from '@kelto/market/webhook_signature';
import { readBody } from '../http_util';
import type { LocalConnect } from './local_connect';
import { onboardingDonePage, onboardingExpiredPage, onboardingPage } from './onboarding_page';

/**
 * The base URL, the clock and the secret are functions, asked anew on each request, so a value
 * that is settled after the route was built is still picked up.
 */
export interface OnboardingRouteDeps {
  connect: LocalConnect;
  baseUrl: () => string;
  /**
   * Milliseconds since the epoch; the event's "created" divides it down to seconds.
   */
  now: () => number;
  /** The secret the local provider signs its events with. */
  secret: () => string;
  /**
   * The returned event goes straight to handle, so an implementation has to refuse a bad signature
   * by throwing.
   */
  verify: (raw: Buffer, signature: string) => PaymentEvent;
  handle: (event: PaymentEvent) => Promise<unknown>;
  log: (line: string) => void;
}

/**
 * The policy fits the pages exactly: their styles are inline and their form posts to the same
 * origin, while scripts, images and outside stylesheets stay blocked. A page that needs one of
 * those needs a change here too.
 */
function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The page runs no script and is framed by no one.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(body);
}

/** The route; a failure is logged (without secrets) and answered as plain text. */
export function createOnboardingRoute(
  deps: OnboardingRouteDeps,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const route = onboardingRoute(deps);
  return async (req, res, url) => {
    try {
      await route(req, res, url);
    } catch (e) {
      const reason = (e as Error)?.message ?? String(e);
      deps.log(`payments: onboarding failed: ${redactSecrets(reason)}`);
      // Once the headers are out the status can no longer change, and a second writeHead would
      // throw, so the response is only ended.
      if (res.headersSent) {
        res.end();
        return;
      }
      res.writeHead(e instanceof ApiError ? e.status : 500, {
        'Content-Type': 'text/plain; charset=utf-8',
      });
      res.end(reason);
    }
  };
}

function onboardingRoute(
  deps: OnboardingRouteDeps,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  return async (req, res, url) => {
    const appUrl = `${deps.baseUrl()}/`;
    if (req.method === 'GET' || req.method === 'HEAD') {
      // A missing link becomes an empty string, which skips the lookup and gets the same 410 page
      // as a link that finds no account. Showing the page completes nothing; only the POST does.
      const link = url.searchParams.get('link') ?? '';
      const account = link ? deps.connect.accountOfLink(link) : null;
      html(
        res,
        account ? 200 : 410,
        account ? onboardingPage(account, link) : onboardingExpiredPage(appUrl),
      );
      return;
    }
    if (req.method !== 'POST') {
      // Set before the throw because the wrapper writes the error response: its writeHead merges
      // in headers set earlier, so the 405 still carries Allow.
      res.setHeader('Allow', 'GET, POST');
      throw refusal(405, `${url.pathname} takes GET and POST requests only.`);
    }
    const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
    const account = deps.connect.completeOnboarding(form.get('link') ?? '');
    if (!account) {
      html(res, 410, onboardingExpiredPage(appUrl));
      return;
    }
    // Serialized once and kept as a string, since the signature covers the exact text; building
    // the JSON again for the check could change it.
    const payload = JSON.stringify({
      id: `evt_${randomBytes(12).toString('hex')}`,
      object: 'event',
      type: 'account.updated',
      created: Math.floor(deps.now() / 1000),
      livemode: false,
      data: {
        object: {
          id: account.id,
          object: 'account',
          type: 'express',
          email: account.email,
          metadata: { uid: account.uid },
          charges_enabled: true,
          payouts_enabled: true,
          details_submitted: true,
        },
      },
    });
    const event = deps.verify(Buffer.from(payload), signatureHeader(payload, deps.secret()));
    // Awaited before the page is sent, so a failure while handling the event is answered as an
    // error and not as "Payouts set up". The account has already been completed by then.
    await deps.handle(event);
    html(res, 200, onboardingDonePage(appUrl));
  };
}
