import { ApiError } from '@kelto/market/api_error';

/** A failure is answered to the client as {"error": {"code", "message"}} with its HTTP status. */
export { ApiError };

export const badRequest = (message: string) => new ApiError(400, 'invalid-argument', message);
export const unauthenticated = (
  message = 'Sign in first: this request needs a valid session token.',
) => new ApiError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new ApiError(403, 'permission-denied', message);
export const notFound = (message: string) => new ApiError(404, 'not-found', message);
/**
 * Shares its code with badRequest, so only the status, 413 against 400, tells a client that size
 * was the problem.
 */
export const tooLarge = (message: string) => new ApiError(413, 'invalid-argument', message);
