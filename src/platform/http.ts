// The HTTP client port: one request, one answer with a streamed body. A client either hands
// every 3xx answer back as it is (`redirects` "manual", the default) or, where the platform hides
// redirects from it (a browser's fetch), lets the platform follow them (`redirects` "platform").
// A request that carries a secret header (the upstream's "X-API-Key") is never followed anywhere:
// the secret goes to the host it was meant for, or nowhere.
import { concatBytes } from './util/bytes';

export interface HttpRequest {
  readonly url: string;
  readonly method?: 'GET' | 'POST' | 'HEAD';
  /** Header names as given; adapters send them unchanged. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Time limit for the answer head, in milliseconds; raises HttpTimeoutError. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface ReadOptions {
  /** The most bytes a whole-body read takes. */
  readonly maxBytes?: number;
}

/**
 * How a client deals with redirects. "manual": a 3xx answer comes back as it is and the caller
 * follows it (and can count the hops). "platform": the platform follows redirects before the
 * answer is seen (the count is the platform's); the answer's `url` is where it ended, and a
 * client takes no answer from a URL that is not http or https (HttpConnectionError).
 */
export type RedirectMode = 'manual' | 'platform';

/** Request headers that carry a secret, lower case: a request with one never follows a redirect. */
export const kSecretHeaders: ReadonlySet<string> = new Set(['x-api-key', 'authorization']);

/**
 * Whether a request carries a secret header. A "platform" client refuses every redirect of such a
 * request (the request fails with HttpConnectionError, nothing is sent to the redirect's target);
 * a "manual" client hands the 3xx back, and its caller must not follow it either.
 */
export function carriesSecretHeader(headers: Readonly<Record<string, string>> | undefined): boolean {
  return headers !== undefined && Object.keys(headers).some((name) => kSecretHeaders.has(name.toLowerCase()));
}

export interface HttpClient {
  /** "manual" when absent. */
  readonly redirects?: RedirectMode;
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes idle connections; later sends may fail. */
  close(): void;
}

/** Raised when a time limit of a request runs out. */
export class HttpTimeoutError extends Error {
  readonly timeoutMs: number;
  constructor(timeoutMs: number, what = 'request') {
    super(`${what} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** Raised when the connection failed (refused, reset, TLS failure, DNS failure). */
export class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpConnectionError';
  }
}

/**
 * The texts that platforms and hosts use for a failed or cut connection ("socket hang up",
 * "fetch failed", "IOException: aborted", "... timed out after 8000 ms", ...). Case matters:
 * the names are written as the platforms write them.
 */
const kTransportTexts: readonly string[] = [
  'socket hang up',
  'fetch failed',
  'Failed to fetch',
  'NetworkError',
  'network error',
  'Load failed',
  'timed out',
  'aborted',
  'terminated',
  'other side closed',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'IOException',
  'SocketException',
  'SocketTimeoutException',
  'Connection reset',
];

/** Whether an error text tells of a failed or cut connection, or a time limit of one. */
export function isTransportFailureText(text: string): boolean {
  return kTransportTexts.some((t) => text.includes(t));
}

/** Raised by a whole-body read when the body is longer than the caller takes. */
export class HttpBodyTooLargeError extends Error {
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    super(`body is longer than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** The statuses of a redirect, whose target is in its Location header. */
export const kRedirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether a URL is an http or https one: the only kind a redirect is followed to or an answer taken from. */
export function isWebUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** A capped whole-body read's value, or null when the body was longer than the cap. */
export async function nullWhenTooLarge<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (e) {
    if (e instanceof HttpBodyTooLargeError) return null;
    throw e;
  }
}

/** The most any JSON answer is read to: 8 MiB. */
export const kMaxJsonBytes = 8 * 1024 * 1024;

/** Makes a new client (a service that opens one-off clients is handed one). */
export type HttpClientFactory = () => HttpClient;

/** Raised by `HttpResponse.text` when the body is not valid UTF-8. */
export class HttpDecodeError extends Error {
  constructor(message = 'body is not valid UTF-8') {
    super(message);
    this.name = 'HttpDecodeError';
  }
}

/** Parses a Content-Length value: a non-negative decimal integer, otherwise null. */
export function parseContentLength(value: string | undefined | null): number | null {
  if (value == null) return null;
  const t = value.trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** What an adapter hands over to build a response: the answer's head, its body and how to stop it. */
export type HttpResponseParts = Pick<HttpResponse, 'url' | 'status' | 'headers' | 'contentLength' | 'body' | 'cancel'>;

/** One answer over a one-shot chunk stream; every adapter builds its answers with it. */
export class HttpResponse {
  readonly url: string;
  readonly status: number;
  /** Lower-cased header names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The announced body length, or null when unknown. */
  readonly contentLength: number | null;

  private readonly _body: AsyncIterable<Uint8Array>;
  private readonly _stop: () => void;
  private _used = false;
  private _cancelled = false;

  constructor(parts: HttpResponseParts) {
    this.url = parts.url;
    this.status = parts.status;
    this.headers = parts.headers;
    this.contentLength = parts.contentLength;
    this._body = parts.body;
    this._stop = parts.cancel;
    this.cancel = this.cancel.bind(this);
  }

  /** The body, chunk by chunk. It can be read once. */
  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this._take()[Symbol.asyncIterator]() };
  }

  /**
   * Reads the whole body. With `maxBytes`, a body announced or found to be longer is not read
   * on: the stream is stopped and HttpBodyTooLargeError raised.
   */
  async bytes(options?: ReadOptions): Promise<Uint8Array> {
    const max = options?.maxBytes;
    const source = this._take();
    if (max !== undefined && this.contentLength !== null && this.contentLength > max) {
      this.cancel();
      throw new HttpBodyTooLargeError(max);
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const c of source) {
      length += c.byteLength;
      // Leaving the loop ends the stream; cancelling frees the connection at once.
      if (max !== undefined && length > max) {
        this.cancel();
        throw new HttpBodyTooLargeError(max);
      }
      chunks.push(c);
    }
    return concatBytes(chunks);
  }

  /** Reads the whole body as strict UTF-8 (throws on invalid bytes); `maxBytes` as for `bytes`. */
  async text(options?: ReadOptions): Promise<string> {
    const b = await this.bytes(options);
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(b);
    } catch {
      throw new HttpDecodeError();
    }
  }

  /** Stops the body and frees the connection; safe to call more than once. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._stop();
  }

  private _take(): AsyncIterable<Uint8Array> {
    if (this._used) throw new Error('the response body was already read');
    this._used = true;
    return this._body;
  }
}
