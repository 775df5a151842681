// Connections to the app's own hosts: try the recent winner (or the host by name) first, and
// when it has not connected within a short head start, or has failed, race the host names and a
// few preferred CDN addresses beside it and keep the first completed handshake. Other hosts are
// dialled directly. The HTTP layer above keeps its URL and Host header; only the socket differs.
import type { ApiHost } from './api-host';
import { dialHost } from './ip-literal';
import type { ConnectionTask, DialedSocket, SocketDialer } from '../../platform/socket';
import { SocketError } from '../../platform/socket';

/** A place to connect to: `host` is the TLS server name, `address` what is dialled. */
export interface Target {
  readonly host: string;
  readonly address: string;
}

/** A completed dial of one target; `direct` marks the first attempt. */
interface Dialled<S> extends Target {
  readonly socket: S;
  readonly direct: boolean;
}

const kTcpTimeoutMs = 3_000;
const kTlsTimeoutMs = 3_000;
const kMaxIpTargets = 3;
const kDefaultWinnerTtlMs = 600_000;
// As Happy Eyeballs does: long enough for a healthy first choice to win alone, short enough that
// a silent one does not hold the connection for its whole handshake limit.
const kDefaultHeadStartMs = 250;

const kNoCandidates = '没有可用的候选地址';
const kAllCandidatesFailed = '候选地址全部连接失败';

/**
 * Settles with the first future that succeeds; every later success goes to `onLoser`. Fails with
 * a socket error when there are no futures, or when all of them failed. Nothing is cancelled.
 */
export function race<T>(futures: readonly Promise<T>[], onLoser: (value: T) => void): Promise<T> {
  if (futures.length === 0) return Promise.reject(new SocketError(kNoCandidates));
  return new Promise<T>((resolve, reject) => {
    let won = false;
    let failed = 0;
    for (const f of futures) {
      f.then(
        (value) => {
          if (won) {
            onLoser(value);
            return;
          }
          won = true;
          resolve(value);
        },
        () => {
          failed += 1;
          if (!won && failed === futures.length) reject(new SocketError(kAllCandidatesFailed));
        },
      );
    }
  });
}

export interface PreferredIpConnectorOptions<S extends DialedSocket> {
  /** Opens TCP sockets and secures them. */
  readonly dialer: SocketDialer<S>;
  /** The app's API host: the active one, the built-in ones and the server's lists; a race may switch it. */
  readonly apiHost: ApiHost;
  /** The built-in CDN addresses, in order of preference (the build's `cdnIps`). */
  readonly fallbackIps: readonly string[];
  /** How long a winner is reused, in milliseconds (600 s by default). */
  readonly winnerTtlMs?: number;
  /** How long the direct attempt runs alone before the race joins it, in milliseconds (250 by default). */
  readonly headStartMs?: number;
  /** Told the winning address and the race time in whole milliseconds. */
  readonly onWinner?: (address: string, elapsedMs: number) => void;
  /** Told when a race made another host the active API host. */
  readonly onHostSwitch?: (host: string) => void;
  /** Wall clock in milliseconds (tests inject one). */
  readonly now?: () => number;
  /** Monotonic clock for the race stopwatch. */
  readonly stopwatch?: () => number;
}

function portOf(uri: URL): number {
  if (uri.port !== '') return Number(uri.port);
  return uri.protocol === 'https:' ? 443 : 80;
}

/** A managed name may carry a port (local stand-ins); dialling uses the name part only. */
function nameOnly(host: string): string {
  const m = /^([^:[\]]+):\d+$/.exec(host);
  return m ? m[1] : host;
}

export class PreferredIpConnector<S extends DialedSocket = DialedSocket> {
  readonly fallbackIps: readonly string[];
  readonly winnerTtlMs: number;
  readonly headStartMs: number;
  readonly onWinner: (address: string, elapsedMs: number) => void;
  readonly onHostSwitch: (host: string) => void;

  private readonly _dialer: SocketDialer<S>;
  private readonly _apiHost: ApiHost;
  private readonly _now: () => number;
  private readonly _stopwatch: () => number;
  private _winner: Target | null = null;
  private _winnerAt: number | null = null;

  constructor(options: PreferredIpConnectorOptions<S>) {
    this._dialer = options.dialer;
    this._apiHost = options.apiHost;
    this.fallbackIps = [...options.fallbackIps];
    this.winnerTtlMs = options.winnerTtlMs ?? kDefaultWinnerTtlMs;
    this.headStartMs = options.headStartMs ?? kDefaultHeadStartMs;
    this.onWinner = options.onWinner ?? (() => {});
    this.onHostSwitch = options.onHostSwitch ?? (() => {});
    this._now = options.now ?? (() => Date.now());
    this._stopwatch = options.stopwatch ?? (() => performance.now());
    this.connect = this.connect.bind(this);
  }

  /** The active API host, the built-in hosts, then the server's; lower case, no repeats. */
  get managedHosts(): string[] {
    const out: string[] = [];
    for (const h of [this._apiHost.active, ...this._apiHost.builtIn, ...this._apiHost.remoteHosts]) {
      const name = h.trim().toLowerCase();
      if (name !== '' && !out.includes(name)) out.push(name);
    }
    return out;
  }

  /** One by-name target per managed host, then up to three IPs under the active host's name. */
  get fallbackTargets(): Target[] {
    const hosts = this.managedHosts;
    const targets: Target[] = hosts.map((h) => ({ host: h, address: h }));
    const active = hosts[0];
    let ips = 0;
    for (const ip of [...this._apiHost.remoteIps, ...this.fallbackIps]) {
      if (ips >= kMaxIpTargets) break;
      if (targets.some((t) => t.address === ip)) continue;
      targets.push({ host: active, address: ip });
      ips += 1;
    }
    return targets;
  }

  /** The connection factory of an HTTP client; the proxy arguments are ignored. */
  async connect(uri: URL, _proxyHost?: string | null, _proxyPort?: number | null): Promise<ConnectionTask<S>> {
    const host = dialHost(uri.hostname.toLowerCase());
    const hostWithPort = uri.host.toLowerCase();
    const managed = this.managedHosts;
    if (!managed.includes(host) && !managed.includes(hostWithPort)) {
      return this._task(await this._dial(host, uri));
    }
    const secure = uri.protocol === 'https:';

    // Once a handshake has won, the attempts still under way are losers: they are dropped at
    // once rather than left to finish (or time out) only to be closed.
    const losing = new AbortController();
    const w = this._freshWinner();
    const first: Target = w
      ? { host: nameOnly(w.host), address: nameOnly(w.address) }
      : { host, address: host };
    const direct = this._dial(first.address, uri, { key: first.host, secure, signal: losing.signal }).then(
      (socket): Dialled<S> => ({ ...first, socket, direct: true }),
    );
    const alone = await this._headStart(direct);
    if (alone === 'connected') return this._task((await direct).socket);

    const started = this._stopwatch();
    // A direct attempt still under way stands in for its own target: it is not dialled twice.
    const stillRunning = alone === 'running';
    const others = this.fallbackTargets.filter(
      (t) => !(stillRunning && nameOnly(t.host) === first.host && nameOnly(t.address) === first.address),
    );
    const attempts = others.map(async (t): Promise<Dialled<S>> => {
      const socket = await this._dial(nameOnly(t.address), uri, { key: nameOnly(t.host), secure, signal: losing.signal });
      return { host: t.host, address: t.address, socket, direct: false };
    });
    let winner: Dialled<S>;
    try {
      winner = await race(stillRunning ? [direct, ...attempts] : attempts, (loser) => loser.socket.destroy());
      // Right after the winner is handed over, not before.
      setTimeout(() => losing.abort(), 0);
    } catch {
      this._winner = null;
      this._winnerAt = null;
      return this._task(await this._dial(nameOnly(this._apiHost.active), uri, { secure }));
    }
    // The direct attempt finishing first is a direct connection, as if it had won alone.
    if (winner.direct) return this._task(winner.socket);
    const elapsed = Math.max(0, Math.trunc(this._stopwatch() - started));
    this._remember(winner.host, winner.address);
    this.onWinner(winner.address, elapsed);
    return this._task(winner.socket);
  }

  /** Waits for the direct attempt during its head start: connected, failed, or still running. */
  private _headStart(direct: Promise<unknown>): Promise<'connected' | 'failed' | 'running'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('running'), this.headStartMs);
      direct.then(
        () => {
          clearTimeout(timer);
          resolve('connected');
        },
        () => {
          clearTimeout(timer);
          resolve('failed');
        },
      );
    });
  }

  private _freshWinner(): Target | null {
    if (this._winner === null || this._winnerAt === null) return null;
    return this._now() - this._winnerAt < this.winnerTtlMs ? this._winner : null;
  }

  private _remember(host: string, address: string): void {
    if (host !== this._apiHost.active) {
      this._apiHost.set(host);
      this.onHostSwitch(host);
    }
    this._winner = { host, address };
    this._winnerAt = this._now();
  }

  private async _dial(
    address: string,
    uri: URL,
    options: { readonly key?: string | null; readonly secure?: boolean | null; readonly signal?: AbortSignal } = {},
  ): Promise<S> {
    const secure = options.secure ?? uri.protocol === 'https:';
    const key = options.key ?? dialHost(uri.hostname.toLowerCase());
    if (secure && this._dialer.tcpTls) {
      return this._dialer.tcpTls(address, portOf(uri), key, { tcpMs: kTcpTimeoutMs, tlsMs: kTlsTimeoutMs }, options.signal);
    }
    const socket = await this._dialer.tcp(address, portOf(uri), kTcpTimeoutMs, options.signal);
    if (!secure) return socket;
    // The dialer destroys the TCP socket itself when the handshake fails.
    return this._dialer.tls(socket, key, kTlsTimeoutMs, options.signal);
  }

  private _task(socket: S): ConnectionTask<S> {
    return { socket: Promise.resolve(socket), cancel: () => socket.destroy() };
  }
}
