// The socket dialer port: TCP with a connect time-out, and a client-side TLS upgrade with a
// chosen server name, verified against that name (also when the TCP peer is an IP literal).
// The socket itself is opaque to the core; adapters pick its concrete type.

/** What the core needs of a socket: it can be thrown away. */
export interface DialedSocket {
  destroy(): void;
  readonly destroyed: boolean;
}

export interface SocketDialer<S extends DialedSocket = DialedSocket> {
  /**
   * Opens a TCP connection to an IP literal or a host name (resolved by the adapter).
   * Raises HttpTimeoutError when it is not connected within `timeoutMs`. When `signal` aborts
   * first, the attempt is dropped and a SocketError raised.
   */
  tcp(address: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<S>;
  /**
   * Runs a TLS client handshake over `socket` with `serverName` for SNI and certificate
   * checks. Raises HttpTimeoutError after `timeoutMs`. On any failure (an abort of `signal`
   * included, which raises a SocketError) the TCP socket is destroyed before the error is raised.
   */
  tls(socket: S, serverName: string, timeoutMs: number, signal?: AbortSignal): Promise<S>;
  /**
   * Optional: `tcp` and then `tls` in one step, with the same limits, errors and abort, for
   * adapters where that costs less (one socket object instead of a socket and its wrapper).
   */
  tcpTls?(
    address: string,
    port: number,
    serverName: string,
    limits: { readonly tcpMs: number; readonly tlsMs: number },
    signal?: AbortSignal,
  ): Promise<S>;
}

/** A connection handed to an HTTP client: the socket is already there; cancel destroys it. */
export interface ConnectionTask<S extends DialedSocket = DialedSocket> {
  readonly socket: Promise<S>;
  cancel(): void;
}

/** The connection factory an HTTP client can take (proxy arguments are ignored by ours). */
export type ConnectionFactory<S extends DialedSocket = DialedSocket> = (
  uri: URL,
  proxyHost?: string | null,
  proxyPort?: number | null,
) => Promise<ConnectionTask<S>>;

/** The error of a dial dropped through its signal. */
export function dialCancelled(): SocketError {
  return new SocketError('dial cancelled');
}

/** Raised for a socket-level failure that has no error of its own (the race's outcome). */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}
