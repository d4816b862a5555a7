/**
 * Ending a Firebase session for good. The client SDK's sign-out only forgets the tokens on the
 * device, so the app calls `revokeSession` with its ID token first; and every function checks
 * ID tokens against revocation, so a token kept from before a sign-out is refused at once
 * (the security rules cannot check that: they accept it until it expires, within the hour).
 */
import type { FunctionRequest, FunctionResponse } from './http';

/** What these functions need of the Admin SDK's Auth. */
export interface SessionAuth {
  /** Rejects a token that is invalid, expired, or (with `checkRevoked`) revoked. */
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<{ uid: string }>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

/** The uid of a valid ID token whose sessions have not been revoked since it was issued. */
export async function verifiedUid(auth: SessionAuth, token: string): Promise<string> {
  return (await auth.verifyIdToken(token, true)).uid;
}

function refuse(res: FunctionResponse, status: number, message: string): void {
  res.status(status).set('Content-Type', 'text/plain; charset=utf-8').send(message);
}

/**
 * Revokes the refresh tokens of the caller named by the ID token, and of nobody else. Firebase
 * revokes per account: the account's sessions on every device end with it.
 */
export function revokeSessionHandler(auth: () => SessionAuth) {
  return async (req: FunctionRequest, res: FunctionResponse): Promise<void> => {
    res.set('Cache-Control', 'no-store');
    if (req.method !== 'POST') {
      res.set('Allow', 'POST');
      refuse(res, 405, 'This function takes POST requests only.');
      return;
    }
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.get('authorization') ?? '');
    let uid: string | null = null;
    try {
      uid = m ? await verifiedUid(auth(), m[1]) : null;
    } catch {
      uid = null;
    }
    if (!uid) {
      refuse(
        res,
        401,
        'The request carries no valid ID token (an "Authorization: Bearer" header).',
      );
      return;
    }
    await auth().revokeRefreshTokens(uid);
    res.status(200).json({});
  };
}
