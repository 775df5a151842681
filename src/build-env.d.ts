// The build-time values the app reads (see config-from-env.ts); every other TAVRO_* value of an
// environment file stays out of the shipped code.
interface ImportMetaEnv {
  readonly TAVRO_API_HOST_1?: string;
  readonly TAVRO_API_HOST_2?: string;
  readonly TAVRO_API_SCHEME?: string;
  readonly TAVRO_UPSTREAM_BASE?: string;
  readonly TAVRO_UPSTREAM_API_KEY?: string;
  readonly TAVRO_CDN_IPS?: string;
  readonly TAVRO_REPO_OWNER?: string;
  readonly TAVRO_REPO_NAME?: string;
  readonly TAVRO_GITHUB_API_BASE?: string;
  readonly TAVRO_GITHUB_WEB_BASE?: string;
  readonly TAVRO_MIRROR_BASE_1?: string;
  readonly TAVRO_MIRROR_BASE_2?: string;
  readonly TAVRO_RELEASE_PUBLIC_KEY?: string;
  readonly TAVRO_ABOUT_MAKER?: string;
  readonly TAVRO_ABOUT_EGG_CREDITS?: string;
  readonly TAVRO_FEEDBACK_QQ_GROUP?: string;
  readonly TAVRO_FEEDBACK_EMAIL?: string;
  readonly TAVRO_APP_VERSION?: string;
  readonly TAVRO_LOCAL_TEST?: string;
}
