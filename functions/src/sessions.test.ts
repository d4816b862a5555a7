/*
 * Checks that signing out ends the caller's sessions and nobody else's, by running the real
 * handler against a fake Auth that keeps tokens and revocations in maps. A counter stands in for
 * time, so whether a token is older than a revocation never depends on how fast the test runs.
 * `call` passes one request through the handler and returns the status and body it sent.
 */
import type { FunctionResponse } from './http';
import { revokeSessionHandler, verifiedUid, type SessionAuth } from './sessions';

/**
 * The Admin SDK's rules as a fake: a token stays valid until it expires, unless the caller asks
 * for revocation to be checked and the account's sessions were revoked after it was issued.
 */
function fakeAuth() {
  // Moves on by one with each token issued and each revocation, so no two events share a time.
  let clock = 0;
  const issued = new Map<string, { uid: string; at: number }>();
  const revokedAt = new Map<string, number>();
  const auth: SessionAuth & { revoked: string[] } = {
    revoked: [],
    async verifyIdToken(token, checkRevoked = false) {
      const t = issued.get(token);
      if (!t) throw Object.assign(new Error('bad token'), { code: 'auth/argument-error' });
      // An account never revoked counts as -1, below the first possible time 0, so its tokens
      // pass. Revoked at 2, a token issued at 0 is refused and one issued at 3 is accepted.
      if (checkRevoked && (revokedAt.get(t.uid) ?? -1) >= t.at)
        throw Object.assign(new Error('revoked'), { code: 'auth/id-token-revoked' });
      return { uid: t.uid };
    },
    async revokeRefreshTokens(uid) {
      auth.revoked.push(uid);
      revokedAt.set(uid, clock++);
    },
  };
  const tokenOf = (uid: string) => {
    // The clock in the text keeps two tokens of one user apart.
    const token = `token-${uid}-${clock}`;
    issued.set(token, { uid, at: clock++ });
    return token;
  };
  return { auth, tokenOf };
}

async function call(
  auth: SessionAuth,
  request: { method?: string; authorization?: string; body?: unknown },
) {
  const reply = { status: 0, body: undefined as unknown };
  const res: FunctionResponse = {
    // `status` and `set` return the response itself because the handler chains them.
    status: (code) => ((reply.status = code), res),
    set: () => res,
    send: (body) => (reply.body = body),
    json: (body) => (reply.body = body),
  };
  await revokeSessionHandler(() => auth)(
    {
      method: request.method ?? 'POST',
      body: request.body ?? {},
      get: (h) => (h.toLowerCase() === 'authorization' ? request.authorization : undefined),
    },
    res,
  );
  return reply;
}

describe('revokeSession', () => {
  test("revokes the caller's sessions only, and the caller's old ID token is refused after it", async () => {
    const { auth, tokenOf } = fakeAuth();
    const token = tokenOf('ana');
    const other = tokenOf('bob');
    // The body names another user on purpose: the uid must come from the token.
    const reply = await call(auth, { authorization: `Bearer ${token}`, body: { uid: 'bob' } });
    expect(reply).toEqual({ status: 200, body: {} });
    expect(auth.revoked).toEqual(['ana']);
    await expect(verifiedUid(auth, token)).rejects.toThrow('revoked');
    await expect(verifiedUid(auth, other)).resolves.toBe('bob');
    // A token from a later sign-in works again.
    await expect(verifiedUid(auth, tokenOf('ana'))).resolves.toBe('ana');
  });

  test.each([
    ['no token', {}, 401],
    ['a made-up token', { authorization: 'Bearer made-up' }, 401],
    ['a GET', { method: 'GET', authorization: 'Bearer x' }, 405],
  ] as [string, { method?: string; authorization?: string }, number][])(
    '%s is refused and revokes nothing',
    async (_what, request, status) => {
      // The GET expects 405 although its token is made up too, so the method has to be checked
      // before the token.
      const { auth } = fakeAuth();
      expect((await call(auth, request)).status).toBe(status);
      expect(auth.revoked).toEqual([]);
    },
  );

  test('a token already revoked cannot be used to call it again', async () => {
    const { auth, tokenOf } = fakeAuth();
    const token = tokenOf('ana');
    await call(auth, { authorization: `Bearer ${token}` });
    expect((await call(auth, { authorization: `Bearer ${token}` })).status).toBe(401);
    // One entry, from the first call: the refused second call did not reach the revocation.
    expect(auth.revoked).toEqual(['ana']);
  });
});
