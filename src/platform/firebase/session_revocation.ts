import type { HttpClient } from '../http';

/**
 * The address of the backend's `revokeSession` function: beside the payment functions, also
 * when the payment backend's address names one of them.
 */
export function revokeSessionUrl(paymentBackendUrl: string): string {
  const root = paymentBackendUrl
    .replace(/\/+$/, '')
    .replace(/\/(createPaymentIntent|confirmPayment)$/, '');
  return `${root}/revokeSession`;
}

/** Asks the backend to revoke the signed-in account's refresh tokens, as that account. */
export function revokeSessionCall(
  http: () => HttpClient,
  paymentBackendUrl: string,
): (idToken: string) => Promise<void> {
  return async (idToken) => {
    const res = await http()(revokeSessionUrl(paymentBackendUrl), {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}` },
    });
    if (!res.ok) throw new Error(`the backend answered ${res.status}`);
  };
}
