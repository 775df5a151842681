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

/** The user-facing messages of the parse flow (ASCII parentheses and commas, as shown). */
export const kParseMessages = Object.freeze({
  timeout: '解析超时,请重试',
  network: '网络连接失败,请检查网络后重试',
  tooManyRequests: '请求太频繁,请稍后再试',
  tooManyRequestsWait: (seconds: number): string => `请求太频繁,请 ${seconds} 秒后再试`,
  unreadable: '返回内容无法识别',
  serverError: (status: number): string => `服务器异常(${status}),请稍后再试`,
  failedWithStatus: (status: number): string => `解析失败(${status}),换个链接或稍后再试`,
  failed: '解析失败,换个链接或稍后再试',
});
