/**
 * `npm run stripe:event -- refund|dispute <paymentIntentId> [--port N] [--data DIR]`: sends the
 * running local server one of the payment provider's events, signed with the webhook secret
 * kept in its data folder, as the provider's own command-line tool would send it.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { signatureHeader } from '@kelto/market/webhook_signature';
import { REPO_ROOT } from '../server/app';
import { PAYMENT_PATHS, WEBHOOK_SECRET_FILE } from '../server/payments';

/**
 * The keys are the words accepted on the command line, the values the event types sent. A new kind
 * also needs its own branch in `eventPayload`, where whatever is not `refund` gets the dispute
 * object.
 */
const KINDS = { refund: 'charge.refunded', dispute: 'charge.dispute.created' } as const;
type Kind = keyof typeof KINDS;

export interface EventArgs {
  kind: Kind;
  paymentIntentId: string;
  port: number;
  dataDir: string;
}

const USAGE =
  'Usage: npm run stripe:event -- refund|dispute <paymentIntentId> [--port N] [--data DIR]';

/**
 * Options may stand before, between or after the two positional words, and a repeated option keeps
 * its last value.
 */
export function parseEventArgs(argv: readonly string[]): EventArgs {
  const rest: string[] = [];
  let port = Number(process.env.PORT) || 8080;
  let dataDir = path.join(REPO_ROOT, '.kelto-data');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port' || arg === '--data') {
      // Advancing `i` here consumes the value, so the loop does not read it again as a positional
      // word.
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value. ${USAGE}`);
      if (arg === '--port') {
        port = Number(value);
        // An empty value becomes 0 through `Number` and is refused by the range test, as 80.5 is
        // by the integer test.
        if (!Number.isInteger(port) || port < 1 || port > 65535)
          throw new Error(`--port must be a port number, not "${value}".`);
      } else dataDir = path.resolve(value);
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}. ${USAGE}`);
    else rest.push(arg);
  }
  const [kind, paymentIntentId] = rest;
  if (rest.length !== 2 || !(kind in KINDS)) throw new Error(USAGE);
  // `eventPayload` cuts the first three characters off the id, so the `pi_` prefix has to be
  // certain by then.
  if (!/^pi_[A-Za-z0-9]+$/.test(paymentIntentId))
    throw new Error(`"${paymentIntentId}" is not a PaymentIntent id (pi_...).`);
  return { kind: kind as Kind, paymentIntentId, port, dataDir };
}

/** The intent's amount as the local provider keeps it, for the charge's figures. */
function amountOf(dataDir: string, paymentIntentId: string): number | null {
  const file = path.join(dataDir, 'kelto.sqlite');
  if (!fs.existsSync(file)) return null;
  // Opened read-only, because a running server may be using the same database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT amount FROM payment_intents WHERE id = ?')
      .get(paymentIntentId) as { amount: number } | undefined;
    return row?.amount ?? null;
  } catch {
    // A failed query, for instance on a database without this table, only leaves the amount
    // unknown; the event is still sent, with null amounts.
    return null;
  } finally {
    db.close();
  }
}

/** The event's JSON, shaped as the provider's. */
export function eventPayload(kind: Kind, paymentIntentId: string, amount: number | null): string {
  const created = Math.floor(Date.now() / 1000);
  // For `pi_ABC123` this is `ABC123`, so a refund and a dispute of one intent both name the charge
  // `ch_ABC123`.
  const suffix = paymentIntentId.slice(3);
  const object =
    kind === 'refund'
      ? {
          id: `ch_${suffix}`,
          object: 'charge',
          payment_intent: paymentIntentId,
          amount,
          amount_refunded: amount,
          currency: 'usd',
          refunded: true,
        }
      : {
          id: `dp_${suffix}`,
          object: 'dispute',
          charge: `ch_${suffix}`,
          payment_intent: paymentIntentId,
          amount,
          currency: 'usd',
          reason: 'fraudulent',
          status: 'needs_response',
        };
  // The id mixes the current milliseconds in base 36 with up to eight characters of the suffix, so
  // sending the same event again later gives it a new id.
  return JSON.stringify({
    id: `evt_${Date.now().toString(36)}${suffix.slice(0, 8)}`,
    object: 'event',
    type: KINDS[kind],
    created,
    livemode: false,
    data: { object },
  });
}

export async function sendEvent(args: EventArgs): Promise<{ status: number; body: string }> {
  const secretFile = path.join(args.dataDir, WEBHOOK_SECRET_FILE);
  if (!fs.existsSync(secretFile))
    throw new Error(
      `No webhook secret in ${args.dataDir}: start the local server (npm start) on that data folder first.`,
    );
  const secret = fs.readFileSync(secretFile, 'utf8').trim();
  // Built once and kept as a string: the signature covers exactly this text, and a second call
  // could carry another time and id.
  const payload = eventPayload(
    args.kind,
    args.paymentIntentId,
    amountOf(args.dataDir, args.paymentIntentId),
  );
  const res = await fetch(`http://localhost:${args.port}${PAYMENT_PATHS.webhook}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Stripe-Signature': signatureHeader(payload, secret),
    },
    body: payload,
  });
  // An error status is returned, not thrown; only a missing secret, an unreadable file or a failed
  // connection rejects.
  return { status: res.status, body: await res.text() };
}

if (require.main === module) {
  (async () => {
    const args = parseEventArgs(process.argv.slice(2));
    const { status, body } = await sendEvent(args);
    console.log(`${KINDS[args.kind]} for ${args.paymentIntentId}: ${status} ${body}`);
    // Setting `exitCode` instead of calling `process.exit` lets pending output finish.
    if (status !== 200) process.exitCode = 1;
  })().catch((e: unknown) => {
    console.error((e as Error).message ?? e);
    process.exitCode = 1;
  });
}
