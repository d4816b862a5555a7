/** Who is calling a payment function: the verified uid of its bearer ID token. */
import type { PaymentHost } from './host';
import { refusal } from './intents';

/** The signed-in caller of a payment call, from its "Authorization: Bearer" header. */
export async function callerOf(host: PaymentHost, authorization: unknown): Promise<string> {
  const m = typeof authorization === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
  let uid: string | null = null;
  if (m) {
    try {
      uid = await host.verifyIdToken(m[1]);
    } catch {
      uid = null;
    }
  }
  if (!uid)
    throw refusal(
      401,
      'Sign in to pay: the request carries no valid ID token (an "Authorization: Bearer" header).',
      'unauthenticated',
    );
  return uid;
}
