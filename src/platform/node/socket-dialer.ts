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

/** The errors of a dial, worded alike whichever way the socket was reached. */
const connectFailed = (address: string, port: number, e: Error): Error =>
  new HttpConnectionError(`connect to ${address}:${port} failed: ${e.message}`, { cause: e });
const connectTimedOut = (address: string, port: number, ms: number): Error =>
  new HttpTimeoutError(ms, `connect to ${address}:${port}`);
const handshakeFailed = (serverName: string, e: Error): Error =>
  new HttpConnectionError(`TLS handshake with ${serverName} failed: ${e.message}`, { cause: e });
const handshakeTimedOut = (serverName: string, ms: number): Error => new HttpTimeoutError(ms, `TLS handshake with ${serverName}`);

/** The settling of one dial: its time limit, its signal, and what a failure destroys. */
interface Dial {
  /** Starts the time limit of the step under way, in place of the previous step's. */
  limit(ms: number, error: () => Error): void;
  /** Destroys what the dial holds and rejects with `e`. */
  fail(e: Error): void;
  /** Hands `socket` over: limit and abort off, `onError` off, a late error swallowed. */
  succeed(socket: Socket, onError: (e: Error) => void): void;
}

function startDial(signal: AbortSignal | undefined, destroy: () => void, resolve: (s: Socket) => void, reject: (e: Error) => void): Dial {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  };
  const fail = (e: Error): void => {
    stop();
    destroy();
    reject(e);
  };
  const onAbort = (): void => fail(dialCancelled());
  signal?.addEventListener('abort', onAbort, { once: true });
  return {
    limit(ms, error) {
      clearTimeout(timer);
      timer = setTimeout(() => fail(error()), ms);
    },
    fail,
    succeed(socket, onError) {
      stop();
      socket.off('error', onError);
      // A late error on a socket nobody holds yet must not bring the process down.
      socket.on('error', () => {});
      resolve(socket);
    },
  };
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
        ...this._lookupFor(address),
      });
      const dial = startDial(signal, () => socket.destroy(), resolve, reject);
      dial.limit(timeoutMs, () => connectTimedOut(address, port, timeoutMs));
      const onError = (e: Error): void => dial.fail(connectFailed(address, port, e));
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.setNoDelay(true);
        dial.succeed(socket, onError);
      });
    });
  }

  /** The resolver's options for a dial by name; none for an IP literal or without a resolver. */
  private _lookupFor(address: string): { lookup?: LookupFunction; autoSelectFamily?: boolean } {
    return this._lookup && isIP(address) === 0 ? { lookup: this._lookup, autoSelectFamily: false } : {};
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
        ...this._lookupFor(address),
        rejectUnauthorized: true,
        ALPNProtocols: kAlpn,
        // SNI carries names only; an IP literal is still checked against the certificate.
        ...(isIP(serverName) === 0 ? { servername: serverName } : { checkServerIdentity: checkAs(serverName) }),
        secureContext: this._secureContext(),
      });
      const dial = startDial(signal, () => secure.destroy(), resolve, reject);
      dial.limit(limits.tcpMs, () => connectTimedOut(address, port, limits.tcpMs));
      let connected = false;
      const onError = (e: Error): void => dial.fail(connected ? handshakeFailed(serverName, e) : connectFailed(address, port, e));
      secure.once('error', onError);
      secure.once('connect', () => {
        connected = true;
        secure.setNoDelay(true);
        dial.limit(limits.tlsMs, () => handshakeTimedOut(serverName, limits.tlsMs));
      });
      secure.once('secureConnect', () => dial.succeed(secure, onError));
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
      const dial = startDial(
        signal,
        () => {
          secure.destroy();
          socket.destroy();
        },
        resolve,
        reject,
      );
      dial.limit(timeoutMs, () => handshakeTimedOut(serverName, timeoutMs));
      const onError = (e: Error): void => dial.fail(handshakeFailed(serverName, e));
      secure.once('error', onError);
      secure.once('secureConnect', () => dial.succeed(secure, onError));
    });
  }
}
