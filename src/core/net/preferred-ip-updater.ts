// Keeps the connector's preferred addresses fresh: fetches "/ips.json" from the first API host
// that answers usefully, installs its lists and switches the active host, and tells the server
// once per run which address won a race. It talks over a plain client (normal name resolution),
// never through the connector, so it still works when the connector's knowledge is stale.
import { kMaxJsonBytes, type HttpClient } from '../../platform/http';
import type { PreferenceStore } from '../../platform/prefs';
import { kApiHostPrefKey, parseServerConfig, ServerConfig, type ApiHost } from './api-host';
import { kCfipListAtKey, kCfipListKey, preferredIpsStale } from './preferred-ip-keys';

export { kCfipListAtKey, kCfipListKey, preferredIpsStale };

const kFetchTimeoutMs = 8_000;
const kReportTimeoutMs = 8_000;

export interface PreferredIpUpdaterOptions {
  /** The app's API host, whose active host and server lists a useful answer replaces. */
  readonly apiHost: ApiHost;
  /** Time limit of one host's answer, body included (8 s by default). */
  readonly fetchTimeoutMs?: number;
}

export class PreferredIpUpdater {
  private readonly _client: HttpClient;
  private readonly _apiHost: ApiHost;
  private readonly _fetchTimeoutMs: number;
  private _reported = false;

  constructor(client: HttpClient, options: PreferredIpUpdaterOptions) {
    this._client = client;
    this._apiHost = options.apiHost;
    this._fetchTimeoutMs = options.fetchTimeoutMs ?? kFetchTimeoutMs;
  }

  /** The API host whose lists and active host this updater keeps. */
  get apiHost(): ApiHost {
    return this._apiHost;
  }

  /** The API-host URL of the winner report. */
  get reportUrl(): string {
    return this._apiHost.url('/cfip/report');
  }

  /** Asks the candidate hosts in turn; never fails, gives the empty configuration when none helped. */
  async fetch(): Promise<ServerConfig> {
    const candidates: string[] = [];
    for (const h of [this._apiHost.active, ...this._apiHost.builtIn, ...this._apiHost.remoteHosts]) {
      if (!candidates.includes(h)) candidates.push(h);
    }
    for (const host of candidates) {
      const config = await this._fetchFrom(host);
      if (config === null || config.isEmpty) continue;
      this._apply(config, host);
      return config;
    }
    return ServerConfig.empty;
  }

  /**
   * One host's document, or null on any failure: another status, a time-out (the limit covers
   * the body too), a network or decoding failure, or a body over the JSON cap.
   */
  private async _fetchFrom(host: string): Promise<ServerConfig | null> {
    const limitMs = this._fetchTimeoutMs;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`/ips.json timed out after ${limitMs} ms`)), limitMs);
    try {
      const res = await this._client.send({
        url: `${this._apiHost.scheme}://${host}/ips.json`,
        timeoutMs: limitMs,
        signal: abort.signal,
      });
      if (res.status !== 200) {
        res.cancel();
        return null;
      }
      const onAbort = (): void => res.cancel();
      abort.signal.addEventListener('abort', onAbort, { once: true });
      try {
        const text = await res.text({ maxBytes: kMaxJsonBytes });
        return abort.signal.aborted ? null : this._ownHostsOnly(parseServerConfig(text));
      } finally {
        abort.signal.removeEventListener('abort', onAbort);
      }
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts a fetch and does not wait for it. */
  refresh(): void {
    this.fetch().catch(() => {});
  }

  /** Reports the first race winner of this run; later calls do nothing. Errors are swallowed. */
  reportWinner(address: string, elapsedMs: number): void {
    if (this._reported) return;
    // Set before sending, so that concurrent races cannot report twice.
    this._reported = true;
    try {
      const query = new URLSearchParams({ ip: address, ms: String(Math.trunc(elapsedMs)) });
      this._client
        .send({ url: `${this.reportUrl}?${query.toString()}`, timeoutMs: kReportTimeoutMs })
        .then((res) => res.cancel(), () => {});
    } catch {
      // fire-and-forget
    }
  }

  private _apply(config: ServerConfig, sourceHost: string): void {
    if (config.ips.length > 0) this._apiHost.remoteIps = config.ips;
    if (config.hosts.length > 0) this._apiHost.remoteHosts = config.hosts;
    this._apiHost.set(config.hosts.length > 0 ? config.hosts[0] : sourceHost);
  }

  /** A document's hosts outside the app's own domains are dropped; what is left may be empty. */
  private _ownHostsOnly(config: ServerConfig): ServerConfig {
    const hosts = config.hosts.filter((h) => this._apiHost.isOwn(h));
    if (hosts.length === config.hosts.length) return config;
    return hosts.length === 0 && config.ips.length === 0 ? ServerConfig.empty : new ServerConfig(hosts, config.ips);
  }
}


export interface RefreshOptions {
  /** Who fetches the list (the composition's one). */
  readonly updater: PreferredIpUpdater;
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
}

async function _refreshPreferredIps(
  prefs: PreferenceStore | null,
  updater: PreferredIpUpdater,
  now: () => number,
): Promise<void> {
  const config = await updater.fetch();
  if (config.isEmpty || prefs === null) return;
  await prefs.setString(kCfipListKey, JSON.stringify({ ips: config.ips }));
  await prefs.setInt(kCfipListAtKey, now());
  await prefs.setString(kApiHostPrefKey, updater.apiHost.active);
}

/**
 * Start-up: when the saved list is stale, refreshes it in the background and saves the result
 * ("cfip.list", "cfip.listAt", "api.host", in that order, only after a usable answer). Gives the
 * running refresh (it never fails), or null when the list was fresh.
 */
export function startPreferredIpRefresh(
  prefs: PreferenceStore | null,
  options: RefreshOptions,
): Promise<void> | null {
  const now = options.now ?? (() => Date.now());
  if (!preferredIpsStale(prefs?.getInt(kCfipListAtKey) ?? null, now())) return null;
  return refreshPreferredIps(prefs, options);
}

/**
 * Refreshes the list now and saves the result ("cfip.list", "cfip.listAt", "api.host", in that
 * order, only after a usable answer). Never fails. For callers that decided staleness already.
 */
export function refreshPreferredIps(
  prefs: PreferenceStore | null,
  options: RefreshOptions,
): Promise<void> {
  const now = options.now ?? (() => Date.now());
  try {
    return _refreshPreferredIps(prefs, options.updater, now).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}
