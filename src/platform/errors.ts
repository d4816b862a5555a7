/**
 * Errors raised by platform adapters. Each carries a code and a message; their text forms
 * follow the platform libraries the services were written against, because several
 * services classify failures by their text.
 */

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null || this.details === undefined ? 'null' : String(this.details)})`;
  }
}

export const DB_ERROR_CODES = [
  'permission-denied',
  'not-found',
  'already-exists',
  'unavailable',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'deadline-exceeded',
  'internal',
  'unknown',
] as const;

export type DbErrorCode = (typeof DB_ERROR_CODES)[number];

export function isDbErrorCode(code: unknown): code is DbErrorCode {
  return (DB_ERROR_CODES as readonly unknown[]).includes(code);
}

/** A document database failure. */
export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseException';
  }

  override toString(): string {
    return `[cloud_firestore/${this.code}] ${this.message}`;
  }
}

/** An object store failure ("object-not-found", "unauthorized", "invalid-argument", ...). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseException';
  }

  override toString(): string {
    return `[firebase_storage/${this.code}] ${this.message}`;
  }
}

/** A cloud sign-in failure ("user-disabled", "invalid-credential", ...). */
export class CloudAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseAuthException';
  }

  override toString(): string {
    return `[firebase_auth/${this.code}] ${this.message}`;
  }
}

/** A failure reported by the payment sheet ("Canceled", "Failed", ...). */
export class PaymentProviderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StripeException';
  }

  override toString(): string {
    return `StripeException(code: ${this.code}, message: ${this.message})`;
  }
}
