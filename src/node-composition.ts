// The Node composition of the network services: the API host, the preferred-address refresh,
// the services' clients (connections to the app's hosts through a preferred-IP connector of
// each client's own), the plain client of the parse retry and of the refresh, and the parse
// service over them; and the share intake over a host channel.
import type { Socket } from 'node:net';
import type { AppConfig } from './core/config';
import { ApiHost } from './core/net/api-host';
import { PreferredIpConnector } from './core/net/preferred-ip-connector';
import { PreferredIpUpdater } from './core/net/preferred-ip-updater';
import { ParseService, type ParseServiceOptions } from './core/parse/parse-service';
import type { MethodChannel } from './platform/channel';
import type { CrossLock } from './platform/lock';
import { NodeFileLock } from './platform/node/file-lock';
import type { HttpClient, HttpClientFactory } from './platform/http';
import { NodeShareIntake } from './platform/node/share-intake';
import { NodeHttpClient } from './platform/node/http-client';
import { NodeSocketDialer, type HostResolver } from './platform/node/socket-dialer';

export interface NodeNetOptions {
  /** Name resolution (tests map the managed names to loopback addresses). */
  readonly resolve?: HostResolver;
  /** Trusted CA certificates (PEM); the system's by default. */
  readonly ca?: string | readonly string[];
  /** The refresh's client; a plain one by default. */
  readonly updaterClient?: HttpClient;
}

/** The network services of one Node process, built over one configuration. */
export interface NodeNet {
  readonly config: AppConfig;
  /** The one API host every service below shares. */
  readonly apiHost: ApiHost;
  /** The preferred-address refresh; the connectors report their winners to it. */
  readonly updater: PreferredIpUpdater;
  /**
   * Makes a services' client: each gets its own connector (its own winner memory) with the
   * built-in CDN addresses, reporting its winner to the refresh and refreshing after a host switch.
   */
  readonly connectorClient: HttpClientFactory;
  /** Makes a plain client: normal name resolution, no connector. */
  readonly plainClient: HttpClientFactory;
  /** A parse service over a connector client, with the plain client for its retry. */
  createParseService(options?: Pick<ParseServiceOptions, 'now' | 'upstreamTimeoutMs' | 'apiTimeoutMs'>): ParseService;
}

function dialerFor(options: NodeNetOptions): NodeSocketDialer {
  return new NodeSocketDialer({
    ...(options.resolve ? { resolve: options.resolve } : {}),
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
  });
}

/** Builds the network services of a Node process over `config`. */
export function createNodeNet(config: AppConfig, options: NodeNetOptions = {}): NodeNet {
  const apiHost = new ApiHost(config);
  const plainClient: HttpClientFactory = () => new NodeHttpClient({ dialer: dialerFor(options) });
  const updater = new PreferredIpUpdater(options.updaterClient ?? plainClient(), { apiHost });
  const connectorClient: HttpClientFactory = () => {
    const connector = new PreferredIpConnector<Socket>({
      dialer: dialerFor(options),
      apiHost,
      fallbackIps: config.cdnIps,
      winnerTtlMs: 600_000,
      onWinner: (address, elapsedMs) => updater.reportWinner(address, elapsedMs),
      onHostSwitch: () => updater.refresh(),
    });
    return new NodeHttpClient({ connectionFactory: connector.connect });
  };
  return {
    config,
    apiHost,
    updater,
    connectorClient,
    plainClient,
    createParseService: (o = {}) => new ParseService(connectorClient(), { ...o, apiHost, config, plainClient }),
  };
}

/**
 * The share intake over a host channel; its `channel` is the one to hand to the shell, the
 * downloader and the update flow, so that their event handlers never take shares away.
 */
export function nodeShareIntake(channel: MethodChannel): NodeShareIntake {
  return new NodeShareIntake(channel);
}

/** The lock that Node shells over one storage share (the history's changes take it): lock files in `dir`. */
export function nodeCrossLock(dir: string): CrossLock {
  return new NodeFileLock({ dir });
}
