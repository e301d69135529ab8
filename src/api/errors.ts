/** The system's own failures; their text form is what notices interpolate. */
export class AppException extends Error {
  /** The channel's or backend's own code, when the failure came with one. */
  readonly code?: number;
  /** True when trying the same thing again later may succeed (not connected, timed out). */
  readonly retryable: boolean;

  constructor(message: string, options: { code?: number; retryable?: boolean } = {}) {
    super(message);
    this.name = 'AppException';
    this.code = options.code;
    this.retryable = options.retryable ?? false;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failed precondition, such as a channel asked to sign in without a session token. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A malformed text where a particular encoding was required (base64, a decimal number, UTF-8). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** No answer began within the time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The one way any failure becomes text for a notice. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    // Platform errors keep their own "Name: message" form.
    return e.toString();
  }
  return String(e);
}
