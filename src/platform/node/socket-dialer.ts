// Node adapter of the socket dialer port over node:net and node:tls. Certificate checks stay on;
// tests may hand in their own CA list and a resolver that maps names to loopback addresses.
import { connect as netConnect, isIP, type LookupFunction, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, createSecureContext, type ConnectionOptions, type PeerCertificate, type SecureContext } from 'node:tls';
import { HttpConnectionError, HttpTimeoutError } from '../http';
import { dialCancelled, type SocketDialer } from '../socket';

/** Resolves a host name to one address (IPv4 or IPv6 literal). */
export type HostResolver = (host: string) => Promise<string>;

export interface NodeSocketDialerOptions {
  /** Name resolution for dialling by name; the system resolver by default. */
  readonly resolve?: HostResolver;
  /** Trusted CA certificates (PEM); the system's list by default. */
  readonly ca?: string | readonly string[];
}

function lookupFrom(resolve: HostResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (address) => {
        const family = isIP(address);
        if (family === 0) {
          callback(new Error(`resolver gave no address for ${hostname}`), '', 4);
        } else if ((options as { all?: boolean }).all) {
          (callback as unknown as (e: null, list: { address: string; family: number }[]) => void)(null, [{ address, family }]);
        } else {
          callback(null, address, family);
        }
      },
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), '', 4),
    );
  };
}

const kAlpn = ['http/1.1'];

/** The certificate check against an IP literal that is not the dialled address's own name. */
function checkAs(ip: string): (host: string, cert: PeerCertificate) => Error | undefined {
  return (_host, cert) => checkServerIdentity(ip, cert);
}

/** "[::1]" is dialled and checked as "::1". */
function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') && isIP(host.slice(1, -1)) === 6 ? host.slice(1, -1) : host;
}

export class NodeSocketDialer implements SocketDialer<Socket> {
  private readonly _lookup: LookupFunction | undefined;
  private readonly _ca: string[] | undefined;
  private _context: SecureContext | null = null;

  constructor(options: NodeSocketDialerOptions = {}) {
    this._lookup = options.resolve ? lookupFrom(options.resolve) : undefined;
    this._ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  }

  tcp(target: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<Socket> {
    const address = unbracket(target);
    if (signal?.aborted) return Promise.reject(dialCancelled());
    return new Promise<Socket>((resolve, reject) => {
      const socket = netConnect({
        host: address,
        port,
        ...(this._lookup && isIP(address) === 0 ? { lookup: this._lookup, autoSelectFamily: false } : {}),
      });
      const end = (e: Error): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(e);
      };
      const timer = setTimeout(() => end(new HttpTimeoutError(timeoutMs, `connect to ${address}:${port}`)), timeoutMs);
      const onAbort = (): void => end(dialCancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      const onError = (e: Error): void =>
        end(new HttpConnectionError(`connect to ${address}:${port} failed: ${e.message}`, { cause: e }));
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.off('error', onError);
        socket.setNoDelay(true);
        // A late error on a socket nobody holds yet must not bring the process down.
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  }

  /**
   * One TLS context for every handshake of this dialer: making one (and reading its CA list)
   * costs more than a handshake's own work, and a race starts several handshakes at once.
   */
  private _secureContext(): SecureContext {
    this._context ??= createSecureContext(this._ca ? { ca: this._ca } : {});
    return this._context;
  }

  tcpTls(
    target: string,
    port: number,
    name: string,
    limits: { readonly tcpMs: number; readonly tlsMs: number },
    signal?: AbortSignal,
  ): Promise<Socket> {
    const address = unbracket(target);
    const serverName = unbracket(name);
    if (signal?.aborted) return Promise.reject(dialCancelled());
    return new Promise<Socket>((resolve, reject) => {
      const secure = tlsConnect({
        host: address,
        port,
        ...(this._lookup && isIP(address) === 0 ? { lookup: this._lookup, autoSelectFamily: false } : {}),
        rejectUnauthorized: true,
        ALPNProtocols: kAlpn,
        // SNI carries names only; an IP literal is still checked against the certificate.
        ...(isIP(serverName) === 0 ? { servername: serverName } : { checkServerIdentity: checkAs(serverName) }),
        secureContext: this._secureContext(),
      });
      let connected = false;
      let timer = setTimeout(() => fail(new HttpTimeoutError(limits.tcpMs, `connect to ${address}:${port}`)), limits.tcpMs);
      const fail = (e: Error): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        secure.destroy();
        reject(e);
      };
      const onAbort = (): void => fail(dialCancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      const onError = (e: Error): void =>
        fail(
          connected
            ? new HttpConnectionError(`TLS handshake with ${serverName} failed: ${e.message}`, { cause: e })
            : new HttpConnectionError(`connect to ${address}:${port} failed: ${e.message}`, { cause: e }),
        );
      secure.once('error', onError);
      secure.once('connect', () => {
        connected = true;
        clearTimeout(timer);
        secure.setNoDelay(true);
        timer = setTimeout(() => fail(new HttpTimeoutError(limits.tlsMs, `TLS handshake with ${serverName}`)), limits.tlsMs);
      });
      secure.once('secureConnect', () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        secure.off('error', onError);
        // A late error on a socket nobody holds yet must not bring the process down.
        secure.on('error', () => {});
        resolve(secure);
      });
    });
  }

  tls(socket: Socket, name: string, timeoutMs: number, signal?: AbortSignal): Promise<Socket> {
    const serverName = unbracket(name);
    if (signal?.aborted) {
      socket.destroy();
      return Promise.reject(dialCancelled());
    }
    return new Promise<Socket>((resolve, reject) => {
      // SNI carries names only; an IP literal is still checked against the certificate.
      const options: ConnectionOptions = {
        socket,
        rejectUnauthorized: true,
        ALPNProtocols: kAlpn,
        ...(isIP(serverName) === 0 ? { servername: serverName } : { host: serverName }),
        secureContext: this._secureContext(),
      };
      const secure = tlsConnect(options);
      const fail = (e: Error): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        secure.destroy();
        socket.destroy();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new HttpTimeoutError(timeoutMs, `TLS handshake with ${serverName}`)),
        timeoutMs,
      );
      const onAbort = (): void => fail(dialCancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      const onError = (e: Error): void =>
        fail(new HttpConnectionError(`TLS handshake with ${serverName} failed: ${e.message}`, { cause: e }));
      secure.once('error', onError);
      secure.once('secureConnect', () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        secure.off('error', onError);
        secure.on('error', () => {});
        resolve(secure);
      });
    });
  }
}
