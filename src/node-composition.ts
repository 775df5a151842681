// The Node composition of the HTTP clients: the services' client (connections to the app's
// hosts through a preferred-IP connector of its own), the plain client of the parse retry and
// of the preferred-IP updater, and `installNodeHttpClients`, which puts them into the slots;
// and the share intake over a host channel.
import type { Socket } from 'node:net';
import { appConfig } from './core/config';
import { PreferredIpConnector } from './core/net/preferred-ip-connector';
import { PreferredIpUpdater } from './core/net/preferred-ip-updater';
import { ParseService } from './core/parse/parse-service';
import type { MethodChannel } from './platform/channel';
import type { CrossLock } from './platform/lock';
import { NodeFileLock } from './platform/node/file-lock';
import type { HttpClientFactory } from './platform/http';
import { NodeShareIntake } from './platform/node/share-intake';
import { NodeHttpClient } from './platform/node/http-client';
import { NodeSocketDialer, type HostResolver } from './platform/node/socket-dialer';

export interface NodeNetOptions {
  /** Name resolution (tests map the managed names to loopback addresses). */
  readonly resolve?: HostResolver;
  /** Trusted CA certificates (PEM); the system's by default. */
  readonly ca?: string | readonly string[];
}

function dialerFor(options: NodeNetOptions): NodeSocketDialer {
  return new NodeSocketDialer({
    ...(options.resolve ? { resolve: options.resolve } : {}),
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
  });
}

/**
 * Each client made gets its own connector (its own winner memory) with the built-in CDN
 * addresses, reporting its winner to the updater and refreshing the list after a host switch.
 * The update service can use the same factory for its slot.
 */
export function nodeConnectorClientFactory(options: NodeNetOptions = {}): HttpClientFactory {
  return () => {
    const connector = new PreferredIpConnector<Socket>({
      dialer: dialerFor(options),
      fallbackIps: appConfig().cdnIps,
      winnerTtlMs: 600_000,
      onWinner: (address, elapsedMs) => {
        try {
          PreferredIpUpdater.instance.reportWinner(address, elapsedMs);
        } catch {
          // background work swallows its errors
        }
      },
      onHostSwitch: () => {
        try {
          PreferredIpUpdater.instance.refresh();
        } catch {
          // background work swallows its errors
        }
      },
    });
    return new NodeHttpClient({ connectionFactory: connector.connect });
  };
}

/** A plain client: normal name resolution, no connector. */
export function nodePlainClientFactory(options: NodeNetOptions = {}): HttpClientFactory {
  return () => new NodeHttpClient({ dialer: dialerFor(options) });
}

/** Installs the Node defaults of the parse service's and the preferred-IP updater's client slots. */
export function installNodeHttpClients(options: NodeNetOptions = {}): void {
  ParseService.clientFactory = nodeConnectorClientFactory(options);
  ParseService.plainClientFactory = nodePlainClientFactory(options);
  PreferredIpUpdater.clientFactory = nodePlainClientFactory(options);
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
