// The one error type through which the database adapter refuses Quern's file.
// Callers outside the replication core tell refusals apart by `code` only; the
// engine's own errors (busy, I/O) are never wrapped in it.

export type QuernCompatibilityErrorCode =
  | 'attach-mode-unsupported'
  | 'schema-version-unsupported'
  | 'schema-shape-unsupported'
  | 'embedding-format-unsupported'
  | 'database-data-invalid';

export class QuernCompatibilityError extends Error {
  readonly code: QuernCompatibilityErrorCode;

  constructor(code: QuernCompatibilityErrorCode, message: string) {
    super(message);
    this.name = 'QuernCompatibilityError';
    this.code = code;
  }
}

/** Shorthand for the most common refusal: a value or row that cannot be used. */
export function databaseDataInvalid(message: string): QuernCompatibilityError {
  return new QuernCompatibilityError('database-data-invalid', message);
}
