// Node adapter of the socket dialer port over node:net and node:tls. Certificate checks stay on;
// tests may hand in their own CA list and a resolver that maps names to loopback addresses.
import { connect as netConnect, isIP, type LookupFunction, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { HttpConnectionError, HttpTimeoutError } from '../http';
import type { SocketDialer } from '../socket';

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

/** "[::1]" is dialled and checked as "::1". */
function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') && isIP(host.slice(1, -1)) === 6 ? host.slice(1, -1) : host;
}

export class NodeSocketDialer implements SocketDialer<Socket> {
  private readonly _lookup: LookupFunction | undefined;
  private readonly _ca: string[] | undefined;

  constructor(options: NodeSocketDialerOptions = {}) {
    this._lookup = options.resolve ? lookupFrom(options.resolve) : undefined;
    this._ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  }

  tcp(target: string, port: number, timeoutMs: number): Promise<Socket> {
    const address = unbracket(target);
    return new Promise<Socket>((resolve, reject) => {
      const socket = netConnect({
        host: address,
        port,
        ...(this._lookup && isIP(address) === 0 ? { lookup: this._lookup } : {}),
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new HttpTimeoutError(timeoutMs, `connect to ${address}:${port}`));
      }, timeoutMs);
      const onError = (e: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(new HttpConnectionError(`connect to ${address}:${port} failed: ${e.message}`, { cause: e }));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.setNoDelay(true);
        // A late error on a socket nobody holds yet must not bring the process down.
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  }

  tls(socket: Socket, name: string, timeoutMs: number): Promise<Socket> {
    const serverName = unbracket(name);
    return new Promise<Socket>((resolve, reject) => {
      // SNI carries names only; an IP literal is still checked against the certificate.
      const options: ConnectionOptions = {
        socket,
        rejectUnauthorized: true,
        ALPNProtocols: ['http/1.1'],
        ...(isIP(serverName) === 0 ? { servername: serverName } : { host: serverName }),
        ...(this._ca ? { ca: this._ca } : {}),
      };
      const secure = tlsConnect(options);
      const fail = (e: Error): void => {
        clearTimeout(timer);
        secure.destroy();
        socket.destroy();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new HttpTimeoutError(timeoutMs, `TLS handshake with ${serverName}`)),
        timeoutMs,
      );
      const onError = (e: Error): void =>
        fail(new HttpConnectionError(`TLS handshake with ${serverName} failed: ${e.message}`, { cause: e }));
      secure.once('error', onError);
      secure.once('secureConnect', () => {
        clearTimeout(timer);
        secure.off('error', onError);
        secure.on('error', () => {});
        resolve(secure);
      });
    });
  }
}
