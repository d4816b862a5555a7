/** Sign-in: the local Google accounts, their sessions and tokens, and cloud sessions. */
import { AUTH_PATHS, AUTH_PREFIX } from '../../src/protocol/api_paths';
import type { RouteHandler, ServerContext } from '../context';
import { ApiError, notFound } from '../errors';
import { readJson, sendJson } from '../http_util';

/**
 * Every sign-in request body is read with this bound of 65,536 bytes.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * The handler answers false only for a path outside AUTH_PREFIX; inside it, a request is either
 * answered or ends in a thrown error.
 */
export function createAuthRoutes(ctx: ServerContext): RouteHandler {
  const { auth } = ctx;
  // Keys are whole pathnames matched exactly against url.pathname, so a path with an extra
  // trailing slash finds no action and gets a 404.
  const actions = new Map<string, (body: Record<string, unknown>) => unknown>(
    Object.entries({
      // The secret goes to the browser that made the account, once; it signs in with it.
      [AUTH_PATHS.accounts]: (body: Record<string, unknown>) => {
        const { secret, ...account } = auth.addAccount(body.displayName, body.email);
        return { account, accountSecret: secret };
      },
      [AUTH_PATHS.googleSignIn]: (body: Record<string, unknown>) =>
        auth.googleSignIn(body.uid, body.accountSecret),
      [AUTH_PATHS.googleSession]: (body: Record<string, unknown>) => {
        // Without an account for the session nothing is claimed, and the reply carries the empty
        // account value as it came.
        const account = auth.googleSessionAccount(body.googleSession);
        // A live session shows this browser holds the account: one from before secrets is
        // claimed here.
        const accountSecret = account ? auth.claimUnclaimed(account.uid) : null;
        return accountSecret ? { account, accountSecret } : { account };
      },
      [AUTH_PATHS.googleTokens]: (body: Record<string, unknown>) =>
        auth.googleTokens(body.googleSession),
      [AUTH_PATHS.googleSignOut]: (body: Record<string, unknown>) => {
        auth.googleSignOut(body.googleSession);
        return {};
      },
      [AUTH_PATHS.signIn]: (body: Record<string, unknown>) =>
        auth.signIn(body.idToken, body.accessToken),
      [AUTH_PATHS.refresh]: (body: Record<string, unknown>) => auth.refresh(body.refreshToken),
      [AUTH_PATHS.signOut]: (body: Record<string, unknown>) => {
        auth.signOut(body.refreshToken);
        return {};
      },
    }),
  );

  return async (req, res, url) => {
    const route = url.pathname;
    if (!route.startsWith(AUTH_PREFIX)) return false;
    // This has to come before the POST check: the same path lists accounts on GET and creates one
    // on POST.
    if (route === AUTH_PATHS.accounts && req.method === 'GET') {
      sendJson(res, 200, { accounts: auth.seededAccounts() });
      return true;
    }
    if (req.method !== 'POST')
      throw new ApiError(405, 'invalid-argument', `${req.method} is not supported here.`);
    const body = await readJson(req, BODY_LIMIT);
    const action = actions.get(route);
    if (!action) throw notFound(`Unknown API path: ${route}`);
    // The result is passed on without an await, so an action must return its value synchronously;
    // sendJson would otherwise be handed the promise itself.
    sendJson(res, 200, action(body));
    return true;
  };
}
