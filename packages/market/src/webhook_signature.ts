/**
 * The payment provider's webhook signature ("Stripe-Signature: t=<seconds>,v1=<hex>", an
 * HMAC-SHA256 of "<t>.<raw body>" under the endpoint's secret), for hosts that check events
 * without the provider's SDK: the local server, and the tool that sends it test events.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How old a signed event may be, as the provider's own libraries allow. */
export const SIGNATURE_TOLERANCE_SECONDS = 300;

const hmac = (secret: string, signed: string) =>
  createHmac('sha256', secret).update(signed, 'utf8').digest('hex');

/** The header for a payload signed now (or at `seconds`). */
export function signatureHeader(payload: string, secret: string, seconds?: number): string {
  const t = seconds ?? Math.floor(Date.now() / 1000);
  return `t=${t},v1=${hmac(secret, `${t}.${payload}`)}`;
}

/** The event, when the header signs these exact bytes recently enough; otherwise it throws. */
export function verifySignedEvent(
  raw: Buffer,
  header: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): unknown {
  const parts = header.split(',').map((p) => p.trim().split('='));
  const t = Number(parts.find(([k]) => k === 't')?.[1]);
  const signatures = parts.filter(([k]) => k === 'v1').map(([, v]) => v ?? '');
  if (!Number.isInteger(t) || signatures.length === 0) throw new Error('No signature.');
  if (Math.abs(nowSeconds - t) > SIGNATURE_TOLERANCE_SECONDS)
    throw new Error('The signature is too old.');
  const expected = Buffer.from(hmac(secret, `${t}.${raw.toString('utf8')}`), 'hex');
  const matches = signatures.some((s) => {
    const given = Buffer.from(s, 'hex');
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
  if (!matches) throw new Error('The signature does not match.');
  return JSON.parse(raw.toString('utf8')) as unknown;
}
