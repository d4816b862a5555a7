/** Sign-in: the local Google accounts, their sessions and tokens, and cloud sessions. */
import type { RouteHandler, ServerContext } from '../context';
import { ApiError, notFound } from '../errors';
import { readJson, sendJson } from '../http_util';

const PREFIX = '/api/auth/';
const BODY_LIMIT = 64 * 1024;

export function createAuthRoutes(ctx: ServerContext): RouteHandler {
  const { auth } = ctx;
  const actions = new Map<string, (body: Record<string, unknown>) => unknown>(
    Object.entries({
      // The secret goes to the browser that made the account, once; it signs in with it.
      '/accounts': (body) => {
        const { secret, ...account } = auth.addAccount(body.displayName, body.email);
        return { account, accountSecret: secret };
      },
      '/google/signin': (body) => auth.googleSignIn(body.uid, body.accountSecret),
      '/google/session': (body) => {
        const account = auth.googleSessionAccount(body.googleSession);
        // A live session shows this browser holds the account: one from before secrets is
        // claimed here.
        const accountSecret = account ? auth.claimUnclaimed(account.uid) : null;
        return accountSecret ? { account, accountSecret } : { account };
      },
      '/google/tokens': (body) => auth.googleTokens(body.googleSession),
      '/google/signout': (body) => {
        auth.googleSignOut(body.googleSession);
        return {};
      },
      '/signin': (body) => auth.signIn(body.idToken, body.accessToken),
      '/refresh': (body) => auth.refresh(body.refreshToken),
      '/signout': (body) => {
        auth.signOut(body.refreshToken);
        return {};
      },
    }),
  );

  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    const route = url.pathname.slice(PREFIX.length - 1);
    if (route === '/accounts' && req.method === 'GET') {
      sendJson(res, 200, { accounts: auth.seededAccounts() });
      return true;
    }
    if (req.method !== 'POST')
      throw new ApiError(405, 'invalid-argument', `${req.method} is not supported here.`);
    const body = await readJson(req, BODY_LIMIT);
    const action = actions.get(route);
    if (!action) throw notFound(`Unknown API path: /api/auth${route}`);
    sendJson(res, 200, action(body));
    return true;
  };
}
