// The HTTP client port over fetch, for the browser app (and Node 20, which has fetch). A browser
// owns its sockets, so this client takes no connection factory: it resolves names normally.
// A browser's fetch (a WebView's too) hides redirects from the page: with `redirect: 'manual'`
// it gives an opaque answer of status 0 and no Location. There the platform follows them, except
// for a request that carries a secret header: fetch then refuses the redirect (`redirect:
// 'error'`), so that the secret never reaches the redirect's target.
import {
  carriesSecretHeader,
  HttpConnectionError,
  HttpTimeoutError,
  isWebUrl,
  parseContentLength,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  HttpResponse,
  type RedirectMode,
} from '../http';

type FetchFn = typeof globalThis.fetch;

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  readonly fetch?: FetchFn;
  /**
   * "manual" hands 3xx answers back (where fetch shows them: Node); "platform" lets fetch follow
   * them. By default "platform" in a browser page or worker, "manual" elsewhere.
   */
  readonly redirects?: RedirectMode;
}

/** Where fetch hides redirects: a browser page or worker. */
function fetchHidesRedirects(): boolean {
  const g = globalThis as { readonly window?: unknown; readonly importScripts?: unknown };
  return g.window !== undefined || typeof g.importScripts === 'function';
}

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers already lower-cases names and joins repeated values with ", ".
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function* readStream(stream: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (stream === null) return;
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) {
        done = true;
        return;
      }
      if (r.value.byteLength > 0) yield r.value;
    }
  } catch (e) {
    throw new HttpConnectionError(`body read failed: ${errorText(e)}`, { cause: e });
  } finally {
    if (!done) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}

/** An HttpClient over fetch: redirects as the platform allows, a time limit for the answer head, streamed body. */
export class FetchHttpClient implements HttpClient {
  readonly redirects: RedirectMode;
  private readonly _fetch: FetchFn;
  private _closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.redirects = options.redirects ?? (fetchHidesRedirects() ? 'platform' : 'manual');
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpConnectionError('the HTTP client is closed');
    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = (): void => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) throw outer.reason ?? new DOMException('aborted', 'AbortError');
      outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let timedOut = false;
    const limit = request.timeoutMs;
    const timer =
      limit !== undefined && limit > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(new HttpTimeoutError(limit));
          }, limit)
        : undefined;
    const release = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };

    const secret = carriesSecretHeader(request.headers);
    let res: Response;
    try {
      res = await this._fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body === undefined ? undefined : (request.body as BodyInit),
        redirect: this.redirects === 'platform' ? (secret ? 'error' : 'follow') : 'manual',
        signal: controller.signal,
      });
    } catch (e) {
      release();
      if (timedOut && limit !== undefined) throw new HttpTimeoutError(limit);
      if (outer?.aborted) throw outer.reason ?? e;
      // A refused redirect of a request with a secret header fails the same way (fetch does not say which).
      throw new HttpConnectionError(`request failed: ${errorText(e)}`, { cause: e });
    }
    // The limit covers the answer head; the body is the caller's to pace.
    if (timer !== undefined) clearTimeout(timer);
    const finalUrl = this.redirects === 'platform' && res.url !== '' ? res.url : request.url;
    if (!isWebUrl(finalUrl)) {
      release();
      controller.abort();
      throw new HttpConnectionError(`redirected to a URL that is not http or https: ${finalUrl}`);
    }

    const headers = lowerCaseHeaders(res.headers);
    const encoded = headers['content-encoding'] !== undefined && headers['content-encoding'] !== 'identity';
    const stream = res.body;
    const body = readStream(stream);
    return new HttpResponse({
      url: finalUrl,
      // In "manual" mode a browser would give an opaque answer (status 0) here; Node shows the 3xx.
      status: res.status,
      headers,
      // fetch decodes compressed bodies, so the announced length no longer fits what is read.
      contentLength: encoded ? null : parseContentLength(headers['content-length']),
      body: {
        async *[Symbol.asyncIterator]() {
          try {
            yield* body;
          } finally {
            release();
          }
        },
      },
      cancel: () => {
        release();
        body.return(undefined).catch(() => {});
        controller.abort();
      },
    });
  }

  close(): void {
    this._closed = true;
  }
}

/** The browser's clients of the app's services (parse, preferred addresses, updates): plain fetch. */
export const webServiceClientFactory: HttpClientFactory = () => new FetchHttpClient();
