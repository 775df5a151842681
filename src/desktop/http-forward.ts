// The page's HTTP on the host: each forwarded request is sent by one of the host's Node clients
// (the preferred-IP connector's or the plain one) and its answer's body streamed back. The host
// alone holds the upstream's key: it takes out whatever key a page sent and puts its own on a
// request to the upstream's origin, and on no other.
import { isWebUrl, type HttpClient, type HttpResponse } from '../platform/http';

/** What a page asks to have sent. */
export interface ForwardedRequest {
  readonly route: 'connector' | 'plain';
  readonly url: string;
  readonly method: 'GET' | 'POST' | 'HEAD';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly timeoutMs: number | null;
  readonly signal: AbortSignal;
}

export interface HttpForwarderOptions {
  readonly connector: HttpClient;
  readonly plain: HttpClient;
  /** The upstream's origin ("https://upstream.example") and its key. */
  readonly upstreamOrigin: string;
  readonly upstreamKey: string;
}

/** Headers the host sets itself (or the client does): a page's are dropped. */
const kDroppedHeaders: ReadonlySet<string> = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'x-api-key', 'proxy-authorization', 'te', 'trailer']);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class HttpForwarder {
  private readonly options: HttpForwarderOptions;
  private readonly upstream: string | null;

  constructor(options: HttpForwarderOptions) {
    this.options = options;
    this.upstream = originOf(options.upstreamOrigin);
  }

  /** The headers that go out for a request: the page's, less the dropped ones, and the key where it belongs. */
  headersFor(url: string, given: Readonly<Record<string, string>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) if (!kDroppedHeaders.has(k.toLowerCase())) out[k] = v;
    if (this.upstream !== null && originOf(url) === this.upstream && this.options.upstreamKey !== '') out['X-API-Key'] = this.options.upstreamKey;
    return out;
  }

  send(r: ForwardedRequest): Promise<HttpResponse> {
    if (!isWebUrl(r.url)) return Promise.reject(new Error(`IllegalArgumentException: not a web address`));
    const client = r.route === 'connector' ? this.options.connector : this.options.plain;
    return client.send({
      url: r.url,
      method: r.method,
      headers: this.headersFor(r.url, r.headers),
      ...(r.body !== null && r.method === 'POST' ? { body: r.body } : {}),
      ...(r.timeoutMs !== null ? { timeoutMs: r.timeoutMs } : {}),
      signal: r.signal,
    });
  }

  close(): void {
    this.options.connector.close();
    this.options.plain.close();
  }
}
