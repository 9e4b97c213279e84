/**
 * The one error type of the service clients: words to show the user unchanged, and the HTTP
 * status of the answer (400 or above), or 0 when no answer arrived.
 */
export class ApiError extends Error {
  override readonly message: string;
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.message = message;
    this.status = status;
  }
}

/**
 * An answer that cannot be read: bytes invalid in their character set, a body that is not JSON,
 * or JSON of another shape than the operation reads. Deliberately not an `ApiError`: it has no
 * words for the user. Its message names the fault, never a value from the answer.
 */
export class DataFormatError extends Error {
  constructor(detail: string) {
    super('unreadable answer: ' + detail);
    this.name = 'DataFormatError';
  }
}
