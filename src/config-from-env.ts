// Reads the build-time values from Vite's environment (TAVRO_* keys) into the app's configuration.
import { configWith, sampleConfig, type AppConfig } from './core/config';

type Env = Readonly<Record<string, string | boolean | undefined>>;

/**
 * The build-time values the app reads, each by its own name: the bundler replaces exactly these,
 * so no other TAVRO_* value of an environment file ever reaches the shipped code (the whole
 * `import.meta.env` object would carry every one of them).
 */
export function buildTimeEnv(): Env {
  return {
    TAVRO_API_HOST_1: import.meta.env.TAVRO_API_HOST_1,
    TAVRO_API_HOST_2: import.meta.env.TAVRO_API_HOST_2,
    TAVRO_API_SCHEME: import.meta.env.TAVRO_API_SCHEME,
    TAVRO_UPSTREAM_BASE: import.meta.env.TAVRO_UPSTREAM_BASE,
    TAVRO_UPSTREAM_API_KEY: import.meta.env.TAVRO_UPSTREAM_API_KEY,
    TAVRO_CDN_IPS: import.meta.env.TAVRO_CDN_IPS,
    TAVRO_REPO_OWNER: import.meta.env.TAVRO_REPO_OWNER,
    TAVRO_REPO_NAME: import.meta.env.TAVRO_REPO_NAME,
    TAVRO_GITHUB_API_BASE: import.meta.env.TAVRO_GITHUB_API_BASE,
    TAVRO_GITHUB_WEB_BASE: import.meta.env.TAVRO_GITHUB_WEB_BASE,
    TAVRO_MIRROR_BASE_1: import.meta.env.TAVRO_MIRROR_BASE_1,
    TAVRO_MIRROR_BASE_2: import.meta.env.TAVRO_MIRROR_BASE_2,
    TAVRO_RELEASE_PUBLIC_KEY: import.meta.env.TAVRO_RELEASE_PUBLIC_KEY,
    TAVRO_ABOUT_MAKER: import.meta.env.TAVRO_ABOUT_MAKER,
    TAVRO_ABOUT_EGG_CREDITS: import.meta.env.TAVRO_ABOUT_EGG_CREDITS,
    TAVRO_FEEDBACK_QQ_GROUP: import.meta.env.TAVRO_FEEDBACK_QQ_GROUP,
    TAVRO_FEEDBACK_EMAIL: import.meta.env.TAVRO_FEEDBACK_EMAIL,
    TAVRO_APP_VERSION: import.meta.env.TAVRO_APP_VERSION,
    TAVRO_LOCAL_TEST: import.meta.env.TAVRO_LOCAL_TEST,
  };
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The configuration an environment gives: its TAVRO_* values over the samples, blanks ignored. */
export function configFromEnv(env: Env): AppConfig {
  const s = sampleConfig;
  const cdn = text(env, 'TAVRO_CDN_IPS', '').split(',').map((x) => x.trim()).filter((x) => x !== '');
  return configWith({
    apiHosts: [text(env, 'TAVRO_API_HOST_1', s.apiHosts[0]), text(env, 'TAVRO_API_HOST_2', s.apiHosts[1])],
    apiScheme: text(env, 'TAVRO_API_SCHEME', s.apiScheme) === 'http' ? 'http' : 'https',
    upstreamBase: text(env, 'TAVRO_UPSTREAM_BASE', s.upstreamBase).replace(/\/+$/, ''),
    upstreamApiKey: text(env, 'TAVRO_UPSTREAM_API_KEY', s.upstreamApiKey),
    cdnIps: cdn.length > 0 ? cdn : s.cdnIps,
    repoOwner: text(env, 'TAVRO_REPO_OWNER', s.repoOwner),
    repoName: text(env, 'TAVRO_REPO_NAME', s.repoName),
    githubApiBase: text(env, 'TAVRO_GITHUB_API_BASE', s.githubApiBase).replace(/\/+$/, ''),
    githubWebBase: text(env, 'TAVRO_GITHUB_WEB_BASE', s.githubWebBase).replace(/\/+$/, ''),
    mirrorBases: [
      text(env, 'TAVRO_MIRROR_BASE_1', s.mirrorBases[0]).replace(/\/+$/, ''),
      text(env, 'TAVRO_MIRROR_BASE_2', s.mirrorBases[1]).replace(/\/+$/, ''),
    ],
    releasePublicKey: text(env, 'TAVRO_RELEASE_PUBLIC_KEY', s.releasePublicKey),
    aboutMaker: text(env, 'TAVRO_ABOUT_MAKER', s.aboutMaker),
    aboutEggCredits: text(env, 'TAVRO_ABOUT_EGG_CREDITS', s.aboutEggCredits),
    feedbackQqGroup: text(env, 'TAVRO_FEEDBACK_QQ_GROUP', s.feedbackQqGroup),
    feedbackEmail: text(env, 'TAVRO_FEEDBACK_EMAIL', s.feedbackEmail),
  });
}
