/**
 * Failure kinds and their text forms. Wrapped messages embed the text form of the
 * failure they wrap, so "Payment error: Exception: Error creating ..." nests naturally.
 */

/** An ordinary failure; prints as "Exception: " + message. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure of program state; prints as "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Raised when an awaited operation exceeds its time limit. */
export class TimeoutException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The text form of any caught value. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'string') return error;
  // Our own kinds and the platform errors define their text form through toString.
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object') {
    const withToString = error as { toString?: () => string };
    if (
      typeof withToString.toString === 'function' &&
      withToString.toString !== Object.prototype.toString
    ) {
      return withToString.toString();
    }
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The stack trace of a caught value, for the console lines that print one. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error().stack ?? '';
}

/** The type name of a caught value ("Error type: ..." lines). */
export function typeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error instanceof Error) return error.constructor?.name || error.name;
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

/**
 * Awaits `promise` for at most `ms` milliseconds; on expiry runs `onTimeout`, whose result
 * (usually a thrown error) replaces the outcome.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  onTimeout: () => T | Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        Promise.resolve(onTimeout()).then(resolve, reject);
      } catch (e) {
        reject(e);
      }
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
