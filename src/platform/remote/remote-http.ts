// The HTTP client of a desktop page: each request is sent by the desktop host's own Node client
// (the preferred-IP connector for the app's hosts, the plain client for the rest), so the page
// needs no CORS and never holds the upstream's key; the answer's body streams back over the
// page's socket. Redirects come back as they are, like the Node client's.
import {
  HttpConnectionError,
  HttpResponse,
  HttpTimeoutError,
  parseContentLength,
  type HttpClient,
  type HttpRequest,
} from '../http';
import type { ChannelValue } from '../channel';
import { RemoteCallError, type DesktopLink } from './desktop-link';

/** Which of the host's clients sends a request. */
export type HostRoute = 'connector' | 'plain';

/** Bytes a body's reader has taken before it tells the host to go on. */
const kAckBytes = 256 * 1024;

function transportError(e: unknown): Error {
  if (e instanceof RemoteCallError && e.wire.name === 'HttpTimeoutError') return new HttpTimeoutError(e.wire.timeoutMs ?? 0);
  const message = e instanceof Error ? e.message : String(e);
  return new HttpConnectionError(`request failed: ${message}`, { cause: e });
}

/** A queue of chunks the host sends, read once. */
class BodyQueue {
  private readonly chunks: Uint8Array[] = [];
  private done = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.poke();
  }

  end(): void {
    this.done = true;
    this.poke();
  }

  fail(e: Error): void {
    this.failure ??= e;
    this.poke();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const c = this.chunks.shift();
      if (c !== undefined) return c;
      if (this.failure) throw this.failure;
      if (this.done) return null;
      await new Promise<void>((ok) => (this.wake = ok));
    }
  }
}

export class RemoteHttpClient implements HttpClient {
  readonly redirects = 'manual' as const;
  private readonly link: DesktopLink;
  private readonly route: HostRoute;
  private closed = false;

  constructor(link: DesktopLink, route: HostRoute) {
    this.link = link;
    this.route = route;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpConnectionError('the HTTP client is closed');
    const outer = request.signal;
    if (outer?.aborted) throw outer.reason ?? new Error('aborted');
    const link = this.link;
    const queue = new BodyQueue();
    const stream = link.openStream({ chunk: (b) => queue.push(b), end: () => queue.end(), fail: (e) => queue.fail(transportError(e)) });
    let finished = false;
    const stop = (): void => {
      if (finished) return;
      finished = true;
      link.closeStream(stream);
      link.note('http.cancel', { s: stream });
    };
    // An abort before the head ends the call; after it, the body.
    let abortHead: ((e: unknown) => void) | null = null;
    const onAbort = (): void => {
      stop();
      const reason = outer?.reason instanceof Error ? outer.reason : new Error('aborted');
      queue.fail(reason);
      abortHead?.(reason);
    };
    outer?.addEventListener('abort', onAbort, { once: true });
    const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body ?? null;
    const fields: Record<string, ChannelValue> = {
      s: stream,
      route: this.route,
      url: request.url,
      method: request.method ?? 'GET',
      headers: { ...(request.headers ?? {}) },
      timeoutMs: request.timeoutMs ?? null,
    };
    let head: Readonly<Record<string, ChannelValue>>;
    try {
      const answer = await new Promise<Awaited<ReturnType<DesktopLink['call']>>>((ok, fail) => {
        abortHead = fail;
        link.call('http.send', fields, body).then(ok, fail);
      });
      head = answer.message;
    } catch (e) {
      stop();
      outer?.removeEventListener('abort', onAbort);
      if (outer?.aborted) throw e;
      throw transportError(e);
    } finally {
      abortHead = null;
    }
    const headers: Record<string, string> = {};
    const raw = head.headers;
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw as Readonly<Record<string, ChannelValue>>)) if (typeof v === 'string') headers[k.toLowerCase()] = v;
    }
    let taken = 0;
    const chunks: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        try {
          for (;;) {
            const c = await queue.next();
            if (c === null) {
              finished = true;
              return;
            }
            taken += c.length;
            if (taken >= kAckBytes) {
              link.note('http.ack', { s: stream, n: taken });
              taken = 0;
            }
            yield c;
          }
        } finally {
          outer?.removeEventListener('abort', onAbort);
          stop();
        }
      },
    };
    return new HttpResponse({
      url: request.url,
      status: typeof head.status === 'number' ? head.status : 0,
      headers,
      contentLength: parseContentLength(headers['content-length']),
      body: chunks,
      cancel: () => {
        outer?.removeEventListener('abort', onAbort);
        stop();
      },
    });
  }

  close(): void {
    this.closed = true;
  }
}
