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
   * Raises HttpTimeoutError when it is not connected within `timeoutMs`.
   */
  tcp(address: string, port: number, timeoutMs: number): Promise<S>;
  /**
   * Runs a TLS client handshake over `socket` with `serverName` for SNI and certificate
   * checks. Raises HttpTimeoutError after `timeoutMs`. On any failure the TCP socket is
   * destroyed before the error is raised.
   */
  tls(socket: S, serverName: string, timeoutMs: number): Promise<S>;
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

/** Raised for a socket-level failure that has no error of its own (the race's outcome). */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}
