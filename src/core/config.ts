// Build-time values of the app. The core reads no environment itself and keeps no values of its
// own: the composition reads them at start-up (from the harmless samples of `.env.example` up)
// and hands them to the services that need them; a test builds its own.

export interface AppConfig {
  /** The app's two own API host names, in order of preference. */
  readonly apiHosts: readonly [string, string];
  /** Scheme used for API-host URLs: "https" on real hosts; "http" only for local stand-ins. */
  readonly apiScheme: 'https' | 'http';
  /** The upstream parse service, scheme and host (and port for a stand-in), no trailing slash. */
  readonly upstreamBase: string;
  /** The upstream API key, sent as "X-API-Key" to the upstream host only. Never logged. */
  readonly upstreamApiKey: string;
  /** The six built-in IPv4 addresses of the CDN edge in front of the app's hosts. */
  readonly cdnIps: readonly string[];
  readonly repoOwner: string;
  readonly repoName: string;
  /** GitHub's REST API, scheme and host, no trailing slash. */
  readonly githubApiBase: string;
  /** GitHub's web host (release downloads), scheme and host, no trailing slash. */
  readonly githubWebBase: string;
  /** The two public GitHub proxy mirrors (main, regional), no trailing slash. */
  readonly mirrorBases: readonly [string, string];
  /**
   * The Ed25519 public key (base64 of its 32 bytes) whose signature makes a release manifest
   * served by a mirror trustworthy; "" accepts no manifest.
   */
  readonly releasePublicKey: string;
  /** Credits and contact data of the about and help pages. */
  readonly aboutMaker: string;
  readonly aboutEggCredits: string;
  readonly feedbackQqGroup: string;
  readonly feedbackEmail: string;
}

export const sampleConfig: AppConfig = Object.freeze({
  apiHosts: ['api.tavro.example', 'api2.tavro.example'] as const,
  apiScheme: 'https',
  upstreamBase: 'https://upstream.tavro.example',
  upstreamApiKey: 'sample00' + '0'.repeat(64),
  cdnIps: ['192.0.2.10', '192.0.2.11', '192.0.2.12', '198.51.100.10', '198.51.100.11', '203.0.113.10'],
  repoOwner: 'tavro-app',
  repoName: 'tavro',
  githubApiBase: 'https://api.github.com',
  githubWebBase: 'https://github.com',
  mirrorBases: ['https://mirror-one.example', 'https://mirror-two.example'] as const,
  releasePublicKey: '',
  aboutMaker: '示例作者',
  aboutEggCredits: '小明,小红',
  feedbackQqGroup: '000000000',
  feedbackEmail: 'feedback@tavro.example',
});

/** A configuration from a base (the samples by default) with some of its values replaced. */
export function configWith(values: Partial<AppConfig>, base: AppConfig = sampleConfig): AppConfig {
  return Object.freeze({ ...base, ...values });
}

