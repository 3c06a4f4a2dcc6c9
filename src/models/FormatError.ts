// A value or body of the wrong kind: the service answered, but not in the form we read.
// Deliberately not an ApiException, so callers can tell a broken answer from a failed request.
export class FormatError extends Error {
  /** The key (or path such as files[2].created_at) whose value was rejected, when there is one. */
  readonly key: string | null;

  constructor(message: string, key: string | null = null) {
    super(message);
    // Keeps instanceof working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
    this.key = key;
  }
}
