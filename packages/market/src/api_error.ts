/**
 * A refused call as both ends of it see it: the HTTP status (0 when nothing answered), a short
 * code and a message for the person. The payment module, the local server and the app's local
 * adapter use this one type, so a field changed on one side fails to compile on the other.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
