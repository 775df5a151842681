// The error and cancel values of the update flow, and the one text a user sees for any failure.
import { HttpConnectionError, HttpDecodeError, HttpTimeoutError, isTransportFailureText } from '../../platform/http';
import { SocketError } from '../../platform/socket';

/** The one error of the update flow; its message is ready to show. */
export class UpdateException extends Error {
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateException';
  }

  override toString(): string {
    return this.message;
  }
}

const kCancelledText = '更新已取消';

/** Ends a download the user cancelled; a value, not a failure to report. */
export class UpdateCancelled extends Error {
  constructor() {
    super(kCancelledText);
    this.name = 'UpdateCancelled';
  }

  override toString(): string {
    return kCancelledText;
  }
}

/** What the update cards show for a failed or cut connection or a time limit. */
export const kNetworkFailureText = '网络中断，请重试';
/** An answer that is no JSON or no UTF-8 (an error page under 200, an empty body). */
export const kUnreadableAnswerText = '返回内容无法识别';

/**
 * The text of a failure as the update flow shows it: its own messages as they are, a failed or
 * cut connection and a time limit as one Chinese message, anything else by its text.
 */
export function updateErrorText(error: unknown): string {
  if (error instanceof UpdateException || error instanceof UpdateCancelled) return error.message;
  if (error instanceof HttpTimeoutError || error instanceof HttpConnectionError || error instanceof SocketError) {
    return kNetworkFailureText;
  }
  // The reader's own texts ("Unexpected token '<'…") mean nothing to a user.
  if (error instanceof SyntaxError || error instanceof HttpDecodeError) return kUnreadableAnswerText;
  const text = error instanceof Error ? (error.message !== '' ? error.message : error.name) : String(error);
  const named = error instanceof Error && error.name !== 'Error' ? `${error.name}: ${text}` : text;
  return isTransportFailureText(named) ? kNetworkFailureText : text;
}
