// The app's API host (the active one, the built-in ones and what the server published), URLs on
// it, and the server configuration document ("/ips.json") that publishes host names and
// preferred addresses.
import type { AppConfig } from '../config';
import { isIpLiteral } from './ip-literal';

const _hostPattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;
const kMaxHosts = 4;
const kMaxIps = 16;
const kMaxHostLength = 253;

/** Preference key of the host last saved by the preferred-IP refresh; read back with `ApiHost.saved`. */
export const kApiHostPrefKey = 'api.host';

/** What the API host needs of the build's values. */
export type ApiHostConfig = Pick<AppConfig, 'apiHosts' | 'apiScheme'>;

/**
 * The app's API host as one run knows it: the active host (the first built-in one until another
 * is set), and the host names and preferred addresses the server published. The composition
 * builds one and hands the same one to everything that talks to the app's hosts.
 */
export class ApiHost {
  /** Scheme of API-host URLs. */
  readonly scheme: 'https' | 'http';
  /** The build's two hosts, in order of preference. */
  readonly builtIn: readonly string[];
  /** Preferred addresses published by the server (at most 16). */
  remoteIps: readonly string[] = [];
  /** API host names published by the server (at most 4). */
  remoteHosts: readonly string[] = [];

  private _active: string;

  constructor(config: ApiHostConfig) {
    this.scheme = config.apiScheme;
    this.builtIn = Object.freeze([...config.apiHosts]);
    this._active = config.apiHosts[0];
  }

  /** The active API host: a lower-case host name without scheme, port or path. */
  get active(): string {
    return this._active;
  }

  /** The URL of a path ("/parse") on the active host; follows later host switches. */
  url(path: string): string {
    return `${this.scheme}://${this._active}${path}`;
  }

  /**
   * Makes a host the active one. Gives false, changing nothing, for a blank name or the host
   * already active. Callers pass names that were checked when read from the server, or saved ones.
   */
  set(host: string): boolean {
    if (typeof host !== 'string') return false;
    const next = host.trim().toLowerCase();
    if (next === '' || next === this._active) return false;
    this._active = next;
    return true;
  }

  /**
   * The domains of the build's hosts: each built-in host name without its first label when it
   * has three or more ("api.tavro.example" gives "tavro.example"), a two-label name as it is. A
   * built-in host that is no plain name (an address, a stand-in's host with a port) gives none.
   */
  domains(): string[] {
    const out: string[] = [];
    for (const h of this.builtIn) {
      const host = h.trim().toLowerCase();
      if (!isPlainHostName(host) || isIpLiteral(host)) continue;
      const labels = host.split('.');
      const domain = labels.length >= 3 ? labels.slice(1).join('.') : host;
      if (!out.includes(domain)) out.push(domain);
    }
    return out;
  }

  /**
   * Whether a host may serve as the app's API host: exactly one of the built-in hosts, or a plain
   * host name ending with one of their domains (whole labels). A server's list or a stored value
   * can then never point the app (and its parse requests) at a host of somebody else.
   */
  isOwn(text: string): boolean {
    if (typeof text !== 'string') return false;
    const host = text.trim().toLowerCase();
    if (host === '') return false;
    if (this.builtIn.some((h) => h.trim().toLowerCase() === host)) return true;
    return isPlainHostName(host) && this.domains().some((d) => host === d || host.endsWith(`.${d}`));
  }

  /**
   * The host a saved "api.host" value names, trimmed and lower-cased, when it may be applied: one
   * of the app's own hosts (`isOwn`). Anything else gives null and leaves the active host alone.
   */
  saved(text: string): string | null {
    if (typeof text !== 'string') return null;
    const host = text.trim().toLowerCase();
    return this.isOwn(host) ? host : null;
  }
}

/**
 * Whether a text is a plain host name: two or more dot-separated labels of lower-case letters,
 * digits and inner hyphens, so no scheme, port, path or user part. Trimmed and lower-cased first.
 */
export function isPlainHostName(text: string): boolean {
  if (typeof text !== 'string') return false;
  const host = text.trim().toLowerCase();
  return host.length <= kMaxHostLength && _hostPattern.test(host);
}

/** Host names and preferred addresses published by the API host. */
export class ServerConfig {
  static readonly empty: ServerConfig = new ServerConfig([], []);

  /** API host names, lower case, at most 4, in the server's order. */
  readonly hosts: readonly string[];
  /** IP address literals, at most 16, in the server's order. */
  readonly ips: readonly string[];

  constructor(hosts: readonly string[], ips: readonly string[]) {
    this.hosts = Object.freeze([...hosts]);
    this.ips = Object.freeze([...ips]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.hosts.length === 0 && this.ips.length === 0;
  }

  /** The document form (as served and as stored locally). */
  toJson(): { hosts: string[]; ips: string[] } {
    return { hosts: [...this.hosts], ips: [...this.ips] };
  }
}

/** Reads the configuration document; anything unreadable gives the empty configuration. */
export function parseServerConfig(text: string): ServerConfig {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return ServerConfig.empty;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return ServerConfig.empty;
  const object = decoded as Record<string, unknown>;
  const hosts = parseApiHostList(Object.hasOwn(object, 'hosts') ? object.hosts : undefined);
  const ips = parsePreferredIpList(Object.hasOwn(object, 'ips') ? object.ips : undefined);
  return hosts.length === 0 && ips.length === 0 ? ServerConfig.empty : new ServerConfig(hosts, ips);
}

/** The usable host names of a published list: lower case, well formed, no repeats, at most 4. */
export function parseApiHostList(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const host = element.trim().toLowerCase();
    if (!isPlainHostName(host) || out.includes(host)) continue;
    out.push(host);
    if (out.length >= kMaxHosts) break;
  }
  return out;
}

/** The usable addresses of a published list: IP literals only, no repeats, at most 16. */
export function parsePreferredIpList(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const ip = element.trim();
    if (!isIpLiteral(ip) || out.includes(ip)) continue;
    out.push(ip);
    if (out.length >= kMaxIps) break;
  }
  return out;
}
