// The one error of the parse flow.

/** The one error of the parse flow; `message` is shown as it is, `cause` says what failed below it. */
export class ParseException extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'ParseException';
  }
}
