// The HTTP client port: one request, one answer with a streamed body. Redirects are never
// followed by the client; a 3xx answer comes back as it is.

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

export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  /** Lower-cased header names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The announced body length, or null when unknown. */
  readonly contentLength: number | null;
  /** The body, chunk by chunk. It can be read once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** Reads the whole body as strict UTF-8 (throws on invalid bytes). */
  text(): Promise<string>;
  /** Stops the body and frees the connection; safe to call more than once. */
  cancel(): void;
}

export interface HttpClient {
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
