// The one error of the parse flow.

export interface ParseExceptionOptions {
  readonly cause?: unknown;
  /** How long the server asked to wait before the next request, in whole seconds (1 to 3600). */
  readonly retryAfterSeconds?: number | null;
}

/** The one error of the parse flow; `message` is shown as it is, `cause` says what failed below it. */
export class ParseException extends Error {
  /**
   * The wait a "too many requests" answer asked for, in whole seconds (rounded up, 1 to 3600);
   * null when the answer named no usable wait, and for every other failure.
   */
  readonly retryAfterSeconds: number | null;

  constructor(message: string, options?: ParseExceptionOptions) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ParseException';
    this.retryAfterSeconds = options?.retryAfterSeconds ?? null;
  }
}
