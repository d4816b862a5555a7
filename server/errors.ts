/** A failure answered to the client as {"error": {"code", "message"}} with an HTTP status. */
export class ApiError extends Error {
  /**
   * The status goes on the HTTP response, while code and message form the JSON error body.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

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
