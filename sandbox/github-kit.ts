// Test set-up for the self-update code: the GitHub stand-ins with their relay, a configuration
// and an API host pointed at them, a fetch HTTP client and a temporary folder.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configWith, type AppConfig } from '../src/core/config';
import { ApiHost } from '../src/core/net/api-host';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { FetchHttpClient } from '../src/platform/web/fetch-http-client';
import { startGitHubSandbox, type GitHubSandbox } from './github';

export interface UpdateKit {
  readonly github: GitHubSandbox;
  /** The configuration pointed at the stand-ins. */
  readonly config: AppConfig;
  /** An API host whose relay is the stand-in's. */
  readonly apiHost: ApiHost;
  readonly client: FetchHttpClient;
  readonly fs: NodeFileSystem;
  /** A fresh temporary folder (the app's temporary directory). */
  readonly dir: string;
  /** Names in the temporary folder. */
  listDir(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startUpdateKit(): Promise<UpdateKit> {
  const github = await startGitHubSandbox({ serveRelay: true });
  const e = github.env;
  const config = configWith({
    apiScheme: 'http',
    apiHosts: [github.relayHost ?? '127.0.0.1:9', 'localhost:9'],
    githubApiBase: e.TAVRO_GITHUB_API_BASE,
    githubWebBase: e.TAVRO_GITHUB_WEB_BASE,
    mirrorBases: [e.TAVRO_MIRROR_BASE_1, e.TAVRO_MIRROR_BASE_2],
    repoOwner: 'tavro-app',
    repoName: 'tavro',
    releasePublicKey: github.releasePublicKey,
  });
  const apiHost = new ApiHost(config);
  const dir = await mkdtemp(join(tmpdir(), 'tavro-update-'));
  const fs = new NodeFileSystem({ tempRoot: dir, cacheRoot: join(dir, 'cache') });
  const client = new FetchHttpClient();
  return {
    github,
    config,
    apiHost,
    client,
    fs,
    dir,
    listDir: async () => (await readdir(dir)).sort(),
    close: async () => {
      client.close();
      await github.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
