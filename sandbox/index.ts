// Local stand-ins for the servers outside the app. `startSandbox` starts all of them on
// loopback and says where they are.
import { startApiHost, type ApiHostStandIn, type RouteHandler } from './api-host';
import { startUpstream, type UpstreamStandIn } from './upstream';
import { startGitHubSandbox, type GitHubSandbox } from './github';

export type { ApiHostStandIn, RouteHandler } from './api-host';
export type { UpstreamStandIn } from './upstream';
export type { GitHubSandbox } from './github';
export { sampleShareTexts, samplePosts } from './samples';

export interface SandboxOptions {
  /** First port; the stand-ins take consecutive ports from here (API host, upstream). 0 picks free ports. */
  readonly basePort?: number;
  readonly host?: string;
  /** Extra API-host routes by path prefix (for example "/github"). */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  /** The API host's "/ips.json" document. */
  readonly ipsDocument?: unknown;
  /** Also start GitHub, its two mirrors and the API host's "/github" relay (default true). */
  readonly github?: boolean;
}

export interface SandboxHandle {
  /** Build-time values (TAVRO_* keys) that point the app at the stand-ins. */
  readonly env: Readonly<Record<string, string>>;
  readonly apiHost: ApiHostStandIn;
  readonly upstream: UpstreamStandIn;
  /** Null when started without the GitHub stand-ins. */
  readonly github: GitHubSandbox | null;
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<SandboxHandle> {
  const host = options.host ?? '127.0.0.1';
  const base = options.basePort ?? 0;
  const apiHost = await startApiHost({
    host,
    port: base,
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.ipsDocument !== undefined ? { ipsDocument: options.ipsDocument } : {}),
  });
  let upstream: UpstreamStandIn;
  try {
    upstream = await startUpstream({ host, port: base === 0 ? 0 : base + 1, mediaBase: `${apiHost.origin}/media` });
  } catch (e) {
    await apiHost.close();
    throw e;
  }
  let github: GitHubSandbox | null = null;
  if (options.github !== false) {
    try {
      github = await startGitHubSandbox({ host, basePort: base === 0 ? 0 : base + 2 });
    } catch (e) {
      await Promise.all([apiHost.close(), upstream.close()]);
      throw e;
    }
    apiHost.addRoute('/github', github.relayHandler);
  }
  // The same API host under a second name, as the app has two built-in hosts.
  const second = host === '127.0.0.1' ? 'localhost' : host;
  const env: Record<string, string> = {
    TAVRO_API_HOST_1: `${host}:${apiHost.port}`,
    TAVRO_API_HOST_2: `${second}:${apiHost.port}`,
    TAVRO_API_SCHEME: 'http',
    TAVRO_UPSTREAM_BASE: upstream.origin,
    TAVRO_UPSTREAM_API_KEY: upstream.apiKey,
    TAVRO_CDN_IPS: ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].join(','),
    ...(github?.env ?? {}),
  };
  return {
    env,
    apiHost,
    upstream,
    github,
    close: async () => {
      await Promise.all([apiHost.close(), upstream.close(), github?.close()]);
    },
  };
}
