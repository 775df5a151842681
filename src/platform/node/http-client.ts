// Node adapter of the HTTP client port over node:http / node:https. Every connection comes from
// a connection factory (the preferred-IP connector, or plain dialling by name through the socket
// dialer), handed to Node's agents through `createConnection`. It never follows a redirect: a 3xx
// answer comes back as it is, so a secret header goes to no host but the one asked.
import { Agent as HttpAgent, request as httpRequest, type ClientRequestArgs, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  HttpConnectionError,
  HttpTimeoutError,
  parseContentLength,
  type HttpClient,
  type HttpRequest,
  HttpResponse,
} from '../http';
import type { ConnectionFactory, ConnectionTask } from '../socket';
import { NodeSocketDialer } from './socket-dialer';

export interface NodeHttpClientOptions {
  /** Where connections come from; plain dialling by name through `dialer` when absent. */
  readonly connectionFactory?: ConnectionFactory<Socket>;
  /** The dialer of the plain connections (its resolver and CA list apply). */
  readonly dialer?: NodeSocketDialer;
  /** Limits of a plain connection's TCP connect and TLS handshake. */
  readonly connectTimeoutMs?: number;
  /** Keep idle connections for reuse (on by default). */
  readonly keepAlive?: boolean;
}

type CreateConnection = (options: ClientRequestArgs, callback: (err: Error | null, stream: Duplex) => void) => undefined;

function plainFactory(dialer: NodeSocketDialer, limitMs: number): ConnectionFactory<Socket> {
  return async (uri: URL): Promise<ConnectionTask<Socket>> => {
    const secure = uri.protocol === 'https:';
    const port = uri.port !== '' ? Number(uri.port) : secure ? 443 : 80;
    const host = uri.hostname.replace(/^\[|\]$/g, '');
    const tcp = await dialer.tcp(host, port, limitMs);
    const socket = secure ? await dialer.tls(tcp, host, limitMs) : tcp;
    return { socket: Promise.resolve(socket), cancel: () => socket.destroy() };
  };
}

function asTransportError(e: unknown): Error {
  if (e instanceof HttpTimeoutError || e instanceof HttpConnectionError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new HttpConnectionError(`request failed: ${message}`, { cause: e });
}

/**
 * A failure to get a connection (refused, reset, DNS, TLS, or a connect or handshake time-out)
 * is a connection failure; only the request's own time limit is a time-out of the request.
 */
function asConnectError(e: unknown): Error {
  if (e instanceof HttpConnectionError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new HttpConnectionError(`connect failed: ${message}`, { cause: e });
}

function installFactory(agent: HttpAgent, scheme: 'http:' | 'https:', factory: ConnectionFactory<Socket>): void {
  const create: CreateConnection = (options, callback) => {
    const host = String(options.host ?? options.hostname ?? 'localhost');
    const bracketed = host.includes(':') ? `[${host}]` : host;
    const port = options.port ?? (scheme === 'https:' ? 443 : 80);
    let uri: URL;
    try {
      uri = new URL(`${scheme}//${bracketed}:${String(port)}/`);
    } catch (e) {
      callback(asConnectError(e), undefined as unknown as Duplex);
      return undefined;
    }
    factory(uri)
      .then((task) => task.socket)
      .then(
        (socket) => callback(null, socket),
        (e: unknown) => callback(asConnectError(e), undefined as unknown as Duplex),
      );
    return undefined;
  };
  (agent as unknown as { createConnection: CreateConnection }).createConnection = create;
}

export class NodeHttpClient implements HttpClient {
  private readonly _http: HttpAgent;
  private readonly _https: HttpsAgent;
  private _closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    const keepAlive = options.keepAlive ?? true;
    const factory =
      options.connectionFactory ?? plainFactory(options.dialer ?? new NodeSocketDialer(), options.connectTimeoutMs ?? 10_000);
    this._http = new HttpAgent({ keepAlive });
    this._https = new HttpsAgent({ keepAlive });
    installFactory(this._http, 'http:', factory);
    installFactory(this._https, 'https:', factory);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpConnectionError('the HTTP client is closed'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (e) {
      return Promise.reject(new HttpConnectionError(`bad URL`, { cause: e }));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpConnectionError(`unsupported scheme ${url.protocol}`));
    }
    const outer = request.signal;
    if (outer?.aborted) return Promise.reject(outer.reason ?? new Error('aborted'));

    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    if (body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.byteLength);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const req = (secure ? httpsRequest : httpRequest)({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port !== '' ? Number(url.port) : undefined,
        path: `${url.pathname}${url.search}`,
        method: request.method ?? 'GET',
        headers,
        agent: secure ? this._https : this._http,
      });
      const limit = request.timeoutMs;
      const timer =
        limit !== undefined && limit > 0 ? setTimeout(() => req.destroy(new HttpTimeoutError(limit)), limit) : undefined;
      const onAbort = (): void => {
        req.destroy(outer?.reason instanceof Error ? outer.reason : new Error('aborted'));
      };
      outer?.addEventListener('abort', onAbort, { once: true });
      const done = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        outer?.removeEventListener('abort', onAbort);
      };

      req.on('error', (e: Error) => {
        done();
        if (settled) return;
        settled = true;
        reject(outer?.aborted && e === outer.reason ? e : asTransportError(e));
      });
      req.once('response', (res: IncomingMessage) => {
        // The limit covers the answer head; the body is the caller's to pace.
        if (timer !== undefined) clearTimeout(timer);
        settled = true;
        const head: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          head[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        res.on('error', () => {});
        const chunks: AsyncIterable<Uint8Array> = {
          async *[Symbol.asyncIterator]() {
            try {
              for await (const c of res) yield c as Uint8Array;
            } catch (e) {
              throw asTransportError(e);
            } finally {
              done();
            }
          },
        };
        resolve(
          new HttpResponse({
            url: request.url,
            status: res.statusCode ?? 0,
            headers: head,
            contentLength: parseContentLength(head['content-length']),
            body: chunks,
            cancel: () => {
              done();
              // A finished answer (a HEAD's included) leaves its connection to the pool; only one
              // with bytes still coming ends it.
              if (res.complete || (request.method ?? 'GET') === 'HEAD') res.resume();
              else res.destroy();
            },
          }),
        );
      });
      req.end(body);
    });
  }

  close(): void {
    this._closed = true;
    this._http.destroy();
    this._https.destroy();
  }
}
